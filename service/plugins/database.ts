// The database: SQLite in the data folder or a PostgreSQL server, this process's place among the
// service's processes, and the cache changes it tells them. A service started before its database
// server, or while the server has no connection to spare, waits for it instead of failing.
import fp from 'fastify-plugin';
import { DependencyWatch, whileAway } from '../availability';
import type { Config } from '../config';
import { CacheChanges } from '../data/cache_changes';
import { isDatabaseAway, openDatabase, type OpenDatabase } from '../data/db';
import { Instance, makeCoordinationTables } from '../data/instances';
import { oneAtATime } from '../data/migrations';

export interface DatabasePiece extends OpenDatabase {
  /** Its absences, for the log, the 503 answers and /api/health. */
  watch: DependencyWatch;
  /** This service process, while it runs. */
  instance: Instance;
  changes: CacheChanges;
}

declare module 'fastify' {
  interface FastifyInstance {
    database: DatabasePiece;
  }
}

export const database = fp<{ config: Config }>(
  async (app, { config }) => {
    const opened = openDatabase(config.dataDir, config.databaseUrl, config.databaseConnections);
    const { db, kind, othersWrote, ping } = opened;
    const watch = new DependencyWatch('the database', ping, app.log);
    app.addHook('onClose', async () => watch.close());
    await whileAway(ping, app.log).catch(async (error: unknown) => {
      await db.destroy();
      throw error;
    });
    // Made by whichever process starts first; on PostgreSQL two at once would clash.
    await whileAway(() => oneAtATime(db, kind, () => makeCoordinationTables(db)), app.log);
    const instance = await whileAway(() => Instance.register(db), app.log);
    const changes = new CacheChanges(db, othersWrote, (error) => {
      if (isDatabaseAway(error)) watch.failed(error);
      else
        app.log.error(
          { err: error },
          'a cache change could not be written for the other processes',
        );
    });
    // What this request changed is told to the other processes before its answer goes out.
    app.addHook('onSend', async () => changes.flush());
    app.addHook('onClose', async () => {
      await changes.flush();
      await instance.close().catch(() => {});
      await db.destroy();
    });
    app.decorate('database', { ...opened, watch, instance, changes });
  },
  { name: 'database' },
);
