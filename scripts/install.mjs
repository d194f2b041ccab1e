// The npm packages of a checkout, installed (npm ci) when node_modules differs from the lock file:
// the first step of `npm start` and of `npm test`. npm's own output goes to logs/install.log; a
// person reads one line, and when SQLite's native module cannot be compiled, which packages to
// install. Imports nothing but Node's own modules: on a fresh clone there is no node_modules yet.
import { spawnSync } from 'node:child_process';
import { mkdirSync, openSync, closeSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The folder of the logs that `npm start` and `npm test` keep for details nobody reads at once. */
export const logsDir = (root = repoRoot) => join(root, 'logs');

/**
 * True when node_modules holds every package of the lock file at its version (npm's record of what
 * it installed says so). Optional packages of other platforms are never installed.
 */
export function installIsCurrent(root = repoRoot) {
  const read = (path) => {
    try {
      return JSON.parse(readFileSync(path, 'utf8')).packages ?? {};
    } catch {
      return undefined;
    }
  };
  const locked = read(join(root, 'package-lock.json'));
  const installed = read(join(root, 'node_modules', '.package-lock.json'));
  if (!locked || !installed) return false;
  return Object.entries(locked).every(
    ([path, entry]) =>
      path === '' ||
      (installed[path]?.version ?? null) === (entry.version ?? null) ||
      (entry.optional === true && installed[path] === undefined),
  );
}

/**
 * What a failed `npm ci` lacked, in one Spanish line, read from its log: better-sqlite3 is compiled
 * from its sources (nothing is fetched from outside the npm registry), which takes Python, make and
 * a C++ compiler.
 */
export function installFailure(logText) {
  if (
    /better-sqlite3/.test(logText) &&
    /gyp (ERR|info)|node-gyp|make: |g\+\+|python/i.test(logText)
  ) {
    return (
      'no se ha podido compilar SQLite (better-sqlite3): hacen falta python3, make y un compilador ' +
      'de C++. En Debian: sudo apt-get install -y python3 make g++'
    );
  }
  if (/ENOTFOUND|ECONNREFUSED|ETIMEDOUT|EAI_AGAIN|network/i.test(logText)) {
    return 'no se ha podido llegar al registro de npm: comprueba la conexión';
  }
  return 'npm ci ha fallado';
}

/**
 * Runs `npm ci` when the installed packages are not those of the lock file. Returns true when
 * node_modules is current afterwards; otherwise says why in one line and returns false.
 */
export function ensurePackages({ root = repoRoot, log = console.error } = {}) {
  if (installIsCurrent(root)) return true;
  mkdirSync(logsDir(root), { recursive: true });
  const logFile = join(logsDir(root), 'install.log');
  log(`Zumbello: instalando los paquetes (npm ci, el detalle en ${relative(root, logFile)})…`);
  const out = openSync(logFile, 'w');
  let npm;
  try {
    npm = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
      cwd: root,
      stdio: ['ignore', out, out],
      // SQLite's module is compiled here rather than fetched from outside the npm registry.
      env: { ...process.env, npm_config_build_from_source: 'better-sqlite3' },
    });
  } finally {
    closeSync(out);
  }
  if (npm.status === 0) return true;
  let text = '';
  try {
    text = readFileSync(logFile, 'utf8');
  } catch {
    // the line below still says where to look
  }
  log(`Zumbello: ${installFailure(text)} (más en ${relative(root, logFile)}).`);
  return false;
}
