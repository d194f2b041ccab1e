// Whether the service can answer: its database or its object store may go away for a while (a
// restart, a failover, too many clients, an outage) and the service itself stops to be replaced.
// Requests made meanwhile get a Spanish 503 with Retry-After, and /api/health says which, for load
// balancers and for people. A service that starts before its database or its store waits for them.
import type { FastifyInstance } from 'fastify';
import { statSync } from 'node:fs';
import { isDatabaseAway } from './data/db';
import { dataFolderGone, databaseAway, sendHttpError, stopping } from './errors';
import { StorageUnavailable } from './files/storage';

const retryEveryMs = 1_000;
const awayLogEveryMs = 10_000;
const healthTimeoutMs = 2_000;

/**
 * Follows the absences of one dependency (the database, the object store): one log line when
 * requests start failing for it (and one every few seconds while it lasts) instead of a stack per
 * request, and one when it answers again, which it finds out by asking it every second meanwhile.
 */
export class DependencyWatch {
  private since: number | undefined;
  private loggedAt = 0;
  private failures = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    /** Its name in the log: "the database", "the object store". */
    readonly what: string,
    private readonly ping: () => Promise<void>,
    private readonly log: FastifyInstance['log'],
    /** Said with each line: which one it is (never a secret). */
    private readonly where: Record<string, string> = {},
  ) {}

  /** A request failed because the dependency did not answer. */
  failed(error: unknown): void {
    const now = Date.now();
    this.since ??= now;
    this.failures++;
    if (now - this.loggedAt >= awayLogEveryMs) {
      this.loggedAt = now;
      const reason = error instanceof Error ? error.message : String(error);
      this.log.warn(
        { ...this.where, reason, failedRequests: this.failures },
        `${this.what} does not answer (${reason}): its requests answer 503 until it does`,
      );
    }
    this.timer ??= setInterval(() => {
      this.ping().then(
        () => this.answered(),
        () => {},
      );
    }, retryEveryMs).unref();
  }

  /** How long the dependency takes to answer a trivial question, in milliseconds; fails as it does. */
  async check(): Promise<number> {
    const started = performance.now();
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        this.ping(),
        new Promise((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`no answer within ${healthTimeoutMs} ms`)),
            healthTimeoutMs,
          );
        }),
      ]);
    } catch (error) {
      this.failed(error);
      throw error;
    } finally {
      clearTimeout(timer);
    }
    this.answered();
    return Math.round((performance.now() - started) * 100) / 100;
  }

  close(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private answered(): void {
    this.close();
    if (this.since === undefined) return;
    this.log.warn(
      { ...this.where, awayMs: Date.now() - this.since, failedRequests: this.failures },
      `${this.what} answers again`,
    );
    this.since = undefined;
    this.loggedAt = 0;
    this.failures = 0;
  }
}

/**
 * Once the service begins to stop, every new request is answered at once with the Spanish 503 and
 * its connection closed; the requests already in flight finish.
 */
export function refuseWhileStopping(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return;
    return sendHttpError(reply, stopping());
  });
}

/** What `/api/health` asks. */
export interface HealthChecks {
  database: DependencyWatch;
  storage: DependencyWatch;
}

/**
 * Follows the data folder (and the SQLite file in it) that the service started with. Removed or
 * replaced while it runs (a cleaner, a mistaken `rm -r`), the files it still holds open go on
 * taking writes that vanish at the next start: the service notices, says so once in its log, and
 * refuses writes until it is restarted.
 */
export class DataFolderWatch {
  private readonly started: string | undefined;
  private lost = false;

  constructor(
    private readonly paths: string[],
    private readonly log: FastifyInstance['log'],
  ) {
    this.started = this.identity();
  }

  /** True once a folder or file of those the service started with is gone or is another one. */
  gone(): boolean {
    // Two stats, a few microseconds: asked by health checks and writes only.
    if (this.lost) return true;
    if (this.identity() === this.started) return false;
    // Never found again: a folder made anew at the same path is empty, not the one in use.
    this.lost = true;
    this.log.error(
      { paths: this.paths },
      `the data folder ${this.paths[0]} was removed or replaced while the service runs: writes answer 503 until it is restarted`,
    );
    return true;
  }

  private identity(): string | undefined {
    try {
      return this.paths
        .map((path) => {
          const info = statSync(path);
          return `${info.dev}:${info.ino}`;
        })
        .join(' ');
    } catch {
      return undefined;
    }
  }
}

/** Requests that would write answer 503 once the data folder is gone; reads go on. */
export function refuseWritesWithoutDataFolder(app: FastifyInstance, folder: DataFolderWatch): void {
  const reads = new Set(['GET', 'HEAD', 'OPTIONS']);
  app.addHook('onRequest', async (request, reply) => {
    if (reads.has(request.method) || !folder.gone()) return;
    return sendHttpError(reply, dataFolderGone());
  });
}

/**
 * /api/health: 200 with each dependency's answer time when the service can serve, else 503 with
 * the failure of the first that is away (the database's, then the store's) and each one's state.
 * It never looks up a session.
 */
export function healthRoute(
  app: FastifyInstance,
  checks: HealthChecks,
  folder: DataFolderWatch,
): void {
  app.get('/api/health', async (_request, reply) => {
    if (folder.gone()) return sendHttpError(reply, dataFolderGone());
    const [database, storage] = await Promise.allSettled([
      checks.database.check(),
      checks.storage.check(),
    ]);
    const state = (result: PromiseSettledResult<number>) =>
      result.status === 'fulfilled' ? { status: 'ok', ms: result.value } : { status: 'away' };
    const each = { database: state(database), storage: state(storage) };
    reply.header('cache-control', 'no-store');
    if (database.status === 'fulfilled' && storage.status === 'fulfilled') {
      return reply.send({
        status: 'ok',
        databaseMs: database.value,
        storageMs: storage.value,
        ...each,
      });
    }
    const away =
      database.status === 'rejected'
        ? databaseAway()
        : new StorageUnavailable((storage as PromiseRejectedResult).reason);
    return reply
      .status(away.status)
      .headers(away.headers)
      .send({ code: away.code, message: away.message, ...each });
  });
}

/**
 * Runs `step` again, after a growing pause, while it fails for the database being away or the
 * object store failing (not answering, or answering with an error of its own, such as a 500).
 */
export async function whileAway<T>(
  step: () => Promise<T>,
  log: FastifyInstance['log'],
): Promise<T> {
  let loggedAt = 0;
  for (let pause = 100; ; pause = Math.min(2_000, pause * 2)) {
    try {
      return await step();
    } catch (error) {
      const store = error instanceof StorageUnavailable;
      if (!store && !isDatabaseAway(error)) throw error;
      if (Date.now() - loggedAt > 10_000) {
        loggedAt = Date.now();
        const why = store ? error.cause : error;
        const reason = why instanceof Error ? why.message : String(why);
        log.warn(`waiting for ${store ? 'the object store' : 'the database'}: ${reason}`);
      }
    }
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}
