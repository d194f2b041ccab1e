// Whether the service can answer: its database may go away for a while (a restart, a failover, too
// many clients) and the service itself stops to be replaced. Requests made meanwhile get a Spanish
// 503 with Retry-After, and /api/health says which, for load balancers and for people. A service
// that starts before its database waits for it.
import type { FastifyInstance } from 'fastify';
import { statSync } from 'node:fs';
import { isDatabaseAway } from './data/db';
import { dataFolderGone, databaseAway, sendHttpError, stopping } from './errors';

const retryEveryMs = 1_000;
const awayLogEveryMs = 10_000;
const healthTimeoutMs = 2_000;

/**
 * Follows the database's absences: one log line when requests start failing for it (and one every
 * few seconds while it lasts) instead of a stack per request, and one when it answers again, which
 * it finds out by asking it every second meanwhile.
 */
export class DatabaseWatch {
  private since: number | undefined;
  private loggedAt = 0;
  private failures = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly ping: () => Promise<void>,
    private readonly log: FastifyInstance['log'],
  ) {}

  /** A request failed because the database did not answer. */
  failed(error: unknown): void {
    const now = Date.now();
    this.since ??= now;
    this.failures++;
    if (now - this.loggedAt >= awayLogEveryMs) {
      this.loggedAt = now;
      const reason = error instanceof Error ? error.message : String(error);
      this.log.warn(
        { reason, failedRequests: this.failures },
        `the database does not answer (${reason}): its requests answer 503 until it does`,
      );
    }
    this.timer ??= setInterval(() => {
      this.ping().then(
        () => this.answered(),
        () => {},
      );
    }, retryEveryMs).unref();
  }

  /** How long the database takes to answer a trivial query, in milliseconds; fails as it does. */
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
      { awayMs: Date.now() - this.since, failedRequests: this.failures },
      'the database answers again',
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
 * /api/health: 200 with the database's answer time when the service can serve, else 503 with
 * the reason. It never looks up a session.
 */
export function healthRoute(
  app: FastifyInstance,
  database: DatabaseWatch,
  folder: DataFolderWatch,
): void {
  app.get('/api/health', async (_request, reply) => {
    if (folder.gone()) return sendHttpError(reply, dataFolderGone());
    let databaseMs: number;
    try {
      databaseMs = await database.check();
    } catch {
      return sendHttpError(reply, databaseAway());
    }
    return reply.header('cache-control', 'no-store').send({ status: 'ok', databaseMs });
  });
}

/** Runs `step` again, after a growing pause, while it fails for the database being away. */
export async function whileDatabaseAway<T>(
  step: () => Promise<T>,
  log: FastifyInstance['log'],
): Promise<T> {
  let loggedAt = 0;
  for (let pause = 100; ; pause = Math.min(2_000, pause * 2)) {
    try {
      return await step();
    } catch (error) {
      if (!isDatabaseAway(error)) throw error;
      if (Date.now() - loggedAt > 10_000) {
        loggedAt = Date.now();
        log.warn(`waiting for the database: ${(error as Error).message}`);
      }
    }
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}
