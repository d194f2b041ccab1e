// The start-up sweep after a hard stop. A new sticker's files are moved into storage before the
// transaction that adds its row commits, and a video is written under a temporary name before it
// is renamed into place: a stop between the two leaves files that no row names. They are removed
// here, before the service listens; files named by a row are never touched.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Videos } from './catalog/videos';
import type { Db } from './db';
import { isMediaKey, type Storage } from './storage';

interface Log {
  info: (object: object, message: string) => void;
}

export async function sweepOrphans(
  db: Db,
  storage: Storage,
  videos: Videos,
  log: Log,
): Promise<{ media: number; videos: number }> {
  const rows = await db.selectFrom('stickers').select(['id', 'image_key', 'sound_key']).execute();
  const named = new Set<string>();
  const soundOf = new Map<string, string | null>();
  for (const row of rows) {
    named.add(row.image_key);
    if (row.sound_key) named.add(row.sound_key);
    soundOf.set(row.id, row.sound_key);
  }

  const orphans: string[] = [];
  for await (const key of storage.list()) {
    if (isMediaKey(key) && !named.has(key)) orphans.push(key);
  }
  await storage.remove(orphans);
  const media = orphans.length;

  let made = 0;
  for (const stickerId of await entries(videos.root)) {
    const sound = soundOf.get(stickerId);
    const kept = sound ? videos.names(sound) : new Set<string>();
    const files = await entries(join(videos.root, stickerId));
    const stale = files.filter((file) => !kept.has(file));
    if (stale.length === files.length) {
      await rm(join(videos.root, stickerId), { recursive: true, force: true });
    } else {
      for (const file of stale) await rm(join(videos.root, stickerId, file), { force: true });
    }
    made += stale.length;
  }

  if (media + made > 0) {
    log.info({ media, videos: made }, 'removed files that no sticker names (left by a hard stop)');
  }
  return { media, videos: made };
}

async function entries(dir: string): Promise<string[]> {
  return readdir(dir).catch(() => []);
}
