// The web export of the app in dist/: is it older than its sources, and building it again.
// Used by `npm start` and by the end-to-end tests.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, existsSync, openSync, readdirSync, rmSync, statSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { updateIconFont } from './icon_font.mjs';
import { updateTextFonts } from './text_fonts.mjs';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** What the web export is made from. */
export const webSources = [
  'app',
  'contract',
  'platform',
  'assets',
  'public',
  'index.ts',
  'metro.config.js',
  'app.json',
  'package-lock.json',
];

const stampName = '.zumbello-build';

/**
 * A fingerprint of the sources: every file's path, size and modification time, and the build-time
 * setting of the service address. A file added, changed, removed or renamed, or another address,
 * gives another fingerprint.
 */
export function sourceFingerprint(root = repoRoot) {
  const hash = createHash('sha1');
  hash.update(`EXPO_PUBLIC_ZUMBELLO_URL=${process.env.EXPO_PUBLIC_ZUMBELLO_URL ?? ''}\n`);
  const visit = (path) => {
    let info;
    try {
      info = statSync(path);
    } catch {
      return;
    }
    if (info.isDirectory()) {
      for (const entry of readdirSync(path).sort()) {
        if (entry !== 'node_modules' && !entry.startsWith('.')) visit(join(path, entry));
      }
    } else hash.update(`${relative(root, path)} ${info.size} ${info.mtimeMs}\n`);
  };
  for (const source of webSources) visit(join(root, source));
  return hash.digest('hex');
}

/** True when dist/ was built from the sources as they are on disk now. */
export async function webBuildIsFresh(root = repoRoot, outDir = join(root, 'dist')) {
  if (!existsSync(join(outDir, 'index.html'))) return false;
  try {
    return (await readFile(join(outDir, stampName), 'utf8')).trim() === sourceFingerprint(root);
  } catch {
    return false;
  }
}

/**
 * Builds the web export when it is missing or out of date. Several callers at once (parallel
 * test files) wait for one build. Build output goes to standard error.
 */
export async function ensureWebBuild({
  root = repoRoot,
  outDir = join(root, 'dist'),
  log = console.error,
} = {}) {
  if (await webBuildIsFresh(root, outDir)) return false;
  const key = createHash('sha1').update(resolve(outDir)).digest('hex').slice(0, 12);
  const release = await lock(join(tmpdir(), `zumbello-web-build-${key}.lock`));
  try {
    if (await webBuildIsFresh(root, outDir)) return false;
    await updateIconFont(root);
    await updateTextFonts(root);
    // Taken before the build: a source saved during the build makes the next check stale.
    const sources = sourceFingerprint(root);
    const logFile = join(root, 'logs', 'web-build.log');
    log(
      `Zumbello: construyendo la app web (expo export, el detalle en ${relative(root, logFile)})…`,
    );
    await runExport(root, outDir, logFile);
    await precompress(outDir);
    await writeFile(join(outDir, stampName), `${sources}\n`);
    return true;
  } finally {
    await release();
  }
}

/** The kinds of file worth compressing: text, fonts and wasm (pictures are compressed already). */
const compressible = /\.(html|js|mjs|css|json|map|txt|svg|ttf|otf|wasm|ico)$/i;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Brotli's highest quality costs about 16 ms per 100 KB and grows faster than the file: 23 s for
 * CanvasKit's 8 MB wasm, against 1.5 s at quality 9 for a copy 14 % larger. Files up to this size
 * (the scripts of the first screen among them) get the highest quality; larger ones, loaded only by
 * the sticker editor, quality 9.
 */
const brotliMaxQualityBytes = 2 * 1024 * 1024;

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every compressible file of `dir`; the
 * service picks one by the request's Accept-Encoding. The files are compressed at once, on libuv's
 * threads. A copy that would not be smaller is not written (and an older one is removed). Answers
 * the files written.
 */
export async function precompress(dir) {
  const files = [];
  const visit = async (folder) => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await visit(path);
      else if (entry.isFile() && compressible.test(entry.name)) files.push(path);
    }
  };
  await visit(dir);
  const written = await Promise.all(
    files.map(async (path) => {
      const data = await readFile(path);
      const quality = data.length <= brotliMaxQualityBytes ? zlib.BROTLI_MAX_QUALITY : 9;
      const copies = [
        [
          '.br',
          brotli(data, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: quality,
              [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
        ],
        ['.gz', gzipAsync(data, { level: zlib.Z_BEST_COMPRESSION })],
      ];
      const done = [];
      for (const [extension, compressing] of copies) {
        const packed = await compressing;
        if (packed.length < data.length) {
          await writeFile(path + extension, packed);
          done.push(path + extension);
        } else await rm(path + extension, { force: true });
      }
      return done;
    }),
  );
  return written.flat();
}

/** Expo's export, its long list of files written to `logFile`; a failure ends with its last lines. */
async function runExport(root, outDir, logFile) {
  await mkdir(dirname(logFile), { recursive: true });
  const out = openSync(logFile, 'w');
  try {
    await exportInto(root, outDir, out);
  } catch (error) {
    const tail = (await readFile(logFile, 'utf8').catch(() => '')).trimEnd().split('\n').slice(-15);
    throw new Error(
      `${error.message}; ${relative(root, logFile)} termina así:\n${tail.join('\n')}`,
    );
  } finally {
    closeSync(out);
  }
}

function exportInto(root, outDir, out) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: root,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', out, out],
    });
    // A build cut short by a stop of this process stops with it.
    const stopChild = () => child.kill('SIGTERM');
    process.on('exit', stopChild);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      process.off('exit', stopChild);
      if (code === 0) resolvePromise();
      else reject(new Error(`expo export ha fallado (${signal ?? code})`));
    });
  });
}

/** True while the process `pid` runs (a signal 0 reaches it, or it belongs to another user). */
function running(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/**
 * A lock folder holding its owner's pid. It is removed when the owner releases it and when the
 * owner's process exits, whatever the reason (a signal handler must end the process with
 * `process.exit` for that). A folder whose owner is gone is taken over at once; one without an
 * owner's pid (a crash between the two steps) after a minute.
 */
export async function lock(path) {
  const ownerless = 60 * 1000;
  const owner = join(path, 'pid');
  for (;;) {
    try {
      await mkdir(path);
      const removeNow = () => rmSync(path, { recursive: true, force: true });
      process.on('exit', removeNow);
      await writeFile(owner, `${process.pid}\n`);
      return async () => {
        process.off('exit', removeNow);
        removeNow();
      };
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      const pid = Number(await readFile(owner, 'utf8').catch(() => ''));
      const age = await stat(path).then(
        (s) => Date.now() - s.mtimeMs,
        () => 0,
      );
      if (pid > 0 ? !running(pid) : age > ownerless) {
        await rm(path, { recursive: true, force: true });
      } else await new Promise((r) => setTimeout(r, 500));
    }
  }
}

// `node scripts/web_build.mjs compress DIR`: the compressed copies of an export made by hand.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [command, dir] = process.argv.slice(2);
  if (command !== 'compress' || !dir) {
    console.error('usage: node scripts/web_build.mjs compress DIR');
    process.exit(2);
  }
  precompress(resolve(dir)).catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
