// The bytes of small media files (sticker pictures, short sounds) kept in memory by each service
// process: a sticker picture is the most frequent request of all, and from memory it costs no
// file or network access. A key never changes its bytes, so a kept copy is never wrong while the
// file exists; a removed file is dropped here at once, and from the other processes' copies
// within `keptMs`, as from any cache in front of /media. A removed key is remembered, so that a
// read that began before the removal cannot keep its copy again afterwards.
import type { Storage } from './storage';

export interface KeptMedia {
  bytes: Buffer;
  type: string;
  etag: string;
}

/** How long, and how many, removed keys are remembered: far longer than any read of a file. */
const removedMs = 10 * 60_000;
const maxRemoved = 100_000;

export class MediaCache {
  private readonly kept = new Map<string, KeptMedia & { until: number }>();
  private bytes = 0;
  /** Removed keys, oldest first, with when they were removed. */
  private readonly removed = new Map<string, number>();

  constructor(
    readonly maxBytes = 64 * 1024 * 1024,
    readonly maxFileBytes = 256 * 1024,
    readonly keptMs = 60_000,
  ) {}

  get(key: string): KeptMedia | undefined {
    const hit = this.kept.get(key);
    if (!hit) return undefined;
    if (hit.until <= Date.now()) {
      this.drop(key);
      return undefined;
    }
    return hit;
  }

  set(key: string, media: KeptMedia): void {
    if (media.bytes.length > this.maxFileBytes || this.removed.has(key)) return;
    this.drop(key);
    this.kept.set(key, { ...media, until: Date.now() + this.keptMs });
    this.bytes += media.bytes.length;
    // The oldest go first.
    for (const [oldest] of this.kept) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(oldest);
    }
  }

  /** The file of `key` is being removed: its copy goes, and none is kept again. */
  forget(key: string): void {
    this.drop(key);
    const now = Date.now();
    this.removed.delete(key);
    this.removed.set(key, now);
    for (const [oldest, at] of this.removed) {
      if (this.removed.size <= maxRemoved && at > now - removedMs) break;
      this.removed.delete(oldest);
    }
  }

  /** Whether the file of `key` was removed (or is being removed) by this process. */
  wasRemoved(key: string): boolean {
    return this.removed.has(key);
  }

  drop(key: string): void {
    const hit = this.kept.get(key);
    if (!hit) return;
    this.kept.delete(key);
    this.bytes -= hit.bytes.length;
  }
}

/** `storage`, its removals also dropping the copies `kept` holds of the files. */
export function droppingKeptCopies(storage: Storage, kept: MediaCache): Storage {
  return {
    ...storage,
    remove: async (keys) => {
      const list = [...keys];
      for (const key of list) kept.forget(key);
      await storage.remove(list);
    },
  };
}
