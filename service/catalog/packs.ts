// Packs: who may see and change them, the public listing and search, reports and downloads.
import { sql, type Selectable, type Transaction, type Updateable } from 'kysely';
import type { Db, PackTable, Tables, Visibility } from '../db';
import { HttpError, badRequest, notFound, notOwner, signInNeeded } from '../errors';
import type { ReadPool } from '../read_pool';
import { randomName, type Storage } from '../storage';
import { folded, parseTags, unlessBlank } from '../text';
import { stickerJson, type PackCardJson, type PackJson, type StickerRow } from './records';

export const pageSize = 24;
export const previewSize = 4;
export const maxStickers = 30;
export const minPublicStickers = 3;
export const maxNameLength = 60;
export const maxDescriptionLength = 300;
export const maxDetailsLength = 500;
/** Reports from this many different addresses take a pack out of every list. */
export const hideAfterReports = 3;
export const reportReasons = [
  'copyright',
  'privacidad',
  'sexual',
  'odio',
  'violencia',
  'otro',
] as const;
const popularTagCount = 12;
const maxKeptCards = 50_000;
const maxPage = 1000;
const maxQueryLength = 100;

type PackRow = Selectable<PackTable> & { author: string };
type Reader = Db | Transaction<Tables>;

export interface ListQuery {
  q: string;
  tag: string;
  sound: boolean;
  sort: 'popular' | 'new';
  page: number;
}

export interface PackChanges {
  name?: string;
  description?: string;
  tags?: string;
  visibility?: Visibility;
}

export class Packs {
  private tagsCache: string[] | null = null;
  private readonly cards = new Map<string, string>();
  /** Counts `forget` calls: a card read while a change happened is not kept. */
  private changes = 0;
  private prunedDay = '';

  constructor(
    private readonly db: Db,
    private readonly storage: Storage,
    /** Removes the cached videos of these stickers. */
    readonly dropVideos: (stickerIds: string[]) => Promise<void>,
    /** Reader threads for the public search, when the service runs them. */
    private readonly reads: ReadPool | null = null,
  ) {}

  /** The listings changed in a way that can change the most used tags. */
  tagsChanged(): void {
    this.tagsCache = null;
  }

  private packQuery(db: Reader = this.db) {
    return db
      .selectFrom('packs as p')
      .innerJoin('user as u', 'u.id', 'p.owner_id')
      .selectAll('p')
      .select('u.name as author');
  }

  /** A pack that `viewerId` may see: drafts and hidden packs only for their owner. */
  async visible(id: string, viewerId: string | null, db: Reader = this.db): Promise<PackRow> {
    const row = (await this.packQuery(db).where('p.id', '=', id).executeTakeFirst()) as
      PackRow | undefined;
    if (!row) throw notFound();
    const own = viewerId !== null && row.owner_id === viewerId;
    if (!own && (row.visibility === 'draft' || row.hidden === 1)) throw notFound();
    return row;
  }

  /** A pack that `userId` may change: signed in (401), able to see it (404), its owner (403). */
  async owned(id: string, userId: string | null, db: Reader = this.db): Promise<PackRow> {
    if (userId === null) throw signInNeeded();
    const row = await this.visible(id, userId, db);
    if (row.owner_id !== userId) throw notOwner();
    return row;
  }

  async pack(id: string, viewerId: string | null): Promise<PackJson> {
    const row = await this.visible(id, viewerId);
    const [tags, stickers] = await Promise.all([
      this.db
        .selectFrom('pack_tags')
        .select('tag')
        .where('pack_id', '=', id)
        .orderBy('position')
        .execute(),
      this.db
        .selectFrom('stickers')
        .selectAll()
        .where('pack_id', '=', id)
        .orderBy('position')
        .execute(),
    ]);
    return {
      id: row.id,
      name: row.name,
      author: row.author,
      description: row.description,
      visibility: row.visibility,
      tags: tags.map((t) => t.tag),
      own: viewerId !== null && row.owner_id === viewerId,
      hidden: row.hidden === 1,
      stickers: stickers.map((s) => stickerJson(s, this.storage)),
    };
  }

  /** The user's own packs, every visibility, the last changed first: card texts (JSON). */
  async ownedBy(userId: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('packs')
      .select('id')
      .where('owner_id', '=', userId)
      .orderBy('updated_at', 'desc')
      .orderBy('seq', 'desc')
      .execute();
    return this.cardTexts(rows.map((r) => r.id));
  }

