// Packs: who may see and change them, the public listing and search, reports and downloads.
import type { CompiledQuery, Updateable } from 'kysely';
import { isIPv6 } from 'node:net';
import type { CacheChanges } from '../data/cache_changes';
import {
  isUniqueViolation,
  type DatabaseKind,
  type Db,
  type PackTable,
  type Reads,
  type Visibility,
} from '../data/db';
import { HttpError, badRequest, notFound, notOwner, signInNeeded } from '../errors';
import { sentAgain } from '../json_compression';
import { type Storage } from '../files/storage';
import { randomName } from '../random_name';
import { parseTags, searchText, typedText, unlessBlank } from '../text';
import { CardCache } from './card_cache';
import { hiddenFor, reporterWeighs } from './reports';
import {
  maxDescriptionLength,
  maxDetailsLength,
  minPublicStickers,
  reportReasons,
} from '../../contract/pack_rules';
import { checkName, hideAfterReports, maxPage, maxQueryLength, pageSize } from './pack_rules';
import { packQuery, writeTags, type PackRow, type Reader } from './pack_queries';
import { PopularTags } from './popular_tags';
import type { PackJson } from '../../contract/records';
import { listingJson, stickerJson } from './records';
import { KeptListings, type Mark } from './kept_listings';
import { CompiledListings, type ListQuery } from './listing_query';
import { searchWords } from './search';

export interface PackChanges {
  name?: string;
  description?: string;
  tags?: string;
  visibility?: Visibility;
}

/** Kept answers made again at once for downloads. */
const maxRefreshing = 2;

export interface ListingOptions {
  /** False: every answer of the listing is made anew (for benchmarks). */
  keepListings?: boolean;
  /** How long a kept answer may show counts from before downloads. */
  countsRefreshMs?: number;
  /** The time, in milliseconds, for the age of kept answers (tests). */
  clock?: () => number;
}

export class Packs {
  private readonly cards: CardCache;
  private readonly tags: PopularTags;
  private readonly listings: KeptListings;
  private readonly queries: CompiledListings;
  /** Answers being made, by key, with the mark they were begun at. */
  private readonly making = new Map<string, { mark: Mark; answer: Promise<Buffer> }>();
  private prunedDay = '';
  /** Kept answers being made again for downloads. */
  private refreshing = 0;

