// The Zumbello service: one Fastify instance with the auth, the catalogue, the media and the app.
import multipart from '@fastify/multipart';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { availableParallelism } from 'node:os';
import { createAuth, type Auth, type AuthSetup } from './auth/auth';
import { mountAuth } from './auth/mount';
import { resolveViewer } from './auth/viewer';
import { SessionCache } from './auth/session_cache';
import { SignInFailures } from './auth/sign_in_failures';
import { resetPage } from './auth/reset_page';
import { LeavingAccounts } from './catalog/accounts';
import { Packs, type ListingOptions } from './catalog/packs';
import { Stickers } from './catalog/stickers';
import { Videos } from './catalog/videos';
import { WhatsAppPacks } from './catalog/whatsapp';
import { PackPreviews } from './catalog/previews';
import type { Config } from './config';
import { dataFolder } from './data_folder';
import { isDatabaseAway, openDatabase } from './data/db';
import { oneAtATime } from './data/migrations';
import { CacheChanges } from './data/cache_changes';
import { Instance, makeCoordinationTables } from './data/instances';
import { ReadPool } from './data/read_pool';
import { MediaJobs } from './media_jobs';
import { droppingKeptCopies, MediaCache } from './files/media_cache';
import { Removals } from './files/removals';
import { openStorage, type Storage } from './files/storage';
import { dropStalledUploads } from './files/uploads';
import { compressJson } from './json_compression';
import { clientErrorHandler, frameworkErrors, installErrorHandler } from './errors';
import { logStream } from './log';
import {
  DataFolderWatch,
  DependencyWatch,
  healthRoute,
  refuseWhileStopping,
  refuseWritesWithoutDataFolder,
  whileAway,
} from './availability';
import { allowTrustedOrigins, trustedOrigins } from './routes/cors';
import { type RouteContext } from './routes/context';
import { packRoutes } from './routes/packs';
import { stickerRoutes } from './routes/stickers';
import { securityHeaders } from './security_headers';
import { mediaFiles, webApp } from './routes/web';
import { whatsappRoutes } from './routes/whatsapp';
import { wellKnownRoutes } from './routes/well_known';
import { cutoutRoutes } from './routes/cutout';
import { maxJobs, runToolsOn, toolPaths } from './media/tools';
import { MediaRunner } from './media_runner/client';
import { modelProblem } from './media_runner/cutout.cjs';
import { cutoutModel } from './cutout_model';
import { migrateOnce, recoverOnce } from './start_up';
import { logTools, startLine } from './start_log';

export const urlHost = (host: string) => (host.includes(':') ? `[${host}]` : host);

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
  const folder = dataFolder(config.dataDir);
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
    tools: toolPaths(config.tools),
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
  // is raised for answers, not turned off. Raised in a hook, not on the server's 'request'
  // event, so that answers to injected requests (the tests') get it too.
  app.addHook('onRequest', async (_request, reply) => {
    reply.raw.setMaxListeners(20);
  });
  // Each process checks its own tools; the one doing the start-up work says what it found (in
  // production every process does, for the machines that read the log).
  const sayStart = startUp || config.production;
  if (sayStart) await logTools(app.log, config);
  // The model is the machine's (the media runner loads it): one process reads and checks it.
  const cutoutProblem = sayStart ? modelProblem() : null;
  if (cutoutProblem) app.log.error(`background cut-out unavailable: ${cutoutProblem}`);

  const { db, kind, file, othersWrote, ping, prepared } = openDatabase(
    config.dataDir,
    config.databaseUrl,
    config.databaseConnections,
  );
  const database = new DependencyWatch('the database', ping, app.log);
  app.addHook('onClose', async () => database.close());
  // A service started before its database server, or while the server has no connection to
  // spare, or while its object store fails, waits for them at each step of its start instead of
  // failing.
  const patiently = <T>(step: () => Promise<T>) => whileAway(step, app.log);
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
  // The store is asked for a key no file has (new keys are random): one round trip, however many
  // files the bucket holds.
  const absentKey = '00/00000000000000000000.webp';
  const storageWatch = new DependencyWatch(
    'the object store',
    async () => void (await storage.modifiedAt(absentKey)),
    app.log,
    storage.where,
  );
  app.addHook('onClose', async () => storageWatch.close());
  if (sayStart) {
    app.log.info(
      { database: kind, storage: storage.where },
      startLine(config, kind, storage.where),
    );
  }
  const videos = new Videos(folder.videos, storage, config.tools);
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
    reads ?? prepared ?? null,
    kind,
    changes,
    config.reportsToHide,
    {
      countsRefreshMs: config.countsRefreshMs,
      ...listings,
    },
  );
  const stickers = new Stickers(db, storage, packs, config.tools, removals);
  const whatsapp = new WhatsAppPacks(folder.whatsapp, folder.whatsappIos, db, storage, packs);
  const leavingAccounts = new LeavingAccounts(db, packs);

  // Asked by every request with an origin: the port is read from the socket once it listens, not
  // with a system call each time.
  let listeningUrl: string | undefined;
  const baseUrl = () => {
    if (config.baseUrl) return config.baseUrl;
    if (listeningUrl) return listeningUrl;
    const address = app.server.address();
    const port = address && typeof address === 'object' ? address.port : config.port;
    const url = `http://${urlHost(config.host)}:${port}`;
    if (address) listeningUrl = url;
    return url;
  };
  const isTrustedOrigin = trustedOrigins(baseUrl, config.production);
  const setup = (): AuthSetup => ({
    db,
    databaseKind: kind,
    secret: config.authSecret,
    baseUrl: baseUrl(),
    outbox: folder.outbox,
    isTrustedOrigin,
    log: app.log,
    beforeUserDeleted: (userId) => leavingAccounts.beforeDelete(userId),
    afterUserDeleted: (userId) => leavingAccounts.afterDelete(userId),
    afterUserRenamed: (userId) => packs.authorRenamed(userId),
    sessionsChanged: () => sessions.changed(),
  });

  if (startUp) await patiently(() => migrateOnce(db, kind, setup()));

  // Made on first use, when the listening address (and so the base URL) is known.
  let authInstance: Auth | undefined;
  const auth = () => (authInstance ??= createAuth(setup()));
  const sessions = new SessionCache(auth, changes);

  securityHeaders(app, config.baseUrl?.startsWith('https://') ?? false);
  allowTrustedOrigins(app, baseUrl, isTrustedOrigin);
  refuseWhileStopping(app);
  const folderWatch = new DataFolderWatch(
    file !== null ? [folder.root, file] : [folder.root],
    app.log,
  );
  refuseWritesWithoutDataFolder(app, folderWatch);
  installErrorHandler(app, { database, storage: storageWatch });
  compressJson(app);
  await app.register(multipart, { throwFileSizeLimit: true });
  healthRoute(app, { database, storage: storageWatch }, folderWatch);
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
    listingDelays,
  };
  packRoutes(app, ctx);
  stickerRoutes(app, ctx);
  whatsappRoutes(app, ctx);
  cutoutRoutes(app, ctx);
  mediaFiles(app, storage, keptMedia);
  wellKnownRoutes(app, config.appLinks);
  const previews = new PackPreviews(folder.sharePictures, db, storage);
  webApp(app, config.webDir, { previews, baseUrl });

  if (startUp) {
    const parts = { config, db, storage, instance, packs, stickers, videos, whatsapp, previews };
    await patiently(() =>
      recoverOnce({ ...parts, log: app.log, newAuth: () => createAuth(setup()) }),
    );
  }
  removals.start();
  return app;
}
