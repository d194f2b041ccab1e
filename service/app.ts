// The Zumbello service: one Fastify instance with the auth, the catalogue, the media and the app.
import multipart from '@fastify/multipart';
import { getMigrations } from 'better-auth/db/migration';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { readdir, rm } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { authOptions, createAuth, type Auth, type AuthSetup } from './auth/auth';
import { mountAuth } from './auth/mount';
import { resolveViewer } from './auth/viewer';
import { SessionCache } from './auth/session_cache';
import { SignInFailures } from './auth/sign_in_failures';
import { resetPage } from './auth/reset_page';
import { LeavingAccounts } from './catalog/accounts';
import { Packs } from './catalog/packs';
import { Stickers } from './catalog/stickers';
import { Videos } from './catalog/videos';
import { WhatsAppPacks } from './catalog/whatsapp';
import type { Config } from './config';
import { isDatabaseAway, openDatabase } from './data/db';
import { migrate, oneAtATime } from './data/migrations';
import { CacheChanges } from './data/cache_changes';
import { MediaJobs } from './media_jobs';
import { droppingKeptCopies, MediaCache } from './files/media_cache';
import { compressJson } from './json_compression';
import { ReadPool } from './data/read_pool';
import { clientErrorHandler, frameworkErrors, installErrorHandler } from './errors';
import { logStream } from './log';
import { DatabaseWatch, healthRoute, refuseWhileStopping } from './availability';
import { type RouteContext } from './routes/context';
import { packRoutes } from './routes/packs';
import { stickerRoutes } from './routes/stickers';
import { securityHeaders } from './routes/security_headers';
import { mediaFiles, webApp } from './routes/web';
import { whatsappRoutes } from './routes/whatsapp';
import { seedOnce, undoCutSeed } from './seed';
import { sweepOrphans } from './files/sweep';
import { Instance, makeCoordinationTables, withLock } from './data/instances';
import { dropStalledUploads } from './files/uploads';
import { checkTools } from './media/index';
import { maxJobs, runToolsOn } from './media/tools';
import { MediaRunner } from './media_runner/client';
import { modelProblem } from './media_runner/cutout.cjs';
import { cutoutModel } from './cutout_model';
import { cutoutRoutes } from './routes/cutout';
import { Removals } from './files/removals';
import { openStorage, type Storage } from './files/storage';

/** Where `npm run web` (Expo's dev server) serves the app during development. */
export const devServerOrigin = 'http://localhost:8081';

export const urlHost = (host: string) => (host.includes(':') ? `[${host}]` : host);

/**
 * `startUp` false: another process has done the one-time start-up work (migrations, what a hard
 * stop left, the seed) for this one, as the first process of `main.ts` does for the others.
 */
