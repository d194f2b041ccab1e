// Shared by the service's tests: a real service on a temporary data folder, listening on a free
// port of 127.0.0.1, a small client for it, and the service as its own process. The media
// fixtures are in media/test_fixtures.ts.
import { CreateBucketCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { parseJson } from '../contract/json';
import type { StickerJson } from '../contract/records';
import { buildService, type BuildOptions } from './app';
import { loadConfig, type Config } from './config';
import { openDatabase, type OpenDatabase } from './data/db';
import { stickerPng } from './media/test_fixtures';
import { testCredentials } from '../scripts/s3_test_server.mjs';
import { openStorage, s3Client, type StorageSettings } from './files/storage';

/**
 * Where the test services keep their media: the data folder, or (ZUMBELLO_TEST_STORAGE=s3) a
 * bucket of their own on the local S3-compatible server that the test command starts.
 */
export const testStorage: 'disk' | 's3' =
  process.env.ZUMBELLO_TEST_STORAGE === 's3' ? 's3' : 'disk';

/**
 * The storage settings of a test service on `dataDir`, with its bucket made: the same data folder
 * always meets the same bucket, as a restarted service meets its own.
 */
async function storageEnv(dataDir: string): Promise<Record<string, string>> {
  if (testStorage === 'disk') return {};
  const endpoint = process.env.ZUMBELLO_TEST_S3_ENDPOINT;
  if (!endpoint) {
    throw new Error(
      'ZUMBELLO_TEST_STORAGE=s3 needs the server that scripts/run-node-tests.mjs starts',
    );
  }
  const bucket = `zumbello-${createHash('sha256').update(dataDir).digest('hex').slice(0, 24)}`;
  // a prefix, as a bucket shared with other things has
  return s3Env(await testBucket(endpoint, bucket, 'medios/'));
}

/** The settings of a spawned service that keeps its media in the bucket of `settings`. */
export function s3Env(settings: S3Settings): Record<string, string> {
  return {
    ZUMBELLO_STORAGE: 's3',
    ZUMBELLO_S3_ENDPOINT: settings.endpoint ?? '',
    ZUMBELLO_S3_BUCKET: settings.bucket,
    ZUMBELLO_S3_ACCESS_KEY_ID: testCredentials.accessKeyId,
    ZUMBELLO_S3_SECRET_ACCESS_KEY: testCredentials.secretAccessKey,
    ZUMBELLO_S3_PREFIX: settings.prefix,
  };
}

/** The settings of a bucket on the test S3 server at `endpoint`, made when it is not there. */
export async function testBucket(
  endpoint: string,
  bucket: string,
  prefix = '',
): Promise<S3Settings> {
  const settings: S3Settings = {
    kind: 's3',
    bucket,
    region: 'us-east-1',
    endpoint,
    ...testCredentials,
    prefix,
  };
  const client = s3Client(settings);
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
  } catch (error) {
    if (!/^BucketAlready(OwnedByYou|Exists)$/.test((error as Error).name)) throw error;
  } finally {
    client.destroy();
  }
  return settings;
}

type S3Settings = Extract<StorageSettings, { kind: 's3' }>;

/** The settings of the environment that say where the media tools are. */
export const toolEnv = {
  PATH: process.env.PATH,
  ZUMBELLO_FFMPEG: process.env.ZUMBELLO_FFMPEG,
  ZUMBELLO_FFPROBE: process.env.ZUMBELLO_FFPROBE,
  ZUMBELLO_ESPEAK: process.env.ZUMBELLO_ESPEAK,
};

// ---- The database of a test service ------------------------------------------------------------

/** A PostgreSQL server to test on (scripts/postgres.mjs starts one); unset, the tests use SQLite. */
const testServer = process.env.ZUMBELLO_TEST_DATABASE_URL || undefined;
export const onPostgres = testServer !== undefined;

/** Why a test about the SQLite file itself does not run on PostgreSQL (undefined on SQLite). */
export const sqliteOnly = onPostgres
  ? 'about SQLite itself, not the database the service uses'
  : undefined;

