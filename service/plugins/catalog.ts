// The catalogue: packs and their stickers, the files made from them (videos, WhatsApp's files,
// share pictures), and the reader threads of SQLite's public listings.
import fp from 'fastify-plugin';
import { availableParallelism } from 'node:os';
import { LeavingAccounts } from '../catalog/accounts';
import { Packs, type ListingOptions } from '../catalog/packs';
import { PackPreviews } from '../catalog/previews';
import { Stickers } from '../catalog/stickers';
import { Videos } from '../catalog/videos';
import { WhatsAppPacks } from '../catalog/whatsapp';
import type { Config } from '../config';
import { dataFolder } from '../data_folder';
import { ReadPool } from '../data/read_pool';

export interface CatalogPiece {
  packs: Packs;
  stickers: Stickers;
  videos: Videos;
  whatsapp: WhatsAppPacks;
  previews: PackPreviews;
  leavingAccounts: LeavingAccounts;
}

declare module 'fastify' {
  interface FastifyInstance {
    catalog: CatalogPiece;
  }
}

export const catalog = fp<{ config: Config; listings?: ListingOptions }>(
  async (app, { config, listings }) => {
    const { db, kind, file, prepared, changes } = app.database;
    const { storage, removals } = app.files;
    const folder = dataFolder(config.dataDir);
    // PostgreSQL answers reads on its own connections beside the service: the pool is SQLite's.
    // The machine's cores are shared by every service process and their reader threads.
    const readers = Math.max(
      1,
      Math.min(4, Math.floor(availableParallelism() / config.processes) - 1),
    );
    const reads = file !== null ? new ReadPool(file, readers) : null;
    if (reads) app.addHook('onClose', () => reads.close());
    // Kept files made from a sticker go with it: those of every keeper listed here.
    const keepers: { drop: (stickerIds: string[]) => Promise<void> }[] = [];
    const dropMade = async (ids: string[]) => {
      await Promise.all(keepers.map((keeper) => keeper.drop(ids)));
    };
    const packs = new Packs(
      db,
      storage,
      dropMade,
      reads ?? prepared ?? null,
      kind,
      changes,
      config.reportsToHide,
      { countsRefreshMs: config.countsRefreshMs, ...listings },
    );
    const videos = new Videos(folder.videos, storage, config.tools);
    const whatsapp = new WhatsAppPacks(folder.whatsapp, folder.whatsappIos, db, storage, packs);
    keepers.push(videos, whatsapp);
    app.decorate('catalog', {
      packs,
      stickers: new Stickers(db, storage, packs, config.tools, removals),
      videos,
      whatsapp,
      previews: new PackPreviews(folder.sharePictures, db, storage),
      leavingAccounts: new LeavingAccounts(db, packs),
    });
  },
  { name: 'catalog', dependencies: ['database', 'files'] },
);
