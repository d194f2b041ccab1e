// Settings of the service, read from the environment once at start.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface Config {
  /** Folder holding the database, the media, the outbox and temporary uploads. */
  dataDir: string;
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Public base URL without trailing "/"; when absent it is http://<host>:<actual port>. */
  baseUrl?: string;
  authSecret: string;
  /** Folder of the app's web export. */
  webDir: string;
  ffmpeg: string;
  ffprobe: string;
  seed: 'demo' | 'none';
  production: boolean;
  /**
   * Benchmarks only, handed in by the code that builds the service (never read from the
   * environment): the public listing of each sort named answers this many milliseconds late.
   */
  listingDelays?: Partial<Record<'popular' | 'new', number>>;
}

type Env = Record<string, string | undefined>;

export function loadConfig(env: Env = process.env): Config {
  const production = env.NODE_ENV === 'production';
  const dataDir = resolve(env.ZUMBELLO_DATA || './data');
  mkdirSync(dataDir, { recursive: true });

  const port = Number(env.ZUMBELLO_PORT ?? '8787');
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`ZUMBELLO_PORT must be a port number, not "${env.ZUMBELLO_PORT}"`);
  }
  const seed = env.ZUMBELLO_SEED || 'demo';
  if (seed !== 'demo' && seed !== 'none') {
    throw new Error(`ZUMBELLO_SEED must be "demo" or "none", not "${seed}"`);
  }
  const baseUrl = env.ZUMBELLO_BASE_URL ? env.ZUMBELLO_BASE_URL.replace(/\/+$/, '') : undefined;
  if (baseUrl !== undefined && !/^https?:\/\/[^/]+$/.test(baseUrl)) {
    throw new Error(`ZUMBELLO_BASE_URL must be an origin such as https://zumbello.example`);
  }

  let authSecret = env.ZUMBELLO_AUTH_SECRET;
  if (!authSecret) {
    if (production) throw new Error('ZUMBELLO_AUTH_SECRET is required when NODE_ENV=production');
    authSecret = devSecret(dataDir);
  }

  return {
    dataDir,
    host: env.ZUMBELLO_HOST || '127.0.0.1',
    port,
    baseUrl,
    authSecret,
    webDir: resolve(env.ZUMBELLO_WEB || './dist'),
    ffmpeg: env.ZUMBELLO_FFMPEG || 'ffmpeg',
    ffprobe: env.ZUMBELLO_FFPROBE || 'ffprobe',
    seed,
    production,
  };
}

/** A development secret made once per data folder and kept there (the data folder is not committed). */
function devSecret(dataDir: string): string {
  const file = join(dataDir, 'auth-secret');
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return kept;
  }
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}
