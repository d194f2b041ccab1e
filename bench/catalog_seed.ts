// A catalogue of public packs for the service benchmarks, written straight into the database of a
// new data folder: the service makes its tables, then users, packs with tags and stickers go in as
// rows. The same options give the same rows on every run.
import type { Kysely } from 'kysely';
import { join } from 'node:path';
import type { Config } from '../service/config';
import type { Db } from '../service/data/db';

/** A pseudo-random sequence that is the same on every run. */
export function seededRandom(seed: number) {
  let state = seed;
  const random = () => (state = (state * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  return { random, pick };
}

/** The service's settings for `dataDir`, after one start that made its tables and stopped. */
export async function newDataFolder(
  dataDir: string,
  env: Record<string, string | undefined> = {},
): Promise<Config> {
  const { buildService } = await import('../service/app');
  const { loadConfig } = await import('../service/config');
  const config = {
    ...loadConfig({ ZUMBELLO_DATA: dataDir, ZUMBELLO_PORT: '0', ZUMBELLO_SEED: 'none', ...env }),
    webDir: join(dataDir, 'no-web'),
  };
  await (await buildService(config)).close();
  return config;
}

export interface CatalogShape {
  packCount: number;
  authorCount: number;
  stickersPerPack: number;
  /** Pack names are two of these and a number. */
  nameWords: readonly string[];
  /** Each pack has one or two of these as tags. */
  tagWords: readonly string[];
  /** Authors are one of these and a number. */
  firstNames: readonly string[];
  /** Packs with up to `stickersPerPack` sounds, instead of none. */
  sounds: boolean;
}

export interface Catalog {
  packIds: string[];
  /** The storage key of every sticker picture, spread over 100 folders. */
  pictureKeys: string[];
}

/** Users, public packs with tags and their stickers, in one transaction. */
export async function seedCatalog(database: Db, onPostgres: boolean, shape: CatalogShape) {
  const { searchText, tagKey } = await import('../service/text');
  const { sql } = await import('kysely');
  // The user table is better-auth's: typed loosely here.
  const db = database as unknown as Kysely<Record<string, Record<string, unknown>>>;
  const { random, pick } = seededRandom(12345);
  const catalog: Catalog = { packIds: [], pictureKeys: [] };
  const rows = { user: [], packs: [], pack_tags: [], stickers: [] } as Record<
    'user' | 'packs' | 'pack_tags' | 'stickers',
    Record<string, unknown>[]
  >;
  const now = Date.now();
  const authors: { id: string; name: string }[] = [];
  for (let i = 0; i < shape.authorCount; i++) {
    const name = `${pick(shape.firstNames)} ${i}`;
    authors.push({ id: `user${i}`, name });
    rows.user.push({
      id: `user${i}`,
      name,
      email: `u${i}@bench.es`,
      emailVerified: onPostgres ? false : 0,
      createdAt: onPostgres ? new Date(now) : now,
      updatedAt: onPostgres ? new Date(now) : now,
    });
  }
  for (let i = 0; i < shape.packCount; i++) {
    const author = pick(authors);
    const name = `${pick(shape.nameWords)} ${pick(shape.nameWords)} ${i}`;
    const id = `bench${i}`;
    const sounds = shape.sounds ? Math.floor(random() * (shape.stickersPerPack + 1)) : 0;
    // One a minute, the last a minute ago.
    const at = now - (shape.packCount - i) * 60_000;
    catalog.packIds.push(id);
    rows.packs.push({
      id,
      owner_id: author.id,
      name,
      description: '',
      visibility: 'public',
      hidden: 0,
      downloads: Math.floor(random() * 1000),
      sticker_count: shape.stickersPerPack,
      sound_count: sounds,
      search_text: searchText(name, author.name),
      created_at: at,
      updated_at: at,
      published_at: at,
    });
    const tags = new Set([pick(shape.tagWords), pick(shape.tagWords)]);
    [...tags].forEach((tag, position) =>
      rows.pack_tags.push({ pack_id: id, tag, tag_key: tagKey(tag), position }),
    );
    for (let s = 0; s < shape.stickersPerPack; s++) {
      const n = i * shape.stickersPerPack + s;
      const key = `${String(i % 100).padStart(2, '0')}/${String(n).padStart(20, '0')}`;
      catalog.pictureKeys.push(`${key}.webp`);
      rows.stickers.push({
        id: `st${i}x${s}`,
        pack_id: id,
        position: s,
        label: 'Sticker',
        emojis: '["😀"]',
        animated: 0,
        image_key: `${key}.webp`,
        sound_key: s < sounds ? `${key}.mp3` : null,
        sound_seconds: s < sounds ? 1.5 : null,
        created_at: at,
      });
    }
  }
  await db.transaction().execute(async (trx) => {
    for (const [table, list] of Object.entries(rows)) {
      for (let at = 0; at < list.length; at += 500) {
        await trx
          .insertInto(table)
          .values(list.slice(at, at + 500))
          .execute();
      }
    }
  });
  // As after a while in use: PostgreSQL's own analysis has caught up with the new rows.
  if (onPostgres) await sql`ANALYZE`.execute(db);
  return catalog;
}