async function onServer(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: testServer });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** One database per data folder, so that a service started again on the folder finds its rows. */
const databaseName = (dataDir: string) =>
  `zumbello_${createHash('sha256').update(dataDir).digest('hex').slice(0, 20)}`;

/** On PostgreSQL, the URL of the data folder's own database, made when missing. */
export async function databaseUrlFor(dataDir: string): Promise<string | undefined> {
  if (!testServer) return undefined;
  const name = databaseName(dataDir);
  try {
    await onServer(`CREATE DATABASE ${name}`);
  } catch (error) {
    // It exists already, or another start made it a moment ago.
    const code = (error as { code?: string }).code;
    if (code !== '42P04' && code !== '23505') throw error;
  }
  const url = new URL(testServer);
  url.pathname = `/${name}`;
  return url.toString();
}

async function dropDatabaseOf(dataDir: string): Promise<void> {
  if (testServer) await onServer(`DROP DATABASE IF EXISTS ${databaseName(dataDir)} WITH (FORCE)`);
}

/** A connection of the test's own to the database of the service on `dataDir`; destroy it after. */
export async function databaseOf(dataDir: string): Promise<OpenDatabase> {
  return openDatabase(dataDir, await databaseUrlFor(dataDir));
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The body as the app parses it (numbers kept exactly), or undefined when it is not JSON. */
  json: unknown;
  bytes: Buffer;
}

export interface Part {
  name: string;
  data: Buffer;
  filename: string;
}

export interface RequestOptions {
  token?: string;
  json?: unknown;
  fields?: Record<string, string>;
  files?: Part[];
  headers?: Record<string, string>;
}

export class TestService {
  private constructor(
    readonly app: FastifyInstance,
    readonly config: Config,
    readonly url: string,
  ) {}

  private database: Promise<OpenDatabase> | undefined;

  /** `options`: what only benchmarks hand in (see `BuildOptions`). */
  static async start(
    overrides: Partial<Config> = {},
    options: Omit<BuildOptions, 'startUp'> = {},
  ): Promise<TestService> {
    const dataDir = overrides.dataDir ?? (await mkdtemp(join(tmpdir(), 'zumbello-test-')));
    const config = {
      ...loadConfig({
        ...toolEnv,
        ...(await storageEnv(dataDir)),
        ZUMBELLO_DATA: dataDir,
        ZUMBELLO_PORT: '0',
        ZUMBELLO_SEED: 'none',
      }),
      webDir: join(dataDir, 'no-web'),
      databaseUrl: await databaseUrlFor(dataDir),
      ...overrides,
    };
    const app = await buildService(config, options);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const port = address && typeof address === 'object' ? address.port : 0;
    return new TestService(app, config, `http://127.0.0.1:${port}`);
  }

  async stop(): Promise<void> {
    await this.app.close();
    if (this.database) await (await this.database).db.destroy();
    await dropDatabaseOf(this.config.dataDir);
    await rm(this.config.dataDir, { recursive: true, force: true });
  }

  /** The service's database, for a test that reads or writes rows itself. */
  db(): Promise<OpenDatabase> {
    return (this.database ??= databaseOf(this.config.dataDir));
  }

  request(method: string, path: string, options: RequestOptions = {}): Promise<Answer> {
    return requestTo(this.url, method, path, options);
  }

  /** Signs a new user up and returns the session token. */
  async signUp(
    name: string,
    email = `${asciiName(name)}-${Math.random().toString(36).slice(2)}@test.es`,
  ) {
    const answer = await this.request('POST', '/api/auth/sign-up/email', {
      json: { name, email, password: 'contraseña-larga' },
    });
    const token = answer.headers.get('set-auth-token');
    if (answer.status !== 200 || !token)
      throw new Error(`sign-up failed: ${answer.status} ${answer.text}`);
    return { token, email, password: 'contraseña-larga' };
  }

