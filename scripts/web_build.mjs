// The web export of the app in dist/: is it older than its sources, and building it again.
// Used by `npm start` and by the end-to-end tests.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** What the web export is made from. */
export const webSources = [
  'app',
  'platform',
  'assets',
  'index.ts',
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
    // Taken before the build: a source saved during the build makes the next check stale.
    const sources = sourceFingerprint(root);
    log('Zumbello: construyendo la app web (expo export)…');
    await runExport(root, outDir);
    await writeFile(join(outDir, stampName), `${sources}\n`);
    return true;
  } finally {
    await release();
  }
}

function runExport(root, outDir) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: root,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 2, 2],
    });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolvePromise() : reject(new Error(`expo export failed (${signal ?? code})`)),
    );
  });
}

/** A lock folder; one left by a stopped build is taken over after ten minutes. */
async function lock(path) {
  const stale = 10 * 60 * 1000;
  for (;;) {
    try {
      await mkdir(path);
      return () => rm(path, { recursive: true, force: true });
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      const since = await stat(path).then(
        (s) => Date.now() - s.mtimeMs,
        () => 0,
      );
      if (since > stale) await rm(path, { recursive: true, force: true });
      else await new Promise((r) => setTimeout(r, 500));
    }
  }
}
