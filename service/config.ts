// Settings of the service, read from the environment once at start.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { findTools, type MediaTools, type ToolName, type ToolSource } from './media/tools';
import { countsRefreshMs, hideAfterReports } from './catalog/pack_rules';
import type { CutoutSettings } from './media_runner/client';
import type { StorageSettings } from './files/storage';
import { dataFolder, dataFolderOf } from './data_folder';

export interface Config {
  /** Folder holding the database, the media, the outbox and temporary uploads (data_folder.ts). */
  dataDir: string;
  /** A PostgreSQL server (postgres:// URL) instead of the SQLite file in the data folder. */
  databaseUrl?: string;
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Public base URL without trailing "/"; when absent it is http://<host>:<actual port>. */
  baseUrl?: string;
  authSecret: string;
  /** Folder of the app's web export. */
  webDir: string;
  /** The programs of the media jobs (ffmpeg, ffprobe, espeak-ng) and where each was found. */
  tools: MediaTools;
  toolSources: Record<ToolName, ToolSource>;
  seed: 'demo' | 'none';
  /** Limits on slow clients, in milliseconds. */
  timeouts: Timeouts;
  production: boolean;
  /** Service processes sharing the port on this machine. */
  processes: number;
  /** Media jobs (sharp and ffmpeg work of uploads and videos) at once in one service process. */
  mediaJobs: number;
  /** PostgreSQL connections of one service process's pool. */
  databaseConnections: number;
  /** The background cut-out's model, one on the machine: its waiting line and its threads. */
  cutout: CutoutSettings;
  /** Where the media are kept: the data folder, or a bucket of an S3-compatible store. */
  storage: StorageSettings;
  /** Reports from this many accounts that weigh (from as many addresses) hide a pack. */
  reportsToHide: number;
  /** How long the kept listings may show download counts and a popular order from before. */
  countsRefreshMs: number;
  /** The phone apps that open the pack links of the base URL's host, when they are set. */
  appLinks: AppLinks;
}

/** The signed builds of the app that the operating systems may hand pack links to. */
export interface AppLinks {
  android?: { package: string; fingerprints: string[] };
  ios?: { teamId: string; bundleId: string };
}

export interface Timeouts {
  /** From the connection to the end of the request headers. */
  headers: number;
  /** From the connection to the end of the whole request, body included. */
  request: number;
  /** Longest pause in the middle of an upload. */
  uploadIdle: number;
}

// A 25 MB upload at 2 Mbit/s takes 100 s; the app itself gives up on a request after 120 s.
export const defaultTimeouts: Timeouts = { headers: 20_000, request: 150_000, uploadIdle: 20_000 };

type Env = Record<string, string | undefined>;

/** A start that cannot go on for a reason the person starting it can mend: said without a stack. */
export class StartError extends Error {}

/**
 * The data folder, made when missing, and written once to be sure it can be: a folder that cannot
 * be written is said at once, with the setting that names it.
 */
function writableDataDir(dataDir: string): void {
  const probe = dataFolder(dataDir).writeProbe(process.pid);
  try {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new StartError(
      `Zumbello no puede escribir en su carpeta de datos ${dataDir} (${reason}). ` +
        'Dale permiso de escritura o indica otra con la variable ZUMBELLO_DATA.',
    );
  }
}

