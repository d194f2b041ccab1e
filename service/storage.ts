// Where media files live. Disk under the data folder for now; the rest of the service only sees
// keys (paths relative to the media root) and never builds a path from anything a client sent.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { mkdtemp, rename, rm, copyFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

export interface Storage {
  /** Folder for the work files of one request; remove it with `dropWork`. */
  workDir(): Promise<string>;
  dropWork(dir: string): Promise<void>;
  /** Moves a finished file into storage under a new, never reused key with the given extension. */
  keep(file: string, ext: 'webp' | 'mp3' | 'mp4'): Promise<string>;
  /** Removes stored files; missing ones are ignored. */
  remove(keys: Iterable<string>): Promise<void>;
  /** The public path of a key, as the records carry it. */
  url(key: string): string;
  /** Local file of a key (for ffmpeg and for serving). */
  path(key: string): string;
  /** The folder served at `urlPrefix`. */
  readonly root: string;
  readonly urlPrefix: string;
}

const keyPattern = /^[a-z0-9]{2}\/[a-z0-9]{20}\.(webp|mp3|mp4)$/;

export function isMediaKey(key: string): boolean {
  return keyPattern.test(key);
}

export function diskStorage(dataDir: string): Storage {
  const root = join(dataDir, 'media');
  const tmp = join(dataDir, 'tmp');
  mkdirSync(root, { recursive: true });
  mkdirSync(tmp, { recursive: true });

  const path = (key: string) => {
    if (!isMediaKey(key)) throw new Error(`not a media key: ${key}`);
    return join(root, key);
  };

  return {
    root,
    urlPrefix: '/media/',
    workDir: () => mkdtemp(join(tmp, 'w-')),
    dropWork: (dir) => rm(dir, { recursive: true, force: true }),
    async keep(file, ext) {
      const key = `${randomName(2)}/${randomName(20)}.${ext}`;
      const target = path(key);
      mkdirSync(dirname(target), { recursive: true });
      try {
        await rename(file, target);
      } catch (error) {
        // A work file on another file system cannot be renamed into place.
        if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
        await copyFile(file, target);
        await rm(file, { force: true });
      }
      return key;
    },
    async remove(keys) {
      for (const key of keys) await rm(path(key), { force: true });
    },
    url: (key) => `/media/${key}`,
    path,
  };
}

const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** Random lower-case letters and digits, without modulo bias. */
export function randomName(length: number): string {
  let out = '';
  while (out.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte < 252 && out.length < length) out += alphabet[byte % 36];
    }
  }
  return out;
}