  /** Makes the account of `email` `days` days old, as if it had signed up then. */
  async ageAccount(email: string, days = 2): Promise<void> {
    const { db } = await this.db();
    const then = new Date(Date.now() - days * 24 * 3600_000);
    await db
      .updateTable('user')
      .set({ createdAt: onPostgres ? then : then.toISOString() })
      .where('email', '=', email)
      .execute();
  }

  /** A new pack of `token`'s user with `stickers` still stickers (with a preset sound when asked). */
  async makePack(
    token: string,
    o: {
      name?: string;
      tags?: string;
      stickers?: number;
      sound?: boolean;
      visibility?: string;
    } = {},
  ): Promise<{ id: string; stickers: string[] }> {
    const created = await this.request('POST', '/api/packs', {
      token,
      fields: { name: o.name ?? 'Pack de prueba', tags: o.tags ?? '' },
    });
    if (created.status !== 201) throw new Error(`create failed: ${created.text}`);
    const { id } = created.json as { id: string };
    const stickers: string[] = [];
    for (let i = 0; i < (o.stickers ?? 0); i++) {
      const sticker = await this.request('POST', `/api/packs/${id}/stickers`, {
        token,
        fields: {
          kind: 'static',
          label: `Sticker ${i + 1}`,
          ...(o.sound ? { audioSource: 'preset', preset: 'ding' } : {}),
        },
        files: [{ name: 'media', data: await stickerPng(), filename: 'sticker.png' }],
      });
      if (sticker.status !== 201) throw new Error(`sticker failed: ${sticker.text}`);
      stickers.push((sticker.json as { id: string }).id);
    }
    if (o.visibility) {
      const changed = await this.request('PATCH', `/api/packs/${id}`, {
        token,
        fields: { visibility: o.visibility },
      });
      if (changed.status !== 200) throw new Error(`visibility failed: ${changed.text}`);
    }
    return { id, stickers };
  }

  /**
   * Every stored media file as "media/" + its name (in the bucket, when the media are in one), and
   * every file below the data folder's work and cache folders.
   */
  async storedFiles(): Promise<string[]> {
    const out: string[] = [];
    if (this.config.storage.kind === 'disk') {
      await walk(join(this.config.dataDir, 'media'), 'media', out);
    } else {
      const storage = openStorage(this.config.storage, this.config.dataDir);
      for await (const name of storage.list()) out.push(`media/${name}`);
      storage.close();
    }
    for (const folder of ['tmp', 'cache']) {
      await walk(join(this.config.dataDir, folder), folder, out);
    }
    return out.sort();
  }

  /**
   * Leaves a file as a hard stop or somebody else would: "media/" + a name goes where the stored
   * media are (the bucket, when they are in one), any other path into the data folder.
   */
  async plant(path: string, data: string | Buffer): Promise<void> {
    const { storage, dataDir } = this.config;
    if (path.startsWith('media/') && storage.kind === 's3') {
      const client = s3Client(storage);
      try {
        const Key = storage.prefix + path.slice('media/'.length);
        await client.send(new PutObjectCommand({ Bucket: storage.bucket, Key, Body: data }));
      } finally {
        client.destroy();
      }
      return;
    }
    await mkdir(join(dataDir, path, '..'), { recursive: true });
    await writeFile(join(dataDir, path), data);
  }
}

/** A request to the service at `url`, sent as the app sends it. */
export async function requestTo(
  url: string,
  method: string,
  path: string,
  options: RequestOptions = {},
): Promise<Answer> {
  // Like the app: its base URL as origin on every request.
  const headers: Record<string, string> = {
    origin: url,
    accept: 'application/json',
    ...options.headers,
  };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: BodyInit | undefined;
  if (options.json !== undefined) {
    headers['content-type'] = 'application/json; charset=utf-8';
    body = JSON.stringify(options.json);
  } else if (options.fields || options.files) {
    const form = new FormData();
    for (const [name, value] of Object.entries(options.fields ?? {})) form.append(name, value);
    for (const part of options.files ?? []) {
      const blob = new Blob([new Uint8Array(part.data)], { type: 'application/octet-stream' });
      form.append(part.name, blob, part.filename);
    }
    body = form;
  }
  const response = await fetch(url + path, { method, headers, body, redirect: 'manual' });
  const bytes = Buffer.from(await response.arrayBuffer());
  const text = bytes.toString('utf8');
  let json: unknown;
  try {
    json = parseJson(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json, bytes };
}

const asciiName = (name: string) =>
  name
    .normalize('NFD')
    .replace(/[^a-zA-Z]/g, '')
    .toLowerCase();

async function walk(dir: string, prefix: string, out: string[]) {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = `${prefix}/${entry.name}`;
    if (entry.isDirectory()) await walk(join(dir, entry.name), path, out);
    else out.push(path);
  }
}