export function loadConfig(env: Env = process.env): Config {
  const production = env.NODE_ENV === 'production';
  const dataDir = dataFolderOf(env);
  writableDataDir(dataDir);

  // Empty means the default, as for every other setting ("" would read as 0, a random port).
  const portText = env.ZUMBELLO_PORT || '8787';
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!Number.isInteger(port) || port > 65535) {
    throw new StartError(
      `ZUMBELLO_PORT debe ser un número de puerto de 0 a 65535, no "${env.ZUMBELLO_PORT}".`,
    );
  }
  const seed = env.ZUMBELLO_SEED || 'demo';
  if (seed !== 'demo' && seed !== 'none') {
    throw new StartError(`ZUMBELLO_SEED debe ser "demo" o "none", no "${seed}".`);
  }
  const baseUrl = env.ZUMBELLO_BASE_URL ? env.ZUMBELLO_BASE_URL.replace(/\/+$/, '') : undefined;
  if (baseUrl !== undefined && !/^https?:\/\/[^/]+$/.test(baseUrl)) {
    throw new StartError(
      `ZUMBELLO_BASE_URL debe ser un origen como https://zumbello.example, no "${baseUrl}".`,
    );
  }

  const databaseUrl = env.ZUMBELLO_DATABASE_URL || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new StartError('ZUMBELLO_DATABASE_URL debe ser una dirección postgres://.');
  }

  let authSecret = env.ZUMBELLO_AUTH_SECRET;
  if (!authSecret) {
    if (production)
      throw new StartError('Falta ZUMBELLO_AUTH_SECRET: es obligatoria con NODE_ENV=production.');
    authSecret = devSecret(dataDir);
  }

  const cores = availableParallelism();
  // Half the cores serve requests; the rest are left to each process's reader threads, sharp's
  // threads and the ffmpeg jobs.
  const processes = count(env, 'ZUMBELLO_PROCESSES', Math.max(1, Math.floor(cores / 2)));
  // Media jobs are the machine's: every process hands them to one runner, one place per core.
  const mediaJobs = count(env, 'ZUMBELLO_MEDIA_JOBS', cores);
  // Every process has its own pool: together they stay well under PostgreSQL's default limit of
  // 100 connections, leaving room for another instance's start and for the operators.
  const databaseConnections = count(
    env,
    'ZUMBELLO_DATABASE_CONNECTIONS',
    Math.min(16, Math.max(2, Math.floor(64 / processes))),
  );

  const tools = findTools(env);
  return {
    dataDir,
    databaseUrl,
    host: env.ZUMBELLO_HOST || '127.0.0.1',
    port,
    baseUrl,
    authSecret,
    webDir: resolve(env.ZUMBELLO_WEB || './dist'),
    tools: { ffmpeg: tools.ffmpeg, ffprobe: tools.ffprobe, espeak: tools.espeak },
    toolSources: tools.sources,
    seed,
    timeouts: defaultTimeouts,
    production,
    processes,
    mediaJobs,
    databaseConnections,
    // A run takes one to two tenths of a second on half the cores (up to eight; past them a run
    // gains little): eight waiting is a couple of seconds' wait.
    cutout: {
      queueLength: count(env, 'ZUMBELLO_CUTOUT_QUEUE', 8),
      threads: Math.min(8, Math.max(1, Math.floor(cores / 2))),
    },
    storage: storageSettings(env),
    reportsToHide: count(env, 'ZUMBELLO_REPORTS_TO_HIDE', hideAfterReports),
    appLinks: appLinks(env),
    countsRefreshMs: count(env, 'ZUMBELLO_COUNTS_REFRESH_SECONDS', countsRefreshMs / 1000) * 1000,
  };
}

const androidPackage = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
/** A SHA-256 fingerprint as keytool and the Play Console print it: 32 hex pairs with colons. */
const certFingerprint = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;
const appleTeamId = /^[A-Z0-9]{10}$/;
const bundleId = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