  constructor(
    private readonly db: Db,
    private readonly storage: Storage,
    /** Removes the cached videos of these stickers. */
    readonly dropVideos: (stickerIds: string[]) => Promise<void>,
    /**
     * Reader threads for the public search, when the service runs them (SQLite); prepared
     * statements for every listing (PostgreSQL).
     */
    private readonly reads: Reads | null = null,
    private readonly kind: DatabaseKind = 'sqlite',
    /** Keeps the caches right beside other service processes. */
    private readonly changes: CacheChanges | null = null,
    /** Reports of accounts that weigh that hide a pack. */
    private readonly reportsToHide = hideAfterReports,
    listings: ListingOptions = {},
  ) {
    this.cards = new CardCache(db, storage);
    this.tags = new PopularTags(db);
    this.listings = new KeptListings(
      listings.keepListings ?? true,
      listings.countsRefreshMs,
      listings.clock,
    );
    this.queries = new CompiledListings(db, kind);
    changes?.listen((change) => {
      if (change.kind === 'sessions') return;
      if (change.kind === 'downloads') {
        if (change.pack_id !== null) this.cards.forget(change.pack_id);
        this.listings.countsChanged();
        return;
      }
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

  /** The user's own packs, every visibility, the last changed first: cards (JSON). */
  async ownedBy(userId: string): Promise<Buffer[]> {
    const rows = await this.db
      .selectFrom('packs')
      .select('id')
      .where('owner_id', '=', userId)
      .orderBy('updated_at', 'desc')
      .orderBy('seq', 'desc')
      .execute();
    return this.cardJson(rows.map((r) => r.id));
  }

  /** One page of the public listing: the JSON of a Listing, as UTF-8 bytes. */
  async list(query: ListQuery): Promise<Buffer> {
    if (query.page < 1 || query.page > maxPage) throw badRequest('Esa página no existe.');
    if (query.q.length > maxQueryLength) throw badRequest('La búsqueda es demasiado larga.');
    const key = this.listings.key(query);
    // What other processes changed first: a kept answer, the cards and the tags must all follow it.
    await this.changes?.catchUp();
    const kept = this.listings.get(key);
    if (kept !== undefined) {
      // Counts from before downloads: given once more while the answer is made again, a few
      // at a time, so that the answers due together leave the database to the askers.
      if (kept.due && this.refreshing < maxRefreshing && !this.making.has(key)) {
        this.refreshing++;
        this.make(key, query)
          .catch(() => {})
          .finally(() => this.refreshing--);
      }
      return kept.answer;
    }
    return this.make(key, query);
  }

  /**
   * Makes the answer of `key` and keeps it. Callers at once share one making, unless something
   * other than counts changed since it began: their answer must show that change.
   */
  private make(key: string, query: ListQuery): Promise<Buffer> {
    const making = this.making.get(key);
    if (making && this.listings.current(making.mark)) return making.answer;
    const mark = this.listings.mark();
    const answer = this.madeAnew(key, query).then((made) => {
      // Changes of this process not yet committed may be missing from what was just read.
      if (!this.changes?.unsent) this.listings.keep(key, made, mark);
      return made;
    });
    const entry = { mark, answer };
    this.making.set(key, entry);
    const done = () => {
      if (this.making.get(key) === entry) this.making.delete(key);
    };
    answer.then(done, done);
    return answer;
  }

  private async madeAnew(key: string, query: ListQuery): Promise<Buffer> {
    const words = searchWords(query.q);
    const { walk, full } = this.queries.get(key, query, words);
    // On SQLite a search goes to the reader threads; a plain page of a listing is a short walk
    // of an index, cheaper here than the trip to a thread and back.
    const read = this.reads !== null && (words !== undefined || this.kind === 'postgres');
    const run = async (page: CompiledQuery<{ id: string }>) =>
      read
        ? this.reads!.rows(page, async () => (await this.db.executeQuery(page)).rows)
        : (await this.db.executeQuery(page)).rows;
    let rows = walk ? await run(walk) : [];
    if (rows.length <= pageSize) rows = await run(full);
    const [cards, tags] = await Promise.all([
      this.cards.json(rows.slice(0, pageSize).map((r) => r.id)),
      this.tags.get(),
    ]);
    const more = rows.length > pageSize;
    return sentAgain(listingJson(cards, { more, tags }));
  }

  /** A pack, its stickers or its author changed: its card is made again when next shown. */
  forget(packId?: string): void {
    this.cards.forget(packId);
    this.listings.forget();
    this.changes?.record(
      packId === undefined ? { kind: 'packs', pack_id: null } : { kind: 'pack', pack_id: packId },
    );
  }

  /** The cards of these packs as JSON, in order. */
  private async cardJson(ids: string[]): Promise<Buffer[]> {
    await this.changes?.catchUp();
    return this.cards.json(ids);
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
    if (!reportReasons.some(([key]) => key === reason)) {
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

  /**
   * Counts an add to WhatsApp at most once per address, pack and day: an IPv6 address by its /64
   * (one subscriber's network, whose every address is theirs to use).
   */
  async countDownload(id: string, viewerId: string | null, address: string): Promise<void> {
    const day = new Date().toISOString().slice(0, 10);
    const counted = await this.db.transaction().execute(async (trx) => {
      await this.visible(id, viewerId, trx);
      if (this.prunedDay !== day) {
        // Only today's rows are needed to tell a repeat.
        await trx.deleteFrom('downloads').where('day', '<', day).execute();
        this.prunedDay = day;
      }
      const added = await trx
        .insertInto('downloads')
        .values({ pack_id: id, address: downloader(address), day })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return false;
      await trx
        .updateTable('packs')
        .set((eb) => ({ downloads: eb('downloads', '+', 1) }))
        .where('id', '=', id)
        .execute();
      return true;
    });
    if (!counted) return;
    // Only the count changed: the card is made again, the kept listings follow within
    // `countsRefreshMs` (here and in the other processes).
    this.cards.forget(id);
    this.listings.countsChanged();
    this.changes?.record({ kind: 'downloads', pack_id: id });
  }
}

/** Who counts as one downloader: an IPv4 address, or the first 64 bits of an IPv6 address. */
export function downloader(address: string): string {
  const plain = address.replace(/%.*$/, '');
  if (!isIPv6(plain)) return address;
  const [head, tail] = plain.toLowerCase().split('::');
  const groups = (part: string | undefined) =>
    (part ? part.split(':') : []).flatMap((group) => {
      if (!group.includes('.')) return [parseInt(group, 16)];
      // An IPv4 address in the last 32 bits.
      const [a, b, c, d] = group.split('.').map(Number);
      return [a * 256 + b, c * 256 + d];
    });
  const start = groups(head);
  const end = groups(tail);
  const all =
    tail === undefined
      ? start
      : [...start, ...Array(8 - start.length - end.length).fill(0), ...end];
  // IPv4 clients of a server that listens on IPv6 arrive as ::ffff:a.b.c.d.
  if (all.slice(0, 5).every((g) => g === 0) && all[5] === 0xffff) {
    return [all[6] >> 8, all[6] & 255, all[7] >> 8, all[7] & 255].join('.');
  }
  return `${all
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}
