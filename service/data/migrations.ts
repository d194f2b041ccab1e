// The service's own tables, made and changed by numbered migrations that run once per database at
// start-up (better-auth makes its tables beside them), one service process at a time.
import {
  Kysely,
  Migrator,
  sql,
  type ColumnDataType,
  type Migration,
  type Transaction,
} from 'kysely';
import { keptTag, searchText, tagKey } from '../text';
import type { DatabaseKind, Db, Tables } from './db';

/** Column types that differ: times in milliseconds outgrow PostgreSQL's 4-byte integer. */
const columnTypes = (kind: DatabaseKind) =>
  kind === 'postgres'
    ? { time: 'bigint' as ColumnDataType, real: 'double precision' as ColumnDataType }
    : { time: 'integer' as ColumnDataType, real: 'real' as ColumnDataType };

const migrations = (kind: DatabaseKind): Record<string, Migration> => ({
  '001_packs': {
    async up(db: Kysely<unknown>) {
      const t = columnTypes(kind);
      await db.schema
        .createTable('packs')
        .$call((table) =>
          kind === 'postgres'
            ? table.addColumn('seq', 'serial', (c) => c.primaryKey())
            : table.addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement()),
        )
        .addColumn('id', 'text', (c) => c.notNull().unique())
        .addColumn('owner_id', 'text', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('visibility', 'text', (c) => c.notNull().defaultTo('draft'))
        .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('downloads', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sticker_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sound_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', t.time, (c) => c.notNull())
        .addColumn('updated_at', t.time, (c) => c.notNull())
        .addColumn('published_at', t.time)
        .execute();
      await db.schema
        .createIndex('packs_owner')
        .on('packs')
        .columns(['owner_id', 'updated_at'])
        .execute();
      await sql`CREATE INDEX packs_popular ON packs (visibility, hidden, downloads DESC, published_at DESC, seq DESC)`.execute(
        db,
      );
      await sql`CREATE INDEX packs_new ON packs (visibility, hidden, published_at DESC, seq DESC)`.execute(
        db,
      );

      await db.schema
        .createTable('pack_tags')
        .addColumn('pack_id', 'text', (c) => c.notNull().references('packs.id').onDelete('cascade'))
        .addColumn('tag', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('pack_tags_pk', ['pack_id', 'tag'])
        .execute();
      await db.schema
        .createIndex('pack_tags_tag')
        .on('pack_tags')
        .columns(['tag', 'pack_id'])
        .execute();

      await db.schema
        .createTable('stickers')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('pack_id', 'text', (c) => c.notNull().references('packs.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('label', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('emojis', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('animated', 'integer', (c) => c.notNull())
        .addColumn('image_key', 'text', (c) => c.notNull())
        .addColumn('sound_key', 'text')
        .addColumn('sound_seconds', t.real)
        .addColumn('created_at', t.time, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('stickers_pack')
        .on('stickers')
        .columns(['pack_id', 'position'])
        .execute();

      await db.schema
        .createTable('reports')
        .addColumn('pack_id', 'text', (c) => c.notNull().references('packs.id').onDelete('cascade'))
        .addColumn('reporter', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('details', 'text', (c) => c.notNull())
        .addColumn('created_at', t.time, (c) => c.notNull())
        .addPrimaryKeyConstraint('reports_pk', ['pack_id', 'reporter'])
        .execute();

      await db.schema
        .createTable('downloads')
        .addColumn('pack_id', 'text', (c) => c.notNull().references('packs.id').onDelete('cascade'))
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('downloads_pk', ['pack_id', 'address', 'day'])
        .execute();

      if (kind === 'postgres') {
        // Search: substrings (LIKE) and word starts (regular expressions) of search_text, both
        // through one trigram index.
        await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
        await sql`CREATE INDEX packs_search ON packs USING gin (search_text gin_trgm_ops)`.execute(
          db,
        );
        return;
      }
      // Search: substrings of three or more characters through trigrams, shorter words as
      // word prefixes. Both follow packs.search_text through triggers.
      await sql`CREATE VIRTUAL TABLE pack_search_tri USING fts5(text, tokenize = 'trigram')`.execute(
        db,
      );
      await sql`CREATE VIRTUAL TABLE pack_search_words USING fts5(text, tokenize = 'unicode61', prefix = '1 2')`.execute(
        db,
      );
      for (const table of ['pack_search_tri', 'pack_search_words']) {
        const t = sql.raw(table);
        await sql`CREATE TRIGGER ${sql.raw(table + '_ins')} AFTER INSERT ON packs BEGIN
            INSERT INTO ${t} (rowid, text) VALUES (new.seq, new.search_text); END`.execute(db);
        await sql`CREATE TRIGGER ${sql.raw(table + '_upd')} AFTER UPDATE OF search_text ON packs BEGIN
            DELETE FROM ${t} WHERE rowid = old.seq;
            INSERT INTO ${t} (rowid, text) VALUES (new.seq, new.search_text); END`.execute(db);
        await sql`CREATE TRIGGER ${sql.raw(table + '_del')} AFTER DELETE ON packs BEGIN
            DELETE FROM ${t} WHERE rowid = old.seq; END`.execute(db);
      }
    },
  },
  '002_cache_changes': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('cache_changes')
        .$call((table) =>
          kind === 'postgres'
            ? table.addColumn('seq', 'serial', (c) => c.primaryKey())
            : table.addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement()),
        )
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('pack_id', 'text')
        .addColumn('at', columnTypes(kind).time, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('cache_changes_at').on('cache_changes').column('at').execute();
    },
  },
  '003_sign_in_failures': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('sign_in_failures')
        .addColumn('email', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('last_at', columnTypes(kind).time, (c) => c.notNull())
        .execute();
    },
  },
  // Tags are matched by their folded key, and the search text is folded further (compatibility
  // forms, marks of any letter): what was stored before is made again by the same rules.
  '004_folded_text': {
    async up(untyped: Kysely<unknown>) {
      const db = untyped as unknown as Db;
      await db.schema
        .alterTable('pack_tags')
        .addColumn('tag_key', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await refoldStoredText(db);
      await db.schema.dropIndex('pack_tags_tag').execute();
      await db.schema
        .createIndex('pack_tags_key')
        .on('pack_tags')
        .columns(['tag_key', 'pack_id'])
        .execute();
    },
  },
  '005_owed_removals': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('owed_removals')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('holder', 'text')
        .addColumn('due_at', columnTypes(kind).time, (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('owed_removals_due')
        .on('owed_removals')
        .column('due_at')
        .execute();
    },
  },
  // Wrong passwords are counted per address as well as per account: one table of both, by key.
  '006_sign_in_failure_keys': {
    async up(db: Kysely<unknown>) {
      await sql`DELETE FROM sign_in_failures`.execute(db);
      await db.schema.alterTable('sign_in_failures').renameColumn('email', 'key').execute();
    },
  },
  // Only some accounts' reports hide a pack; those that hid packs before keep their weight.
  '007_report_weight': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('reports')
        .addColumn('weighs', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`UPDATE reports SET weighs = 1 WHERE reporter LIKE 'u:%'`.execute(db);
    },
  },
  // The order's indexes hold every column the listing's filters test, so that a page is made by
  // reading the index alone, without a look at each row.
  '008_listing_indexes': {
    async up(db: Kysely<unknown>) {
      const orders = {
        packs_popular: 'downloads DESC, published_at DESC, seq DESC',
        packs_new: 'published_at DESC, seq DESC',
      };
      for (const [name, order] of Object.entries(orders)) {
        const columns = sql.raw(`visibility, hidden, ${order}`);
        const made = sql.raw(`${name}_listed`);
        await (kind === 'postgres'
          ? sql`CREATE INDEX ${made} ON packs (${columns}) INCLUDE (sound_count, search_text, id)`
          : sql`CREATE INDEX ${made} ON packs (${columns}, sound_count, search_text, id)`
        ).execute(db);
        await db.schema.dropIndex(name).execute();
      }
    },
  },
});

/** Stored tags and search texts made again by the rules of text.ts (tags with one key merge). */
export async function refoldStoredText(db: Db | Transaction<Tables>): Promise<void> {
  const rows = await db
    .selectFrom('pack_tags')
    .select(['pack_id', 'tag', 'position'])
    .orderBy('pack_id')
    .orderBy('position')
    .execute();
  const byPack = new Map<string, string[]>();
  for (const row of rows) byPack.set(row.pack_id, [...(byPack.get(row.pack_id) ?? []), row.tag]);
  for (const [packId, stored] of byPack) {
    const tags = new Map<string, string>();
    for (const tag of stored.map(keptTag)) {
      const key = tagKey(tag);
      if (key !== '' && !tags.has(key)) tags.set(key, tag);
    }
    await db.deleteFrom('pack_tags').where('pack_id', '=', packId).execute();
    if (tags.size === 0) continue;
    await db
      .insertInto('pack_tags')
      .values(
        [...tags].map(([key, tag], position) => ({
          pack_id: packId,
          tag,
          tag_key: key,
          position,
        })),
      )
      .execute();
  }
  const packs = await db
    .selectFrom('packs as p')
    .innerJoin('user as u', 'u.id', 'p.owner_id')
    .select(['p.id', 'p.name', 'u.name as author'])
    .execute();
  for (const pack of packs) {
    await db
      .updateTable('packs')
      .set({ search_text: searchText(pack.name, pack.author) })
      .where('id', '=', pack.id)
      .execute();
  }
}

/** Any fixed number of our own: the key of the advisory lock of the start-up migrations. */
const migrationLock = 7_301_014;

/**
 * Runs the start-up migrations (better-auth's and ours) of one instance at a time: instances that
 * start together on a new PostgreSQL database would otherwise each make the same tables.
 */
export async function oneAtATime(db: Db, kind: DatabaseKind, run: () => Promise<void>) {
  if (kind !== 'postgres') return run();
  await db.connection().execute(async (connection) => {
    await sql`SELECT pg_advisory_lock(${migrationLock})`.execute(connection);
    try {
      await run();
    } finally {
      await sql`SELECT pg_advisory_unlock(${migrationLock})`.execute(connection);
    }
  });
}

export async function migrate(db: Db, kind: DatabaseKind): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(kind) },
    migrationTableName: 'zumbello_migrations',
    migrationLockTableName: 'zumbello_migrations_lock',
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}
