// The Zumbello service: one Fastify instance with the auth, the catalogue, the media and the app,
// built from pieces (plugins/) that each start what they own and stop it again.
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { createAuth } from './auth/auth';
import { whileAway } from './availability';
import type { ListingOptions } from './catalog/packs';
import type { Config } from './config';
import { clientErrorHandler, frameworkErrors } from './errors';
import { dropStalledUploads } from './files/uploads';
import { logStream } from './log';
import { accounts } from './plugins/accounts';
import { catalog } from './plugins/catalog';
import { database } from './plugins/database';
import { files } from './plugins/files';
import { mediaRunner } from './plugins/media_runner';
import { requests } from './plugins/requests';
import { routes } from './plugins/routes';
import type { RouteContext } from './routes/context';
import { migrateOnce, recoverOnce } from './start_up';

export { urlHost } from './plugins/requests';

export interface BuildOptions {
  /**
   * False: another process has done the one-time start-up work (migrations, what a hard stop
   * left, the seed) for this one, as the first process of `main.ts` does for the others.
   */
  startUp?: boolean;
  /** Benchmarks only: the public listing of each sort named answers this many milliseconds late. */
  listingDelays?: RouteContext['listingDelays'];
  /** Benchmarks and tests: how the public listing keeps its answers. */
  listings?: ListingOptions;
}

export async function buildService(
  config: Config,
  { startUp = true, listingDelays, listings }: BuildOptions = {},
): Promise<FastifyInstance> {
  const { timeouts } = config;
  const app = Fastify({
    logger: { level: 'info', stream: logStream(config.production) },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    // Requests that come while it stops get the service's own Spanish 503 (availability.ts).
    return503OnClosing: false,
    frameworkErrors,
    clientErrorHandler,
    requestTimeout: timeouts.request,
    http: {
      headersTimeout: timeouts.headers,
      // how often Node looks for requests past those two limits
      connectionsCheckingInterval: Math.max(50, Math.min(5000, timeouts.headers / 4)),
    },
    // A piece waits for the database as long as it is away: Fastify gives up on one after 10 s.
    pluginTimeout: 0,
  });
  dropStalledUploads(app.server, timeouts.uploadIdle);
  // Each process checks its own tools; the one doing the start-up work says what it found (in
  // production every process does, for the machines that read the log).
  const sayStart = startUp || config.production;

  // The pieces, in the order they start; each uses only those above it. Fastify stops them in
  // the reverse order, each after everything that uses it: as the stop begins, the removals owed
  // to the store pause and new requests get a 503; once the requests in flight have their
  // answers, the catalogue's read pool closes, then the store, the database (after the cache
  // changes still owed and this process's registration) and last the media runner.
  await app.register(mediaRunner, { config, sayStart });
  await app.register(database, { config });
  await app.register(files, { config, sayStart });
  await app.register(catalog, { config, listings });
  await app.register(requests, { config });
  await app.register(accounts, { config });
  await app.register(routes, { config, listingDelays });

  if (startUp) {
    // Under a lock in the database, so done once however many processes start together.
    const { db, kind, instance } = app.database;
    await whileAway(() => migrateOnce(db, kind, app.accounts.setup()), app.log);
    const parts = { ...app.catalog, config, db, storage: app.files.storage, instance };
    await whileAway(
      () =>
        recoverOnce({
          ...parts,
          log: app.log,
          newAuth: () => createAuth(app.accounts.setup()),
        }),
      app.log,
    );
  }
  return app;
}