  /** One page of the public listing, as the JSON text of a Listing. */
  async list(query: ListQuery): Promise<string> {
    if (query.page < 1 || query.page > maxPage) throw badRequest('Esa página no existe.');
    if (query.q.length > maxQueryLength) throw badRequest('La búsqueda es demasiado larga.');
    // With a search text the matches come first and only they are sorted: the cost follows the
    // number of matches, never the number of packs.
    const search = searchPlan(query.q);
    let select = (
      search
        ? this.db
            .selectFrom(search.matches.as('m'))
            .crossJoin('packs as p')
            .whereRef('p.seq', '=', 'm.seq')
        : this.db.selectFrom('packs as p')
    )
      .select('p.id')
      .where('p.visibility', '=', 'public')
      .where('p.hidden', '=', 0);
    if (search?.alsoWords) select = select.where(search.alsoWords);
    if (query.sound) select = select.where('p.sound_count', '>', 0);
    if (query.tag !== '') {
      const tag = query.tag.trim().replace(/^#+/, '').toLowerCase();
      select = select.where('p.id', 'in', (db) =>
        db.selectFrom('pack_tags').select('pack_id').where('tag', '=', tag),
      );
    }
    select =
      query.sort === 'popular'
        ? select.orderBy('p.downloads', 'desc').orderBy('p.published_at', 'desc')
        : select.orderBy('p.published_at', 'desc');
    const page = select
      .orderBy('p.seq', 'desc')
      .limit(pageSize + 1)
      .offset((query.page - 1) * pageSize);
    const rows = this.reads
      ? await this.reads.rows(page.compile(), () => page.execute())
      : await page.execute();
    const cards = await this.cardTexts(rows.slice(0, pageSize).map((r) => r.id));
    const more = rows.length > pageSize;
    const tags = JSON.stringify(await this.popularTags());
    return `{"packs":[${cards.join(',')}],"more":${more},"tags":${tags}}`;
  }

  /** The most used tags of the packs that the listing shows. */
  async popularTags(): Promise<string[]> {
    if (this.tagsCache) return this.tagsCache;
    const rows = await this.db
      .selectFrom('pack_tags as t')
      .innerJoin('packs as p', 'p.id', 't.pack_id')
      .select(['t.tag', (eb) => eb.fn.countAll<number>().as('uses')])
      .where('p.visibility', '=', 'public')
      .where('p.hidden', '=', 0)
      .groupBy('t.tag')
      .orderBy('uses', 'desc')
      .orderBy('t.tag')
      .limit(popularTagCount)
      .execute();
    this.tagsCache = rows.map((r) => r.tag);
    return this.tagsCache;
  }

  /** A pack, its stickers or its author changed: its card is made again when next shown. */
  forget(packId?: string): void {
    this.changes++;
    if (packId === undefined) this.cards.clear();
    else this.cards.delete(packId);
  }

  /**
   * The cards of these packs as JSON texts, in order. Lists are read far more often than packs
   * change, so each card is kept until `forget` is told of a change.
   */
  private async cardTexts(ids: string[]): Promise<string[]> {
    const missing = ids.filter((id) => !this.cards.has(id));
    const made = new Map<string, string>();
    if (missing.length > 0) {
      const changesBefore = this.changes;
      const [rows, stickers] = await Promise.all([
        this.packQuery().where('p.id', 'in', missing).execute() as Promise<PackRow[]>,
        this.db
          .selectFrom('stickers')
          .select([
            'id',
            'pack_id',
            'label',
            'emojis',
            'animated',
            'image_key',
            'sound_key',
            'sound_seconds',
          ])
          .where('pack_id', 'in', missing)
          .orderBy('pack_id')
          .orderBy('position')
          .execute(),
      ]);
      const previews = new Map<string, StickerRow[]>();
      for (const sticker of stickers) {
        const list = previews.get(sticker.pack_id) ?? [];
        if (list.length < previewSize) list.push(sticker);
        previews.set(sticker.pack_id, list);
      }
      for (const row of rows) {
        const card: PackCardJson = {
          id: row.id,
          name: row.name,
          author: row.author,
          visibility: row.visibility,
          count: row.sticker_count,
          sounds: row.sound_count,
          downloads: row.downloads,
          preview: (previews.get(row.id) ?? []).map((s) => stickerJson(s, this.storage)),
        };
        made.set(row.id, JSON.stringify(card));
      }
      if (this.changes === changesBefore) {
        for (const [id, card] of made) {
          if (this.cards.size >= maxKeptCards)
            this.cards.delete(this.cards.keys().next().value as string);
          this.cards.set(id, card);
        }
      }
    }
    return ids.flatMap((id) => {
      const card = made.get(id) ?? this.cards.get(id);
      return card === undefined ? [] : [card];
    });
  }

  async create(ownerId: string | null, name: string, tagsText: string): Promise<string> {
    if (ownerId === null) throw signInNeeded();
    const cleanName = checkName(name);
    const tags = parseTags(tagsText);
    const now = Date.now();
    for (let attempt = 0; ; attempt++) {
      const id = randomName(10);
      try {
        await this.db.transaction().execute(async (trx) => {
          const owner = await trx
            .selectFrom('user')
            .select('name')
            .where('id', '=', ownerId)
            .executeTakeFirstOrThrow();
          await trx
            .insertInto('packs')
            .values({
              id,
              owner_id: ownerId,
              name: cleanName,
              description: '',
              visibility: 'draft',
              hidden: 0,
              downloads: 0,
              sticker_count: 0,
              sound_count: 0,
              search_text: searchText(cleanName, owner.name),
              created_at: now,
              updated_at: now,
              published_at: null,
            })
            .execute();
          await writeTags(trx, id, tags);
        });
        return id;
      } catch (error) {
        // A clash of random ids is retried with a new one; anything else is a real failure.
        if (attempt < 3 && String(error).includes('UNIQUE constraint failed: packs.id')) continue;
        throw error;
      }
    }
  }

  async update(id: string, userId: string | null, changes: PackChanges): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const row = await this.owned(id, userId, trx);
      const now = Date.now();
      const set: Updateable<PackTable> = { updated_at: now };
      if (changes.name !== undefined) {
        set.name = checkName(changes.name);
        set.search_text = searchText(checkName(changes.name), row.author);
      }
      if (changes.description !== undefined) {
        const description = unlessBlank(changes.description);
        if ([...description].length > maxDescriptionLength) {
          throw badRequest(
            `La descripción puede tener como mucho ${maxDescriptionLength} caracteres.`,
          );
        }
        set.description = description;
      }
      if (changes.visibility !== undefined) {
        if (changes.visibility === 'public' && row.sticker_count < minPublicStickers) {
          throw new HttpError(
            400,
            'NOT_ENOUGH_STICKERS',
            `Para publicarlo en Explorar necesita al menos ${minPublicStickers} stickers.`,
          );
        }
        set.visibility = changes.visibility;
        if (changes.visibility === 'public' && row.published_at === null) set.published_at = now;
      }
      const tags = changes.tags !== undefined ? parseTags(changes.tags) : undefined;
      await trx.updateTable('packs').set(set).where('id', '=', id).execute();
      this.forget(id);
      if (tags) {
        await trx.deleteFrom('pack_tags').where('pack_id', '=', id).execute();
        await writeTags(trx, id, tags);
      }
    });
    this.tagsChanged();
  }

  async remove(id: string, userId: string | null): Promise<void> {
    const stickers = await this.db.transaction().execute(async (trx) => {
      await this.owned(id, userId, trx);
      const rows = await trx
        .selectFrom('stickers')
        .select(['id', 'image_key', 'sound_key'])
        .where('pack_id', '=', id)
        .execute();
      await trx.deleteFrom('packs').where('id', '=', id).execute();
      this.forget(id);
      return rows;
    });
    this.tagsChanged();
    await this.dropFiles(stickers);
  }

  /** Removes the files of stickers whose rows are already gone. */
  async dropFiles(stickers: { id: string; image_key: string; sound_key: string | null }[]) {
    await this.storage.remove(
      stickers.flatMap((s) => (s.sound_key ? [s.image_key, s.sound_key] : [s.image_key])),
    );
    await this.dropVideos(stickers.map((s) => s.id));
  }

  /** Every sticker of a user's packs, read before the account goes. */
  async stickersOfOwner(userId: string) {
    return this.db
      .selectFrom('stickers as s')
      .innerJoin('packs as p', 'p.id', 's.pack_id')
      .select(['s.id', 's.image_key', 's.sound_key'])
      .where('p.owner_id', '=', userId)
      .execute();
  }

  /** The author's name is part of the search text of each of their packs. */
  async authorRenamed(userId: string): Promise<void> {
    const owner = await this.db
      .selectFrom('user')
      .select('name')
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!owner) return;
    const packs = await this.db
      .selectFrom('packs')
      .select(['id', 'name'])
      .where('owner_id', '=', userId)
      .execute();
    for (const pack of packs) {
      await this.db
        .updateTable('packs')
        .set({ search_text: searchText(pack.name, owner.name) })
        .where('id', '=', pack.id)
        .execute();
      this.forget(pack.id);
    }
  }

  async report(
    id: string,
    viewerId: string | null,
    address: string,
    reason: string,
    details: string,
  ): Promise<void> {
    if (!(reportReasons as readonly string[]).includes(reason)) {
      throw badRequest('Elige un motivo de la lista.', 'INVALID_REASON');
    }
    if ([...details].length > maxDetailsLength) {
      throw badRequest(`Los detalles pueden tener como mucho ${maxDetailsLength} caracteres.`);
    }
    await this.db.transaction().execute(async (trx) => {
      const row = await this.visible(id, viewerId, trx);
      if (viewerId !== null && row.owner_id === viewerId) {
        throw badRequest('No puedes denunciar tu propio pack.', 'OWN_PACK');
      }
      // One report per person: by account when signed in, by address otherwise.
      const reporter = viewerId !== null ? `u:${viewerId}` : `a:${address}`;
      const earlier = await trx
        .selectFrom('reports')
        .select('reporter')
        .where('pack_id', '=', id)
        .where('reporter', '=', reporter)
        .executeTakeFirst();
      if (earlier)
        throw new HttpError(409, 'ALREADY_REPORTED', 'Ya has denunciado este pack. Gracias.');
      await trx
        .insertInto('reports')
        .values({ pack_id: id, reporter, address, reason, details, created_at: Date.now() })
        .execute();
      // Several accounts from one address count once, so one person alone cannot hide a pack.
      const { addresses } = await trx
        .selectFrom('reports')
        .select((eb) => eb.fn.count<number>('address').distinct().as('addresses'))
        .where('pack_id', '=', id)
        .executeTakeFirstOrThrow();
      if (addresses >= hideAfterReports && row.hidden === 0) {
        await trx.updateTable('packs').set({ hidden: 1 }).where('id', '=', id).execute();
        this.forget(id);
      }
    });
    this.tagsChanged();
  }

  /** Counts an add to WhatsApp at most once per address, pack and day. */
  async countDownload(id: string, viewerId: string | null, address: string): Promise<void> {
    const day = new Date().toISOString().slice(0, 10);
    await this.db.transaction().execute(async (trx) => {
      await this.visible(id, viewerId, trx);
      if (this.prunedDay !== day) {
        // Only today's rows are needed to tell a repeat.
        await trx.deleteFrom('downloads').where('day', '<', day).execute();
        this.prunedDay = day;
      }
      const added = await trx
        .insertInto('downloads')
        .values({ pack_id: id, address, day })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) {
        await trx
          .updateTable('packs')
          .set((eb) => ({ downloads: eb('downloads', '+', 1) }))
          .where('id', '=', id)
          .execute();
        this.forget(id);
      }
    });
  }
}

