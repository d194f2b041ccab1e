// Where media files live: a folder under the data folder, or a bucket of an S3-compatible object
// store. The rest of the service only sees keys and never builds a path or an object name from
// anything a client sent. Media jobs run on local files in work folders; only finished files are
// kept here, under new keys that are never reused, so what a key holds never changes.
import {
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { createReadStream, createWriteStream, mkdirSync, readFileSync, statSync } from 'node:fs';
import { copyFile, mkdtemp, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { dataFolder } from '../data_folder';
import { HttpError } from '../errors';
import { randomName } from '../random_name';

export type MediaExt = 'webp' | 'mp3' | 'mp4';

/** Bytes `start` to `end` (included); `end` absent means to the end; `suffix` means the last n. */
export type ByteRange = { start: number; end?: number } | { suffix: number };

export type StoredRead =
  | { status: 'missing' }
  | { status: 'not-modified'; etag: string }
  | { status: 'unsatisfiable'; size: number }
  | {
      status: 'ok';
      body: Readable;
      /** Size of the whole file. */
      size: number;
      /** Present when a range was asked for: the bytes the body holds, `end` included. */
      range?: { start: number; end: number };
      type: string;
      etag: string;
    };

export interface Storage {
  /** Folder for the work files of one request, always on local disk; remove it with `dropWork`. */
  workDir(): Promise<string>;
  /** The folder of the work folders (in the data folder). */
  readonly workRoot: string;
  dropWork(dir: string): Promise<void>;
  /**
   * Moves a finished file into storage under a new, never reused key with the given extension
   * (`key`, when the caller needed to know it beforehand: from `newMediaKey`).
   */
  keep(file: string, ext: MediaExt, key?: string): Promise<string>;
  /** Removes stored files; missing ones are ignored. */
  remove(keys: Iterable<string>): Promise<void>;
  /**
   * Removes files that no row names any more, once the change that freed them is made: a failure
   * is not thrown (the change stands, or an earlier error is the one to report). The service's
   * storage owes what is left and tries again while it runs (removals.ts); a bare one logs it.
   */
  discard(keys: Iterable<string>): Promise<void>;
  /** The public path of a key, as the records carry it. */
  url(key: string): string;
  readonly urlPrefix: string;
  /**
   * A local file with the bytes of a key, for ffmpeg and sharp: on disk the stored file itself, in
   * an object store a copy made in `dir`. Only read it.
   */
  localFile(key: string, dir: string): Promise<string>;
  /** The bytes of a key for serving, a range of them, or that the client's copy is current. */
  read(key: string, o?: { range?: ByteRange; ifNoneMatch?: string }): Promise<StoredRead>;
  /** Every name in storage, keys and anything else that was put there. */
  list(): AsyncIterable<string>;
  /** When a key's file was stored (milliseconds), or null when it is not there. */
  modifiedAt(key: string): Promise<number | null>;
  /** Where the files are, for the log (never a secret). */
  readonly where: Record<string, string>;
  close(): void;
  /**
   * On disk: the whole bytes of a small file at once, or null when it is missing or larger than
   * `maxBytes`. Read without the round trips of a file stream: for a sticker picture in the page
   * cache these cost many times the reading itself.
   */
  readSmall?(key: string, maxBytes: number): { bytes: Buffer; type: string; etag: string } | null;
}

const keyPattern = /^[a-z0-9]{2}\/[a-z0-9]{20}\.(webp|mp3|mp4)$/;

export function isMediaKey(key: string): boolean {
  return keyPattern.test(key);
}

function checkKey(key: string): string {
  if (!isMediaKey(key)) throw new Error(`not a media key: ${key}`);
  return key;
}

/** A key no file has had, for `keep`. */
export const newMediaKey = (ext: MediaExt) => `${randomName(2)}/${randomName(20)}.${ext}`;

const contentTypes: Record<MediaExt, string> = {
  webp: 'image/webp',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
};

export const contentTypeOf = (key: string) =>
  contentTypes[key.slice(key.lastIndexOf('.') + 1) as MediaExt] ?? 'application/octet-stream';

/** The settings of the store, as `loadConfig` reads them. */
export type StorageSettings =
  | { kind: 'disk' }
  | {
      kind: 's3';
      bucket: string;
      region: string;
      /** For S3-compatible services: their address, reached with path-style requests. */
      endpoint?: string;
      /** Both or neither; without them the SDK's own credential chain applies. */
      accessKeyId?: string;
      secretAccessKey?: string;
      /** Put before every key: empty, or ending in "/". */
      prefix: string;
    };

export interface StorageLog {
  warn: (object: object, message: string) => void;
}

const stderrLog: StorageLog = { warn: (object, message) => console.error(message, object) };

export function openStorage(
  settings: StorageSettings,
  dataDir: string,
  log: StorageLog = stderrLog,
  /** The running service process, named in its work folders (see `workFolderOwner`). */
  owner?: string,
): Storage {
  return settings.kind === 's3'
    ? s3Storage(settings, dataDir, log, owner)
    : diskStorage(dataDir, log, owner);
}

/** The work folders of one process are "tmp/w-" + its id + "-" + random letters. */
const workFolderName = /^w-([a-z0-9]{16})-/;

/** The process that made a work folder of the data folder's "tmp", when its name says. */
export function workFolderOwner(name: string): string | null {
  return workFolderName.exec(name)?.[1] ?? null;
}

/** What both kinds of storage do alike: work folders under the data folder, `discard`. */
function common(dataDir: string, log: StorageLog, owner?: string) {
  const tmp = dataFolder(dataDir).work;
  mkdirSync(tmp, { recursive: true });
  return {
    workRoot: tmp,
    workDir: () => mkdtemp(join(tmp, owner ? `w-${owner}-` : 'w-')),
    dropWork: (dir: string) => rm(dir, { recursive: true, force: true }),
    // through `this`, so that a storage built over this one removes in its own way
    async discard(this: Storage, keys: Iterable<string>) {
      const list = [...keys];
      await this.remove(list).catch((error: unknown) => {
        log.warn({ err: error, keys: list }, 'stored files left for the start-up sweep');
      });
    },
  };
}

const diskEtag = (info: { size: number; mtimeMs: number }) =>
  `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;

export function diskStorage(dataDir: string, log: StorageLog = stderrLog, owner?: string): Storage {
  const root = dataFolder(dataDir).media;
  mkdirSync(root, { recursive: true });
  const path = (key: string) => join(root, checkKey(key));

  return {
    ...common(dataDir, log, owner),
    urlPrefix: '/media/',
    where: { storage: 'disk', folder: root },
    async keep(file, ext, key = newMediaKey(ext)) {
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
    async localFile(key) {
      const file = path(key);
      if (!(await stat(file).catch(() => null))?.isFile()) throw missingFile(key);
      return file;
    },
    readSmall(key, maxBytes) {
      const file = path(key);
      const info = statSync(file, { throwIfNoEntry: false });
      if (!info?.isFile() || info.size > maxBytes) return null;
      try {
        return { bytes: readFileSync(file), type: contentTypeOf(key), etag: diskEtag(info) };
      } catch {
        return null;
      }
    },
    async read(key, o = {}) {
      const file = path(key);
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) return { status: 'missing' };
      const etag = diskEtag(info);
      if (o.ifNoneMatch !== undefined && matchesEtag(o.ifNoneMatch, etag)) {
        return { status: 'not-modified', etag };
      }
      const type = contentTypeOf(key);
      if (!o.range)
        return { status: 'ok', body: createReadStream(file), size: info.size, type, etag };
      const range = resolveRange(o.range, info.size);
      if (!range) return { status: 'unsatisfiable', size: info.size };
      const body = createReadStream(file, range);
      return { status: 'ok', body, size: info.size, range, type, etag };
    },
    async modifiedAt(key) {
      return (await stat(join(root, checkKey(key))).catch(() => null))?.mtimeMs ?? null;
    },
    async *list() {
      for (const folder of (await entries(root)) ?? []) {
        const inside = await entries(join(root, folder));
        if (inside === null) yield folder;
        else for (const file of inside) yield `${folder}/${file}`;
      }
    },
    close() {},
  };
}

/** The names in a folder, or null when it is not a folder. */
async function entries(dir: string): Promise<string[] | null> {
  return readdir(dir).catch(() => null) as Promise<string[] | null>;
}

/** A range within a file of `size` bytes, or null when none of its bytes are there. */
export function resolveRange(
  range: ByteRange,
  size: number,
): { start: number; end: number } | null {
  if ('suffix' in range) {
    if (range.suffix === 0 || size === 0) return null;
    return { start: Math.max(0, size - range.suffix), end: size - 1 };
  }
  if (range.start >= size) return null;
  return { start: range.start, end: Math.min(range.end ?? size - 1, size - 1) };
}

export function matchesEtag(header: string, etag: string): boolean {
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.trim() === '*' || header.split(',').some((tag) => bare(tag) === bare(etag));
}

/** A row names a key that storage does not hold: our fault, not the client's. */
const missingFile = (key: string) => new Error(`no stored file under ${key}`);

/** The object store did not answer, or refused: nothing was changed by the failed step. */
export class StorageUnavailable extends HttpError {
  constructor(cause: unknown) {
    super(
      503,
      'STORAGE_UNAVAILABLE',
      'Ahora mismo Zumbello no puede guardar ni leer archivos. Inténtalo más tarde.',
      // said by the service's watch of the store, once every few seconds, not by each request
      { headers: { 'retry-after': '10' }, logged: true },
    );
    this.cause = cause;
  }
}

/** The client of the object store, as the service and the tests use it. */
export function s3Client(settings: Extract<StorageSettings, { kind: 's3' }>): S3Client {
  // The SDK warns on Node 20 that its versions published from 2027 on will want Node 22; the
  // version pinned here supports Node 20, so the warning says nothing about this service.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  return new S3Client({
    region: settings.region,
    endpoint: settings.endpoint,
    // S3-compatible services are reached by path (http://host/bucket/key), not by a bucket host.
    forcePathStyle: settings.endpoint !== undefined,
    credentials:
      settings.accessKeyId && settings.secretAccessKey
        ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
        : undefined,
    // Checksums only where the protocol asks for them: several S3-compatible services do not
    // take the newer checksum headers.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
    // A store that never answers fails the request instead of holding it for ever; pictures
    // streamed through to many clients at once each hold a connection to the store.
    requestHandler: {
      connectionTimeout: 5_000,
      socketTimeout: 30_000,
      httpAgent: { keepAlive: true, maxSockets: 256 },
      httpsAgent: { keepAlive: true, maxSockets: 256 },
    },
  });
}

const statusOf = (error: unknown) =>
  error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined;

export function s3Storage(
  settings: Extract<StorageSettings, { kind: 's3' }>,
  dataDir: string,
  log: StorageLog = stderrLog,
  owner?: string,
): Storage {
  const client = s3Client(settings);
  const { bucket, prefix } = settings;
  const name = (key: string) => prefix + checkKey(key);
  // Every failure of the store reaches the caller as one clear error.
  const send = async <T>(step: () => Promise<T>): Promise<T> => {
    try {
      return await step();
    } catch (error) {
      throw error instanceof HttpError ? error : new StorageUnavailable(error);
    }
  };

  return {
    ...common(dataDir, log, owner),
    urlPrefix: '/media/',
    where: {
      storage: 's3',
      bucket,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : { region: settings.region }),
      ...(prefix ? { prefix } : {}),
    },
    async keep(file, ext, key = newMediaKey(ext)) {
      // Read whole (kept files are a few MB at most), so that a failed attempt can be sent again.
      const body = await readFile(file);
      await send(() =>
        client.send(
          new PutObjectCommand({
            Bucket: bucket,
            Key: name(key),
            Body: body,
            ContentType: contentTypeOf(key),
          }),
        ),
      );
      await rm(file, { force: true });
      return key;
    },
    async remove(keys) {
      const names = [...keys].map(name);
      // at most 1000 names in one request
      for (let at = 0; at < names.length; at += 1000) {
        const batch = names.slice(at, at + 1000);
        const answer = await send(() =>
          client.send(
            new DeleteObjectsCommand({
              Bucket: bucket,
              Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true },
            }),
          ),
        );
        const failed = (answer.Errors ?? []).filter((e) => e.Code !== 'NoSuchKey');
        if (failed.length > 0) {
          throw new StorageUnavailable(new Error(`not removed: ${JSON.stringify(failed)}`));
        }
      }
    },
    url: (key) => `/media/${key}`,
    async localFile(key, dir) {
      const object = name(key);
      const file = join(dir, `stored-${key.replace('/', '-')}`);
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: object }));
        await pipeline(answer.Body as Readable, createWriteStream(file));
      } catch (error) {
        if (statusOf(error) === 404) throw missingFile(key);
        throw new StorageUnavailable(error);
      }
      return file;
    },
    async read(key, o = {}) {
      const range = o.range
        ? 'suffix' in o.range
          ? `bytes=-${o.range.suffix}`
          : `bytes=${o.range.start}-${o.range.end ?? ''}`
        : undefined;
      const object = name(key);
      try {
        const answer = await client.send(
          new GetObjectCommand({
            Bucket: bucket,
            Key: object,
            Range: range,
          }),
        );
        const etag = answer.ETag ?? '';
        const body = answer.Body as Readable;
        // Compared here rather than by the store, which may not take a list of tags.
        if (o.ifNoneMatch !== undefined && matchesEtag(o.ifNoneMatch, etag)) {
          body.destroy();
          return { status: 'not-modified', etag };
        }
        const type = contentTypeOf(key);
        const got = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(answer.ContentRange ?? '');
        if (got) {
          const [start, end, size] = got.slice(1).map(Number);
          // Some S3-compatible stores take "the last n bytes" for "from byte n": such a range is
          // asked again by its first and last byte, now that the size is known.
          const meant = o.range && 'suffix' in o.range ? resolveRange(o.range, size) : null;
          if (meant && (meant.start !== start || meant.end !== end)) {
            body.destroy();
            return this.read(key, { ...o, range: meant });
          }
          return { status: 'ok', body, size, range: { start, end }, type, etag };
        }
        // a store that does not do ranges sends the whole file, which is a right answer too
        return { status: 'ok', body, size: answer.ContentLength ?? 0, type, etag };
      } catch (error) {
        const status = statusOf(error);
        if (status === 404) return { status: 'missing' };
        if (status === 416) {
          const head = await send(() =>
            client.send(new HeadObjectCommand({ Bucket: bucket, Key: object })),
          );
          return { status: 'unsatisfiable', size: head.ContentLength ?? 0 };
        }
        throw new StorageUnavailable(error);
      }
    },
    async modifiedAt(key) {
      try {
        const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: name(key) }));
        return head.LastModified?.getTime() ?? null;
      } catch (error) {
        if (statusOf(error) === 404) return null;
        throw new StorageUnavailable(error);
      }
    },
    async *list() {
      let token: string | undefined;
      do {
        const page = await send(() =>
          client.send(
            new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }),
          ),
        );
        for (const object of page.Contents ?? []) {
          if (object.Key) yield object.Key.slice(prefix.length);
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
    },
    close: () => client.destroy(),
  };
}