/** A throw-away check that the answer is a service failure: a status and {code, message}. */
export function failure(answer: Answer): { code: string; message: string } {
  const body = answer.json as { code?: unknown; message?: unknown } | undefined;
  if (answer.status < 400 || typeof body?.code !== 'string' || typeof body.message !== 'string') {
    throw new Error(
      `expected a failure with code and message, got ${answer.status} ${answer.text}`,
    );
  }
  return { code: body.code, message: body.message };
}

const spanishWords =
  /[áéíóúñ¿¡]|\b(el|la|los|las|de|del|que|no|un|una|es|tu|para|con|como|ese|esa|hay|falta|faltan|en|solo|hasta|mucho)\b/i;
const englishWords = /\b(the|is|not|invalid|error|failed|found|user|password|request)\b/i;

/** Messages are shown to the user as written: they must be Spanish. */
export function assertSpanish(message: string, what = ''): void {
  if (!spanishWords.test(message) || englishWords.test(message)) {
    throw new Error(`${what}: not a Spanish message: ${message}`);
  }
}

// ---- The service as its own process, for hard stops ---------------------------------------------

export interface ServiceProcess {
  url: string;
  child: import('node:child_process').ChildProcess;
  /** Its log (standard error) so far, with the address line of standard output where it came. */
  log: () => string;
  /** Resolves once a line matching `pattern` is in the log. */
  logged: (pattern: RegExp, timeoutMs?: number) => Promise<void>;
  /** Stops it at once, as `kill -9` does, and waits for it to be gone. */
  kill: () => Promise<void>;
}

/**
 * `tsx service/main.ts` on `dataDir`, listening on a free port. `env` adds settings; it starts
 * listening only after the seed, so `listening` false returns as soon as the process runs.
 */
export async function spawnService(
  dataDir: string,
  env: Record<string, string> = {},
  /** `group`: in a process group of its own (its pid is the group's id), as a system service runs. */
  o: { listening?: boolean; group?: boolean } = {},
): Promise<ServiceProcess> {
  const { spawn } = await import('node:child_process');
  const databaseUrl = await databaseUrlFor(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'main.ts')], {
    env: {
      ...process.env,
      ...(databaseUrl ? { ZUMBELLO_DATABASE_URL: databaseUrl } : {}),
      ZUMBELLO_DATA: dataDir,
      ZUMBELLO_PORT: '0',
      ZUMBELLO_HOST: '127.0.0.1',
      ZUMBELLO_SEED: 'none',
      ZUMBELLO_WEB: join(dataDir, 'no-web'),
      ZUMBELLO_PROCESSES: '1',
      ...(await storageEnv(dataDir)),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: o.group ?? false,
  });
  let log = '';
  const watchers = new Set<() => void>();
  const take = (chunk: Buffer) => {
    log += chunk.toString();
    for (const watch of watchers) watch();
  };
  child.stderr!.on('data', take);
  child.stdout!.on('data', take);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const logged = (pattern: RegExp, timeoutMs = 60_000) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        watchers.delete(check);
        reject(new Error(`no ${pattern} in the log after ${timeoutMs} ms:\n${log.slice(-2000)}`));
      }, timeoutMs);
      const check = () => {
        if (!pattern.test(log)) return;
        clearTimeout(timer);
        watchers.delete(check);
        resolve();
      };
      watchers.add(check);
      check();
    });
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  let url = '';
  if (o.listening ?? true) {
    url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /Zumbello: (http:\/\/\S+?)\/?\n/.exec(out);
        if (match) resolve(match[1]);
      });
      child.once('exit', (code, signal) =>
        reject(new Error(`the service stopped (${code ?? signal}):\n${log.slice(-2000)}`)),
      );
    });
  }
  return { url, child, log: () => log, logged, kill };
}