function checkName(name: string): string {
  const clean = unlessBlank(name).replace(/\s+/g, ' ');
  if (clean === '') throw badRequest('Ponle un nombre al pack.', 'INVALID_NAME');
  if ([...clean].length > maxNameLength) {
    throw badRequest(
      `El nombre puede tener como mucho ${maxNameLength} caracteres.`,
      'INVALID_NAME',
    );
  }
  return clean;
}

export function searchText(name: string, author: string): string {
  return folded(`${name} ${author}`);
}

async function writeTags(trx: Transaction<Tables>, packId: string, tags: string[]) {
  if (tags.length === 0) return;
  await trx
    .insertInto('pack_tags')
    .values(tags.map((tag, position) => ({ pack_id: packId, tag, position })))
    .execute();
}

/** FTS5 query text for words matched as they are (a phrase each), all of them required. */
const phrases = (words: string[], suffix = '') =>
  words.map((w) => `"${w.replace(/"/g, '""')}"${suffix}`).join(' ');

/**
 * The search text as index look-ups: every word must match. Words of three or more characters
 * match anywhere in the name or the author (trigram index); shorter ones match the start of a
 * word (prefix index).
 */
function searchPlan(q: string) {
  // Control characters are blanks here: FTS5 ends a query text at a NUL.
  const words = folded(q.replace(/\p{Cc}/gu, ' '))
    .split(' ')
    .filter((w) => w !== '');
  const long = words.filter((w) => [...w].length >= 3);
  const short = words
    .filter((w) => [...w].length < 3)
    .map((w) => w.replace(/[^\p{L}\p{N}]/gu, ''))
    .filter((w) => w !== '');
  const byWords = sql<{
    seq: number;
  }>`select rowid as seq from pack_search_words where pack_search_words match ${phrases(short, '*')}`;
  if (long.length > 0) {
    return {
      matches: sql<{
        seq: number;
      }>`(select rowid as seq from pack_search_tri where pack_search_tri match ${phrases(long)})`,
      alsoWords: short.length > 0 ? sql<boolean>`p.seq in (${byWords})` : undefined,
    };
  }
  if (short.length > 0)
    return { matches: sql<{ seq: number }>`(${byWords})`, alsoWords: undefined };
  return undefined;
}
