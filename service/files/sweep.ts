// The start-up sweep after a hard stop. A new sticker's files are moved into storage before the
// transaction that adds its row commits, and a video is written under a temporary name before it
// is renamed into place: a stop between the two leaves files that no row names. They are removed
// here, before the service listens; files named by a row are never touched.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../data/db';
import { isMediaKey, type Storage } from './storage';

/** An upload moves its files into storage a moment before its row commits. */
export const orphanSafeAgeMs = 10 * 60_000;

interface Log {
  info: (object: object, message: string) => void;
}

/**
 * The made videos' folder (the catalogue's `Videos`): a folder per sticker, and the names of the
 * files a sound keeps.
 */
type MadeVideos = { readonly root: string; names(soundKey: string): Set<string> };

/**
 * `alone` false: another service process may be running on the same data, and a fresh file no row
 * names may be the upload it is about to commit. Only media files older than `safeAgeMs` go then,
 * and the caches of made files are left for a start without company.
 */
export async function sweepOrphans(
  db: Db,
  storage: Storage,
  videos: MadeVideos,
  log: Log,
  o: { alone: boolean; safeAgeMs?: number } = { alone: true },
): Promise<{ media: number; videos: number }> {
  const bornBefore = Date.now() - (o.safeAgeMs ?? orphanSafeAgeMs);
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
  if (!o.alone) {
    const young = await Promise.all(
      orphans.map(async (key) => ((await storage.modifiedAt(key)) ?? 0) > bornBefore),
    );
    orphans.splice(0, orphans.length, ...orphans.filter((_, i) => !young[i]));
  }
  await storage.remove(orphans);
  const media = orphans.length;

  let made = 0;
  for (const stickerId of o.alone ? await entries(videos.root) : []) {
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