/**
 * A sticker upload whose body is sent in two halves: the first once a service process holds the
 * request, the rest when `finish` is called.
 */
export async function halfSentUpload(
  url: string,
  path: string,
  token: string,
  fields: Record<string, string> = {},
) {
  const form = new FormData();
  form.append('kind', 'static');
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('media', new Blob([new Uint8Array(await stickerPng())]), 'sticker.png');
  const encoded = new Request('http://x', { method: 'POST', body: form });
  const body = Buffer.from(await encoded.arrayBuffer());
  const sending = httpRequest(url + path, {
    method: 'POST',
    headers: {
      origin: url,
      authorization: `Bearer ${token}`,
      'content-type': encoded.headers.get('content-type')!,
      'content-length': body.length,
      // The server's "100 Continue" says that a service process holds the request.
      expect: '100-continue',
    },
  });
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    sending.once('response', (response: IncomingMessage) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.once('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    sending.once('error', reject);
  });
  await new Promise<void>((resolve) => sending.once('continue', resolve));
  sending.write(body.subarray(0, body.length >> 1));
  return {
    answer,
    finish: () => sending.end(body.subarray(body.length >> 1)),
  };
}

/** The media files a pack's stickers name, as `storedFiles` lists them. */
export function namedFiles(pack: {
  readonly stickers: readonly Pick<StickerJson, 'url' | 'audioUrl'>[];
}): string[] {
  return pack.stickers
    .flatMap((s) => [s.url, s.audioUrl])
    .filter((url): url is string => typeof url === 'string' && url !== '')
    .map((url) => url.replace(/^.*\/media\//, 'media/'))
    .sort();
}

/**
 * The S3 server at `endpoint` behind a proxy that refuses what `refuse` picks, as a store answers
 * when it is failing: HTTP `status` (503 unless told) with an S3 error body.
 */
export async function failingProxy(
  endpoint: string,
  refuse: (method: string, url: string) => boolean,
  status = 503,
) {
  const target = new URL(endpoint);
  const seen: string[] = [];
  let refused = 0;
  const waiting = new Set<() => void>();
  const proxy: Server = createServer((incoming, answer) => {
    seen.push(`${incoming.method} ${incoming.url}`);
    if (refuse(incoming.method ?? '', incoming.url ?? '')) {
      incoming.resume();
      answer.writeHead(status, { 'content-type': 'application/xml' });
      const code = status === 503 ? 'ServiceUnavailable' : 'InternalError';
      answer.end(`<Error><Code>${code}</Code><Message>down</Message></Error>`);
      refused++;
      for (const wake of waiting) wake();
      return;
    }
    const forward = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: incoming.headers,
      },
      (reply) => {
        answer.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(answer);
      },
    );
    incoming.pipe(forward);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port } = proxy.address() as { port: number };
  return {
    endpoint: `http://127.0.0.1:${port}`,
    /** Method and path of every request that came in. */
    seen,
    /** Resolves once `count` requests in all have been refused. */
    refusedAtLeast: (count: number) =>
      new Promise<void>((resolve) => {
        const wake = () => {
          if (refused < count) return;
          waiting.delete(wake);
          resolve();
        };
        waiting.add(wake);
        wake();
      }),
    close: () => {
      const closed = new Promise((resolve) => proxy.close(resolve));
      proxy.closeAllConnections();
      return closed;
    },
  };
}

/** True while the process (or, negative, the process group) `pid` exists and may be signalled. */
export const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Resolves once `check` holds, looking again every few milliseconds; fails after `withinMs`. */
export async function until(what: string, check: () => boolean, withinMs = 30_000): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`still not ${what} after ${withinMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
