// The stored pictures and sounds (the data folder's media, or an S3 bucket), the removals owed to
// them, and the copies this process keeps in memory.
import fp from 'fastify-plugin';
import { DependencyWatch } from '../availability';
import type { Config } from '../config';
import { isDatabaseAway } from '../data/db';
import { droppingKeptCopies, MediaCache } from '../files/media_cache';
import { Removals } from '../files/removals';
import { openStorage, type Storage } from '../files/storage';
import { startLine } from '../start_log';

export interface FilesPiece {
  storage: Storage;
  /** Media files kept in memory for their next answers. */
  kept: MediaCache;
  removals: Removals;
  /** The store's absences, for the log, the 503 answers and /api/health. */
  watch: DependencyWatch;
}

declare module 'fastify' {
  interface FastifyInstance {
    files: FilesPiece;
  }
}

/** A key no file has (new keys are random): asking for it is one round trip, however full the bucket. */
const absentKey = '00/00000000000000000000.webp';

export const files = fp<{ config: Config; sayStart: boolean }>(
  async (app, { config, sayStart }) => {
    const { db, kind, instance, watch: database } = app.database;
    const kept = new MediaCache();
    const stored = droppingKeptCopies(
      openStorage(config.storage, config.dataDir, app.log, instance.id),
      kept,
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
    const watch = new DependencyWatch(
      'the object store',
      async () => void (await storage.modifiedAt(absentKey)),
      app.log,
      storage.where,
    );
    app.addHook('onClose', async () => watch.close());
    if (sayStart) {
      app.log.info(
        { database: kind, storage: storage.where },
        startLine(config, kind, storage.where),
      );
    }
    // The rounds begin once the service is ready, after the start-up work has swept what a hard
    // stop left.
    app.addHook('onReady', async () => removals.start());
    app.decorate('files', { storage, kept, removals, watch });
  },
  { name: 'files', dependencies: ['database'] },
);
