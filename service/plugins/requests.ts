// What every request meets before its route: the security headers, the origins that may call
// the service, the refusals while the service stops or without its data folder, the Spanish error
// answers, compression, multipart forms, and /api/health.
import multipart from '@fastify/multipart';
import fp from 'fastify-plugin';
import {
  DataFolderWatch,
  healthRoute,
  refuseWhileStopping,
  refuseWritesWithoutDataFolder,
} from '../availability';
import type { Config } from '../config';
import { installErrorHandler } from '../error_handler';
import { compressJson } from '../json_compression';
import { allowTrustedOrigins, trustedOrigins } from '../routes/cors';
import { securityHeaders } from '../security_headers';

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's base URL: the setting, else the address it listens on. */
    baseUrl: () => string;
    /** Whether a page of this origin may act for a user. */
    isTrustedOrigin: (origin: string) => boolean;
  }
}

export const urlHost = (host: string) => (host.includes(':') ? `[${host}]` : host);

export const requests = fp<{ config: Config }>(
  async (app, { config }) => {
    // Every answer gathers 'close' listeners that all go when it ends: Fastify's for each await of
    // the reply, and those of multipart, static files and the stalled-upload watch. A file sent
    // from an async handler reaches eleven, past Node's leak warning of ten: not a leak, so the
    // warning is raised for answers, not turned off. Raised in a hook, not on the server's
    // 'request' event, so that answers to injected requests (the tests') get it too.
    app.addHook('onRequest', async (_request, reply) => {
      reply.raw.setMaxListeners(20);
    });

    // Asked by every request with an origin: the port is read from the socket once it listens,
    // not with a system call each time.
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
    app.decorate('baseUrl', baseUrl);
    app.decorate('isTrustedOrigin', isTrustedOrigin);

    const { database, files } = app;
    const watches = { database: database.watch, storage: files.watch };
    securityHeaders(app, config.baseUrl?.startsWith('https://') ?? false);
    allowTrustedOrigins(app, baseUrl, isTrustedOrigin);
    refuseWhileStopping(app);
    const folder = new DataFolderWatch(
      database.file !== null ? [config.dataDir, database.file] : [config.dataDir],
      app.log,
    );
    refuseWritesWithoutDataFolder(app, folder);
    installErrorHandler(app, watches);
    compressJson(app);
    await app.register(multipart, { throwFileSizeLimit: true });
    healthRoute(app, watches, folder);
  },
  { name: 'requests', dependencies: ['database', 'files'] },
);