export async function buildService(
  config: Config,
  { startUp = true }: { startUp?: boolean } = {},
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
  });
  dropStalledUploads(app.server, timeouts.uploadIdle);
  // The machine's media runner for this data folder, shared with the service's other processes.
  const runner = MediaRunner.for(config.dataDir, {
    places: config.mediaJobs,
    queueLength: config.mediaJobs * 4,
    toolSlots: maxJobs,
  });
  await runner
    .ready()
    .catch((error: unknown) =>
      app.log.error({ err: error }, 'the media runner cannot start: media requests answer 503'),
    );
  runToolsOn(runner);
  app.addHook('onClose', async () => runner.close());
  // Every answer gathers 'close' listeners that all go when it ends: Fastify's for each await of
  // the reply, and those of multipart, static files and the stalled-upload watch. A file sent from
  // an async handler reaches eleven, past Node's leak warning of ten: not a leak, so the warning
  // is raised for answers, not turned off.
  app.server.on('request', (_request, response) => response.setMaxListeners(20));
  // Each process checks its own tools; the one doing the start-up work says what it found (in
  // production every process does, for the machines that read the log).
  const sayStart = startUp || config.production;
  await logTools(app.log, config, sayStart);
  // The model is the machine's (the media runner loads it): one process reads and checks it.
  const cutoutProblem = sayStart ? modelProblem() : null;
  if (cutoutProblem) app.log.error(`background cut-out unavailable: ${cutoutProblem}`);

  const { db, kind, file, othersWrote, ping } = openDatabase(
    config.dataDir,
    config.databaseUrl,
    config.databaseConnections,
  );
  const database = new DatabaseWatch(ping, app.log);
  app.addHook('onClose', async () => database.close());
  // A service started before its database server, or while the server has no connection to
  // spare, waits for it at each step of its start instead of failing.
  const patiently = <T>(step: () => Promise<T>) => whileDatabaseAway(step, app.log);
  await patiently(ping).catch(async (error: unknown) => {
    await db.destroy();
    throw error;
  });
  // Made by whichever process starts first; on PostgreSQL two at once would clash.
  await patiently(() => oneAtATime(db, kind, () => makeCoordinationTables(db)));
  const instance = await patiently(() => Instance.register(db));
  const changes = new CacheChanges(db, othersWrote, (error) => {
    if (isDatabaseAway(error)) database.failed(error);
    else
      app.log.error({ err: error }, 'a cache change could not be written for the other processes');
  });
  // What this request changed is told to the other processes before its answer goes out.
  app.addHook('onSend', async () => changes.flush());
  app.addHook('onClose', async () => {
    await changes.flush();
    await instance.close().catch(() => {});
    await db.destroy();
  });
  const keptMedia = new MediaCache();
  const stored = droppingKeptCopies(
    openStorage(config.storage, config.dataDir, app.log, instance.id),
    keptMedia,
  );
  const removals = new Removals(db, stored, instance.id, app.log, (error) => {
    if (!isDatabaseAway(error)) return false;
    database.failed(error);
    return true;
  });
  // What is freed is removed from storage now, or owed and removed as soon as it can be.
  const storage: Storage = { ...stored, discard: (keys) => removals.discard(keys) };
  app.addHook('preClose', async () => removals.stop());
  app.addHook('onClose', async () => storage.close());
  if (sayStart) {
    app.log.info(
      { database: kind, storage: storage.where },
      startLine(config, kind, storage.where),
    );
  }
  const videos = new Videos(config.dataDir, storage, config.tools);
  // PostgreSQL answers reads on its own connections beside the service: the pool is SQLite's.
  // The machine's cores are shared by every service process and their reader threads.
  const readers = Math.max(
    1,
    Math.min(4, Math.floor(availableParallelism() / config.processes) - 1),
  );
  const reads = file !== null ? new ReadPool(file, readers) : null;
  if (reads) app.addHook('onClose', () => reads.close());
  // Kept files made from a sticker go with it.
  const dropMade = async (ids: string[]) => {
    await Promise.all([videos.drop(ids), whatsapp.drop(ids)]);
  };
  const packs = new Packs(
    db,
    storage,
    dropMade,
    reads,
    kind,
    changes,
    config.reportsToHide,
    config.keepListings,
  );
  const stickers = new Stickers(db, storage, packs, config.tools, removals);
  const whatsapp = new WhatsAppPacks(config.dataDir, db, storage, packs);
  const leavingAccounts = new LeavingAccounts(db, packs);

  const baseUrl = () => {
    if (config.baseUrl) return config.baseUrl;
    const address = app.server.address();
    const port = address && typeof address === 'object' ? address.port : config.port;
    return `http://${urlHost(config.host)}:${port}`;
  };
  // The app sends its base URL as origin; during development the app comes from the dev server.
  // No other origin, in any mode: any other page of the machine could act for a signed-in user.
  const isTrustedOrigin = (origin: string) => origin === baseUrl() || origin === devServerOrigin;

  const setup = (url: string): AuthSetup => ({
    db,
    databaseKind: kind,
    secret: config.authSecret,
    baseUrl: url,
    dataDir: config.dataDir,
    isTrustedOrigin,
    log: app.log,
    beforeUserDeleted: (userId) => leavingAccounts.beforeDelete(userId),
    afterUserDeleted: (userId) => leavingAccounts.afterDelete(userId),
    afterUserRenamed: (userId) => packs.authorRenamed(userId),
    sessionsChanged: () => sessions.changed(),
  });

  if (startUp) {
    await patiently(() =>
      withLock(db, 'start-up', () =>
        oneAtATime(db, kind, async () => {
          await (await getMigrations(authOptions(setup(baseUrl())))).runMigrations();
          await migrate(db, kind);
        }),
      ),
    );
  }

  // Made on first use, when the listening address (and so the base URL) is known.
  let authInstance: Auth | undefined;
  const auth = () => (authInstance ??= createAuth(setup(baseUrl())));
  const sessions = new SessionCache(auth, changes);

  securityHeaders(app);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || origin === baseUrl() || !isTrustedOrigin(origin)) return;
    reply
      .header('access-control-allow-origin', origin)
      .header('vary', 'origin')
      .header('access-control-expose-headers', 'set-auth-token');
    if (request.method === 'OPTIONS') {
      return reply
        .status(204)
        .header('access-control-allow-methods', 'GET, POST, PATCH, DELETE')
        .header('access-control-allow-headers', 'authorization, content-type, accept')
        .header('access-control-max-age', '600')
        .send();
    }
  });

  refuseWhileStopping(app);
  installErrorHandler(app, database);
  compressJson(app);
  await app.register(multipart, { throwFileSizeLimit: true });
  healthRoute(app, database);
  resolveViewer(app, sessions.lookup);
  mountAuth(app, auth, new SignInFailures(db));
  resetPage(app, auth);
  const ctx: RouteContext = {
    packs,
    stickers,
    videos,
    whatsapp,
    storage,
    mediaJobs: new MediaJobs(runner, app.log),
    cutout: cutoutModel(runner, config.cutout, app.log),
    listingDelays: config.listingDelays,
  };
  packRoutes(app, ctx);
  stickerRoutes(app, ctx);
  whatsappRoutes(app, ctx);
  cutoutRoutes(app, ctx);
  mediaFiles(app, storage, keptMedia);
  webApp(app, config.webDir);

  if (startUp) await patiently(() => withLock(db, 'start-up', () => recover()));
  removals.start();
  return app;

  // What a hard stop left: the rows of a seed cut short, media files moved into storage for a
  // transaction that never committed, half-written videos and WhatsApp files, work folders of
  // requests cut off. Then the demo seed, into an empty database only. Under the lock, so once.
  async function recover() {
    const alone = !(await instance.othersRunning());
    if (alone) {
      const tmp = join(config.dataDir, 'tmp');
      for (const entry of await readdir(tmp).catch(() => [])) {
        await rm(join(tmp, entry), { recursive: true, force: true });
      }
    }
    await undoCutSeed(config.dataDir, db, storage, app.log);
    await sweepOrphans(db, storage, videos, app.log, { alone });
    if (alone) await whatsapp.sweep();
    if (config.seed !== 'demo') return;
    await seedOnce({
      dataDir: config.dataDir,
      log: app.log,
      parts: () => ({
        db,
        // Its own auth instance: the one serving requests is made once the address is known.
        auth: createAuth(setup(baseUrl())),
        packs,
        stickers,
        storage,
        tools: config.tools,
      }),
    });
  }
}

