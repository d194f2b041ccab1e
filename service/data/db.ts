// The service's own tables (packs, stickers, tags, reports, downloads) through Kysely, on the
// embedded SQLite file of the data folder or on a PostgreSQL server. The auth tables ("user",
// "session", …) live in the same database and are made by better-auth; migrations.ts makes ours.
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Generated,
  type QueryResult,
} from 'kysely';
import pg from 'pg';
import type { Visibility } from '../../contract/records';
import { dataFolder } from '../data_folder';
import { wordStart } from './word_start';

export type { Visibility };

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
  /** As shown: composed (NFC) and lower-cased. */
  tag: string;
  /** As matched: `tagKey` of the tag (see text.ts). */
  tag_key: string;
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
  /** 1 when the report counts towards hiding the pack (see catalog/reports.ts). */
  weighs: number;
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
  image: string | null;
  /** better-auth's: an ISO text in SQLite, a timestamp in PostgreSQL. */
  createdAt: string | Date;
}

/** Wrong passwords in a row per account and per address (see auth/sign_in_failures.ts). */
export interface SignInFailureTable {
  /** "account:" + the e-mail trimmed and lower-cased, or "address:" + the sender's address. */
  key: string;
  failures: number;
  last_at: number;
}

/** better-auth's one-time values: a reset link is "reset-password:" + its token, for a user id. */
export interface VerificationTable {
  identifier: string;
  value: string;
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
 * pack_id), "packs" (every card), "tags" (the popular tags), "sessions" (sessions or users),
 * "downloads" (only the download count of pack_id).
 */
export interface CacheChangeTable {
  seq: Generated<number>;
  kind: 'pack' | 'packs' | 'tags' | 'sessions' | 'downloads';
  pack_id: string | null;
  at: number;
}

/**
 * Stored files to remove (see files/removals.ts): held by a running upload until its row commits
 * (`holder` its process), or owed (`holder` null) since the change that freed them.
 */
export interface OwedRemovalTable {
  key: string;
  holder: string | null;
  /** When to try (again); a held key is due then even if its holder still runs. */
  due_at: number;
  tries: number;
}

export interface Tables {
  packs: PackTable;
  pack_tags: PackTagTable;
  stickers: StickerTable;
  reports: ReportTable;
  downloads: DownloadTable;
  user: UserTable;
  verification: VerificationTable;
  sign_in_failures: SignInFailureTable;
  service_instances: ServiceInstanceTable;
  service_locks: ServiceLockTable;
  cache_changes: CacheChangeTable;
  owed_removals: OwedRemovalTable;
}

export type Db = Kysely<Tables>;

export type DatabaseKind = 'sqlite' | 'postgres';

export interface OpenDatabase {
  db: Db;
  kind: DatabaseKind;
  /** The SQLite file, or null on PostgreSQL. */
  file: string | null;
  /** SQLite: whether another connection wrote since the last call (see `othersWrote`). */
  othersWrote?: () => boolean;
  /** Resolves when the database answers a trivial query; fails as the database does. */
  ping: () => Promise<void>;
  /** PostgreSQL: runs a read as a named prepared statement (see `preparedReads`). */
  prepared?: Reads;
}

/** A way to run the frequent reads of the public listing; `otherwise` where it cannot. */
export interface Reads {
  rows<R>(query: CompiledQuery<R>, otherwise: () => Promise<R[]>): Promise<R[]>;
}

/**
 * PostgreSQL plans a query anew each time it is sent with its text, which costs several times
 * what running a listing's walk does; a statement prepared under a name is planned once per
 * connection (then with its generic plan, as the server chooses). Only for reads whose columns
 * stay the same whatever migrations add: each text gets a name of its own.
 */
function preparedReads(pool: pg.Pool): Reads {
  const names = new Map<string, string>();
  return {
    async rows<R>(query: CompiledQuery<R>) {
      let name = names.get(query.sql);
      if (name === undefined) names.set(query.sql, (name = `read_${names.size}`));
      const result = await pool.query({ name, text: query.sql, values: [...query.parameters] });
      return result.rows as R[];
    },
  };
}

