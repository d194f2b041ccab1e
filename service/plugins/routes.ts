// The routes: the catalogue's API, the media files, the app links' files and the web app with
// its pack pages.
import fp from 'fastify-plugin';
import type { Config } from '../config';
import type { RouteContext } from '../routes/context';
import { cutoutRoutes } from '../routes/cutout';
import { packRoutes } from '../routes/packs';
import { stickerRoutes } from '../routes/stickers';
import { mediaFiles, webApp } from '../routes/web';
import { wellKnownRoutes } from '../routes/well_known';
import { whatsappRoutes } from '../routes/whatsapp';

export const routes = fp<{ config: Config; listingDelays?: RouteContext['listingDelays'] }>(
  async (app, { config, listingDelays }) => {
    const { packs, stickers, videos, whatsapp, previews } = app.catalog;
    const { storage, kept } = app.files;
    const ctx: RouteContext = {
      packs,
      stickers,
      videos,
      whatsapp,
      storage,
      mediaJobs: app.media.jobs,
      cutout: app.media.cutout,
      listingDelays,
    };
    packRoutes(app, ctx);
    stickerRoutes(app, ctx);
    whatsappRoutes(app, ctx);
    cutoutRoutes(app, ctx);
    mediaFiles(app, storage, kept);
    wellKnownRoutes(app, config.appLinks);
    webApp(app, config.webDir, { previews, baseUrl: app.baseUrl });
  },
  { name: 'routes', dependencies: ['media-runner', 'files', 'catalog', 'accounts'] },
);