/** Where the data are, in one line: the database and the media storage. */
function startLine(config: Config, kind: string, where: Record<string, string>): string {
  const database =
    kind === 'sqlite'
      ? `SQLite in ${config.dataDir}`
      : `PostgreSQL at ${new URL(config.databaseUrl ?? '').host}`;
  const media = where.folder ?? `bucket ${where.bucket ?? ''}`;
  return `data: ${database}; media: ${media}`;
}

/** Says in the log which media tools the service runs, and what is missing or broken. */
async function logTools(log: FastifyInstance['log'], config: Config, say: boolean): Promise<void> {
  if (!say) return;
  const checks = await checkTools(config.tools);
  const ready: string[] = [];
  for (const check of checks) {
    const from = config.toolSources[check.tool];
    if (check.problem === '') {
      ready.push(
        `${check.tool === 'espeak' ? 'espeak-ng' : check.tool} ${check.path}${from === 'package' ? ' (npm package)' : ''}`,
      );
    } else if (check.tool === 'espeak') {
      log.info({ path: check.path }, 'espeak-ng is not installed: the demo sounds are jingles');
    } else {
      log.warn(
        { tool: check.tool, path: check.path, from },
        `${check.tool} ${check.problem}: sounds, animated stickers and videos answer MEDIA_UNAVAILABLE until it works`,
      );
    }
  }
  const tools = checks.filter((c) => c.problem === '').map(({ tool, path }) => ({ tool, path }));
  if (ready.length > 0) log.info({ tools }, `media tools: ${ready.join(', ')}`);
}

/** Runs `step` again, after a growing pause, while it fails for the database being away. */
async function whileDatabaseAway<T>(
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