export { databaseFile } from '../data_folder';

/** The PostgreSQL server at `databaseUrl` when one is given, else the data folder's SQLite file. */
export function openDatabase(
  dataDir: string,
  databaseUrl?: string,
  /** Size of the PostgreSQL pool. */
  connections = 16,
): OpenDatabase {
  if (databaseUrl) {
    const pool = new pg.Pool({
      connectionString: databaseUrl,
      max: connections,
      // A server that does not answer at all (a network cut) fails the request instead of holding it.
      connectionTimeoutMillis: connectTimeoutMs,
      // Counts and millisecond times are int8; every one of ours fits a JavaScript number.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === pg.types.builtins.INT8
            ? Number
            : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
      },
    });
    // A connection the server dropped (a restart, an operator, a crash) is left out of the pool and
    // a new one is made for the next query; the queries it was running fail as the database being
    // away. Its error event must not stop the process, whether the connection was idle or in use.
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', () => {}));
    return {
      db: new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }),
      kind: 'postgres',
      file: null,
      ping: async () => {
        await pool.query('SELECT 1');
      },
      prepared: preparedReads(pool),
    };
  }
  const file = dataFolder(dataDir).database;
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // Other service processes write to the same file. SQLite's own wait for their lock blocks this
  // thread, so it is kept short; longer waits happen in `WaitingSqliteDriver`, off the thread.
  sqlite.pragma(`busy_timeout = ${busyWaitMs}`);
  sqlite.function('word_start', { deterministic: true }, wordStart());
  const db = new Kysely<Tables>({ dialect: new WaitingSqliteDialect(reusingStatements(sqlite)) });
  // Straight on the connection, not behind a write that waits for another process's lock.
  const schema = sqlite.prepare('SELECT count(*) FROM sqlite_master').pluck();
  const ping = async () => {
    schema.get();
  };
  return { db, kind: 'sqlite', file, othersWrote: othersWrote(sqlite), ping };
}

const connectTimeoutMs = 5_000;

/** pg's errors of a connection that broke or could not be made (they carry no SQL state). */
const brokenConnection =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed)/;
const networkCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * Failures of the service's other dependencies (the object store, the media tools and their
 * runner, the data folder's disk): whatever network error they were caused by, it was not the
 * database's.
 */
const otherDependencies = new Set([
  'STORAGE_UNAVAILABLE',
  'MEDIA_UNAVAILABLE',
  'CUTOUT_UNAVAILABLE',
  'NO_SPACE',
]);

/**
 * Whether `error` means the database cannot answer now rather than that the request is wrong: the
 * PostgreSQL server is unreachable, stopping, starting or out of connections (its own disk full
 * among them); SQLite's file stays locked by another process. Such a request may succeed a little
 * later. A full disk under SQLite's file is the data folder's: see `isNoSpace`.
 */
export function isDatabaseAway(error: unknown): boolean {
  for (let e = error, depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    const { code, message, name } = e as { code?: unknown; message?: unknown; name?: unknown };
    if (name === 'ToolError' || (typeof code === 'string' && otherDependencies.has(code))) {
      return false;
    }
    if (typeof code === 'string') {
      // SQL states: 08 connection exceptions, 53 insufficient resources (too many clients, disk
      // full), 57P01-57P03 shutdown and start-up.
      if (/^(08...|53...|57P0[123])$/.test(code) || networkCodes.has(code)) return true;
      if (/^SQLITE_BUSY/.test(code)) return true;
    }
    if (typeof message === 'string' && brokenConnection.test(message)) return true;
    if (e instanceof AggregateError && e.errors.some(isDatabaseAway)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/** A row that broke the unique key `column` of `table`, on either database. */
export function isUniqueViolation(error: unknown, table: string, column: string): boolean {
  const e = error as { code?: unknown; constraint?: unknown } | null;
  if (e?.code === '23505') return e.constraint === `${table}_${column}_key`;
  return String(error).includes(`UNIQUE constraint failed: ${table}.${column}`);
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
