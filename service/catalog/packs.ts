// Packs: who may see and change them, the public listing and search, reports and downloads.
import type { Updateable } from 'kysely';
import type { CacheChanges } from '../data/cache_changes';
import {
  isUniqueViolation,
  type DatabaseKind,
  type Db,
  type PackTable,
  type Visibility,
} from '../data/db';
import { HttpError, badRequest, notFound, notOwner, signInNeeded } from '../errors';
import { sentAgain } from '../json_compression';
import type { ReadPool } from '../data/read_pool';
import { type Storage } from '../files/storage';
import { randomName } from '../random_name';
import { parseTags, typedText, unlessBlank } from '../text';
import { CardCache } from './card_cache';
import { hiddenFor, reporterWeighs } from './reports';
import {
  checkName,
  hideAfterReports,
  maxDescriptionLength,
  maxDetailsLength,
  maxPage,
  maxQueryLength,
  minPublicStickers,
  pageSize,
  reportReasons,
  searchText,
} from './pack_rules';
import { packQuery, writeTags, type PackRow, type Reader } from './pack_queries';
import { PopularTags } from './popular_tags';
import { stickerJson, type PackJson } from './records';
import { KeptListings } from './kept_listings';
import { listingQuery, type ListQuery } from './listing_query';
import { searchWords } from './search';

export interface PackChanges {
  name?: string;
  description?: string;
  tags?: string;
  visibility?: Visibility;
}

export class Packs {
  private readonly cards: CardCache;
  private readonly tags: PopularTags;
  private readonly listings: KeptListings;
  private prunedDay = '';

  constructor(
    private readonly db: Db,
    private readonly storage: Storage,
    /** Removes the cached videos of these stickers. */
    readonly dropVideos: (stickerIds: string[]) => Promise<void>,
    /** Reader threads for the public search, when the service runs them. */
    private readonly reads: ReadPool | null = null,
    private readonly kind: DatabaseKind = 'sqlite',
    /** Keeps the caches right beside other service processes. */
    private readonly changes: CacheChanges | null = null,
    /** Reports of accounts that weigh that hide a pack. */
    private readonly reportsToHide = hideAfterReports,
    /** False: every answer of the listing is made anew (for benchmarks). */
    keepListings = true,
  ) {
    this.cards = new CardCache(db, storage);
    this.tags = new PopularTags(db);
    this.listings = new KeptListings(keepListings);
    changes?.listen((change) => {
      if (change.kind === 'sessions') return;
      if (change.kind === 'pack' && change.pack_id !== null) this.cards.forget(change.pack_id);
      else if (change.kind === 'packs') this.cards.forget();
      else if (change.kind === 'tags') this.tags.changed();
      this.listings.forget();
    });
  }

  /** The listings changed in a way that can change the most used tags. */
  tagsChanged(): void {
    this.tags.changed();
    this.listings.forget();
    this.changes?.record({ kind: 'tags', pack_id: null });
  }

  /** A pack that `viewerId` may see: drafts and hidden packs only for their owner. */
  async visible(id: string, viewerId: string | null, db: Reader = this.db): Promise<PackRow> {
    // Inside a transaction the pack row stays locked until it ends, so that two changes of one
    // pack (the last free place, a reorder, the report that hides it) follow one another. SQLite
    // runs one transaction at a time anyway.
    const lock = db !== this.db && this.kind === 'postgres';
    const row = (await packQuery(db)
      .where('p.id', '=', id)
      .$if(lock, (q) => q.forUpdate('p'))
      .executeTakeFirst()) as PackRow | undefined;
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
    const own = viewerId !== null && row.owner_id === viewerId;
    const [tags, stickers, reasons] = await Promise.all([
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
      // Only its owner sees a hidden pack, and is told why it was hidden.
      own && row.hidden === 1 ? hiddenFor(this.db, id) : [],
    ]);
    return {
      id: row.id,
      name: row.name,
      author: row.author,
      description: row.description,
      visibility: row.visibility,
      tags: tags.map((t) => t.tag),
      own,
      hidden: row.hidden === 1,
      hiddenFor: reasons,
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

  /** One page of the public listing: the JSON of a Listing, as UTF-8 bytes. */
  async list(query: ListQuery): Promise<Buffer> {
    if (query.page < 1 || query.page > maxPage) throw badRequest('Esa página no existe.');
    if (query.q.length > maxQueryLength) throw badRequest('La búsqueda es demasiado larga.');
    const key = this.listings.key(query);
    // What other processes changed first: a kept answer, the cards and the tags must all follow it.
    await this.changes?.catchUp();
    const kept = this.listings.get(key);
    if (kept !== undefined) return kept;
    const mark = this.listings.mark();
    const words = searchWords(query.q);
    const page = listingQuery(this.db, this.kind, query, words);
    // A search goes to the reader threads; a plain page of a listing is a short walk of an index,
    // cheaper here than the trip to a thread and back.
    const rows =
      this.reads && words
        ? await this.reads.rows(page.compile(), () => page.execute())
        : await page.execute();
    const [cards, tags] = await Promise.all([
      this.cards.texts(rows.slice(0, pageSize).map((r) => r.id)),
      this.tags.get(),
    ]);
    const more = rows.length > pageSize;
    const answer = sentAgain(
      Buffer.from(`{"packs":[${cards.join(',')}],"more":${more},"tags":${JSON.stringify(tags)}}`),
    );
    // Changes of this process not yet committed may be missing from what was just read.
    if (!this.changes?.unsent) this.listings.keep(key, answer, mark);
    return answer;
  }

  /** A pack, its stickers or its author changed: its card is made again when next shown. */
  forget(packId?: string): void {
    this.cards.forget(packId);
    this.listings.forget();
    this.changes?.record(
      packId === undefined ? { kind: 'packs', pack_id: null } : { kind: 'pack', pack_id: packId },
    );
  }

  /** The cards of these packs as JSON texts, in order. */
  private async cardTexts(ids: string[]): Promise<string[]> {
    await this.changes?.catchUp();
    return this.cards.texts(ids);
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
        if (attempt < 3 && isUniqueViolation(error, 'packs', 'id')) continue;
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
        const description = unlessBlank(typedText(changes.description, 'INVALID_TEXT', true));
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
    await this.storage.discard(
      stickers.flatMap((s) => (s.sound_key ? [s.image_key, s.sound_key] : [s.image_key])),
    );
    await this.dropVideos(stickers.map((s) => s.id));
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
      const weighs = viewerId !== null && (await reporterWeighs(trx, this.kind, viewerId));
      await trx
        .insertInto('reports')
        .values({
          pack_id: id,
          reporter,
          address,
          reason,
          details,
          created_at: Date.now(),
          weighs: weighs ? 1 : 0,
        })
        .execute();
      // Only accounts that weigh hide a pack (anyone can have several addresses and make new
      // accounts; the other reports are kept for whoever reviews them), and several accounts from
      // one address count once, so one person alone cannot take a pack out of the catalogue.
      const { addresses } = await trx
        .selectFrom('reports')
        .select((eb) => eb.fn.count<number>('address').distinct().as('addresses'))
        .where('pack_id', '=', id)
        .where('weighs', '=', 1)
        .executeTakeFirstOrThrow();
      if (Number(addresses) >= this.reportsToHide && row.hidden === 0) {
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
