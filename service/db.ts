// The service's own tables (packs, stickers, tags, reports, downloads) on SQLite through Kysely.
// The auth tables ("user", "session", …) live in the same file and are made by better-auth.
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Generated,
  type Migration,
  type QueryResult,
} from 'kysely';
import { join } from 'node:path';

export type Visibility = 'draft' | 'unlisted' | 'public';

export interface PackTable {
  /** Row number, used as the key of the search indexes. */
  seq: Generated<number>;
  id: string;
  owner_id: string;
  name: string;
  description: string;
  visibility: Visibility;
  hidden: number;
  downloads: number;
  sticker_count: number;
  sound_count: number;
  /** Name and author, lower-cased and without accents, for the search. */
  search_text: string;
  created_at: number;
  updated_at: number;
  /** When the pack first became public; orders the "new" listing. */
  published_at: number | null;
}

export interface PackTagTable {
  pack_id: string;
  tag: string;
  position: number;
}

export interface StickerTable {
  id: string;
  pack_id: string;
  position: number;
  label: string;
  /** JSON array of text. */
  emojis: string;
  animated: number;
  image_key: string;
  sound_key: string | null;
  sound_seconds: number | null;
  created_at: number;
}

export interface ReportTable {
  pack_id: string;
  /** "u:" + user id, or "a:" + address for someone signed out. */
  reporter: string;
  address: string;
  reason: string;
  details: string;
  created_at: number;
}

export interface DownloadTable {
  pack_id: string;
  address: string;
  day: string;
}

/** The columns of better-auth's user table that the service reads. */
export interface UserTable {
  id: string;
  name: string;
  email: string;
}

/** The running service processes (see instances.ts). */
export interface ServiceInstanceTable {
  id: string;
  host: string;
  pid: number;
  seen_at: number;
}

export interface ServiceLockTable {
  name: string;
  holder: string;
  host: string;
  pid: number;
  seen_at: number;
}

/**
 * Changes that make the caches of the other service processes stale: "pack" (the card of
 * pack_id), "packs" (every card), "tags" (the popular tags), "sessions" (sessions or users).
 */
export interface CacheChangeTable {
  seq: Generated<number>;
  kind: 'pack' | 'packs' | 'tags' | 'sessions';
  pack_id: string | null;
  at: number;
}

export interface Tables {
  packs: PackTable;
  pack_tags: PackTagTable;
  stickers: StickerTable;
  reports: ReportTable;
  downloads: DownloadTable;
  user: UserTable;
  service_instances: ServiceInstanceTable;
  service_locks: ServiceLockTable;
  cache_changes: CacheChangeTable;
}

export type Db = Kysely<Tables>;

export const databaseFile = 'zumbello.sqlite';

export function openDatabase(dataDir: string): { db: Db; sqlite: Database.Database } {
  const sqlite = new Database(join(dataDir, databaseFile));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // Other service processes write to the same file. SQLite's own wait for their lock blocks this
  // thread, so it is kept short; longer waits happen in `WaitingSqliteDriver`, off the thread.
  sqlite.pragma(`busy_timeout = ${busyWaitMs}`);
  const db = new Kysely<Tables>({ dialect: new WaitingSqliteDialect(reusingStatements(sqlite)) });
  return { db, sqlite };
}

/**
 * A test whether another connection (another service process) committed a write since the last
 * call: SQLite's data_version, read without touching the file.
 */
export function othersWrote(sqlite: Database.Database): () => boolean {
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  let last = dataVersion.get();
  return () => {
    const now = dataVersion.get();
    const changed = now !== last;
    last = now;
    return changed;
  };
}

/** Longest blocking wait for another process's write lock, and the longest wait in all. */
const busyWaitMs = 20;
const busyGiveUpMs = 10_000;

const isBusy = (error: unknown) =>
  /^SQLITE_BUSY/.test(String((error as { code?: unknown }).code ?? ''));

/** Runs `attempt` again while the database is locked by another process, waiting in between. */
async function whileBusy<T>(attempt: () => Promise<T>): Promise<T> {
  const started = Date.now();
  for (let pause = 2; ; pause = Math.min(50, pause * 2)) {
    try {
      return await attempt();
    } catch (error) {
      if (!isBusy(error) || Date.now() - started > busyGiveUpMs) throw error;
      await new Promise((resolve) => setTimeout(resolve, pause + Math.random() * pause));
    }
  }
}

/**
 * Transactions take the write lock when they begin (BEGIN IMMEDIATE), so a transaction never
 * fails half-way for another process's lock; beginning, and statements outside transactions, wait
 * for a busy lock by retrying on a timer instead of blocking the thread.
 */
class WaitingSqliteDriver extends SqliteDriver {
  constructor(
    private readonly sqlite: { inTransaction: boolean },
    config: ConstructorParameters<typeof SqliteDriver>[0],
  ) {
    super(config);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    const sqlite = this.sqlite;
    return {
      executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
        if (sqlite.inTransaction) return connection.executeQuery<R>(query);
        return whileBusy(() => connection.executeQuery<R>(query));
      },
      streamQuery: connection.streamQuery.bind(connection),
    };
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class WaitingSqliteDialect extends SqliteDialect {
  constructor(private readonly database: ReturnType<typeof reusingStatements>) {
    super({ database });
  }

  override createDriver() {
    return new WaitingSqliteDriver(this.database, { database: this.database });
  }
}

/**
 * Kysely prepares every query anew; compiling SQL costs more than running most of ours, so the
 * prepared statements are kept by their text (the texts are few: values are always parameters).
 */
function reusingStatements(sqlite: Database.Database) {
  const kept = new Map<string, Database.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = kept.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        if (kept.size >= 1000) kept.delete(kept.keys().next().value as string);
        kept.set(text, statement);
      }
      return statement;
    },
  };
}

const migrations: Record<string, Migration> = {
  '001_packs': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('packs')
        .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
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
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .addColumn('published_at', 'integer')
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
        .addColumn('sound_seconds', 'real')
        .addColumn('created_at', 'integer', (c) => c.notNull())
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
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('reports_pk', ['pack_id', 'reporter'])
        .execute();

      await db.schema
        .createTable('downloads')
        .addColumn('pack_id', 'text', (c) => c.notNull().references('packs.id').onDelete('cascade'))
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('downloads_pk', ['pack_id', 'address', 'day'])
        .execute();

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
};

migrations['002_cache_changes'] = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('cache_changes')
      .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('pack_id', 'text')
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('cache_changes_at').on('cache_changes').column('at').execute();
  },
};

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    migrationTableName: 'zumbello_migrations',
    migrationLockTableName: 'zumbello_migrations_lock',
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}
