// The one-time work at the start of a data folder, done by one service process under a lock in the
// database however many start together: the migrations (better-auth's and ours), then what a hard
// stop left, then the demo seed.
import { getMigrations } from 'better-auth/db/migration';
import type { FastifyBaseLogger } from 'fastify';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { authOptions, type Auth, type AuthSetup } from './auth/auth';
import type { Packs } from './catalog/packs';
import type { Stickers } from './catalog/stickers';
import type { Videos } from './catalog/videos';
import type { WhatsAppPacks } from './catalog/whatsapp';
import type { PackPreviews } from './catalog/previews';
import type { Config } from './config';
import { dataFolder } from './data_folder';
import type { DatabaseKind, Db } from './data/db';
import { withLock, type Instance } from './data/instances';
import { migrate, oneAtATime } from './data/migrations';
import type { Storage } from './files/storage';
import { sweepOrphans } from './files/sweep';
import { seedOnce, undoCutSeed } from './seed';

export async function migrateOnce(db: Db, kind: DatabaseKind, auth: AuthSetup): Promise<void> {
  await withLock(db, 'start-up', () =>
    oneAtATime(db, kind, async () => {
      await (await getMigrations(authOptions(auth))).runMigrations();
      await migrate(db, kind);
    }),
  );
}

export interface RecoveryParts {
  config: Pick<Config, 'dataDir' | 'seed' | 'tools'>;
  db: Db;
  storage: Storage;
  instance: Instance;
  packs: Packs;
  stickers: Stickers;
  videos: Videos;
  whatsapp: WhatsAppPacks;
  previews: PackPreviews;
  log: FastifyBaseLogger;
  /** The seed's own auth: the one serving requests is made once the address is known. */
  newAuth: () => Auth;
}

/**
 * What a hard stop left: the rows of a seed cut short, media files moved into storage for a
 * transaction that never committed, half-written videos and WhatsApp files, work folders of
 * requests cut off. Then the demo seed, into an empty database only. Under the lock, so once.
 */
export async function recoverOnce(parts: RecoveryParts): Promise<void> {
  await withLock(parts.db, 'start-up', () => recover(parts));
}

async function recover(o: RecoveryParts): Promise<void> {
  const { dataDir } = o.config;
  const alone = !(await o.instance.othersRunning());
  // A second service on the same data is supported: it works beside the first, as its processes do.
  if (!alone) {
    o.log.info(
      { dataDir },
      `another service already runs on this data (ZUMBELLO_DATA ${dataDir}): this one joins it`,
    );
  }
  if (alone) {
    const tmp = dataFolder(dataDir).work;
    for (const entry of await readdir(tmp).catch(() => [])) {
      await rm(join(tmp, entry), { recursive: true, force: true });
    }
  }
  await undoCutSeed(dataDir, o.db, o.storage, o.log);
  await sweepOrphans(o.db, o.storage, o.videos, o.log, { alone });
  if (alone) {
    await o.whatsapp.sweep();
    await o.previews.sweep();
  }
  if (o.config.seed !== 'demo') return;
  await seedOnce({
    dataDir,
    log: o.log,
    parts: () => ({
      db: o.db,
      auth: o.newAuth(),
      packs: o.packs,
      stickers: o.stickers,
      storage: o.storage,
      tools: o.config.tools,
    }),
  });
}