function appLinks(env: Env): AppLinks {
  const links: AppLinks = {};
  const pkg = env.ZUMBELLO_ANDROID_PACKAGE || undefined;
  const prints = (env.ZUMBELLO_ANDROID_CERT_SHA256 ?? '')
    .split(',')
    .map((print) => print.trim().toUpperCase())
    .filter((print) => print !== '');
  if ((pkg === undefined) !== (prints.length === 0)) {
    throw new StartError(
      'ZUMBELLO_ANDROID_PACKAGE and ZUMBELLO_ANDROID_CERT_SHA256 go together: set both or neither',
    );
  }
  if (pkg !== undefined) {
    if (!androidPackage.test(pkg)) {
      throw new StartError(
        `ZUMBELLO_ANDROID_PACKAGE must be a package name such as net.example.app, not "${pkg}"`,
      );
    }
    const bad = prints.find((print) => !certFingerprint.test(print));
    if (bad !== undefined) {
      throw new StartError(
        `ZUMBELLO_ANDROID_CERT_SHA256 must be SHA-256 fingerprints (32 hex pairs joined by ":"), separated by commas, not "${bad}"`,
      );
    }
    links.android = { package: pkg, fingerprints: [...new Set(prints)] };
  }
  const teamId = env.ZUMBELLO_IOS_TEAM_ID || undefined;
  const bundle = env.ZUMBELLO_IOS_BUNDLE_ID || undefined;
  if ((teamId === undefined) !== (bundle === undefined)) {
    throw new StartError(
      'ZUMBELLO_IOS_TEAM_ID and ZUMBELLO_IOS_BUNDLE_ID go together: set both or neither',
    );
  }
  if (teamId !== undefined && bundle !== undefined) {
    if (!appleTeamId.test(teamId)) {
      throw new StartError(
        `ZUMBELLO_IOS_TEAM_ID must be the 10 capital letters and digits of an Apple team, not "${teamId}"`,
      );
    }
    if (!bundleId.test(bundle)) {
      throw new StartError(
        `ZUMBELLO_IOS_BUNDLE_ID must be a bundle id such as net.example.app, not "${bundle}"`,
      );
    }
    links.ios = { teamId, bundleId: bundle };
  }
  return links;
}

// The rules of bucket names that every S3-compatible store shares.
const bucketName = /^(?!xn--)(?!.*\.\.)[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

function storageSettings(env: Env): StorageSettings {
  const kind = env.ZUMBELLO_STORAGE || 'disk';
  if (kind === 'disk') return { kind };
  if (kind !== 's3') throw new StartError(`ZUMBELLO_STORAGE debe ser "disk" o "s3", no "${kind}".`);

  const bucket = env.ZUMBELLO_S3_BUCKET ?? '';
  if (!bucketName.test(bucket)) {
    throw new StartError(
      bucket
        ? `ZUMBELLO_S3_BUCKET "${bucket}" no es un nombre de bucket (de 3 a 63 minúsculas, cifras, puntos y guiones).`
        : 'Falta ZUMBELLO_S3_BUCKET: es obligatoria con ZUMBELLO_STORAGE=s3.',
    );
  }
  const region = env.ZUMBELLO_S3_REGION || 'us-east-1';
  if (!/^[a-z0-9-]+$/.test(region)) {
    throw new StartError(
      `ZUMBELLO_S3_REGION debe ser el nombre de una región, como eu-west-1, no "${region}".`,
    );
  }
  const endpoint = env.ZUMBELLO_S3_ENDPOINT
    ? env.ZUMBELLO_S3_ENDPOINT.replace(/\/+$/, '')
    : undefined;
  if (endpoint !== undefined && !/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(endpoint)) {
    throw new StartError(
      'ZUMBELLO_S3_ENDPOINT debe ser una dirección como https://s3.example:9000.',
    );
  }
  const accessKeyId = env.ZUMBELLO_S3_ACCESS_KEY_ID || undefined;
  const secretAccessKey = env.ZUMBELLO_S3_SECRET_ACCESS_KEY || undefined;
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new StartError(
      'ZUMBELLO_S3_ACCESS_KEY_ID y ZUMBELLO_S3_SECRET_ACCESS_KEY van juntas: indica las dos o ninguna.',
    );
  }
  const prefix = (env.ZUMBELLO_S3_PREFIX ?? '').replace(/^\/+|\/+$/g, '');
  if (prefix !== '' && !/^[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*$/.test(prefix)) {
    throw new StartError(
      `ZUMBELLO_S3_PREFIX debe ser nombres de carpeta de letras, cifras, ".", "_" y "-", no "${prefix}".`,
    );
  }
  return {
    kind,
    bucket,
    region,
    endpoint,
    accessKeyId,
    secretAccessKey,
    prefix: prefix === '' ? '' : `${prefix}/`,
  };
}

function count(env: Env, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 256) {
    throw new StartError(`${name} debe ser un número entero de 1 a 256, no "${text}".`);
  }
  return value;
}

/** A development secret made once per data folder and kept there (the data folder is not committed). */
function devSecret(dataDir: string): string {
  const file = dataFolder(dataDir).authSecret;
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return kept;
  }
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}
