// The npm packages of a checkout, installed (npm ci) when node_modules differs from the lock file:
// the first step of `npm start` and of `npm test`. npm's own output goes to logs/install.log; a
// person reads one line, and when SQLite's native module cannot be compiled, which packages to
// install. Imports nothing but Node's own modules: on a fresh clone there is no node_modules yet.
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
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
 * Where this machine keeps SQLite's module once compiled, for the next install of any checkout:
 * the user's cache folder.
 * @param {Record<string, string | undefined>} env
 */
export function sqliteCacheDir(env = process.env) {
  const base = env.XDG_CACHE_HOME || join(homedir(), '.cache');
  return join(base, 'zumbello', 'prebuilds');
}

/**
 * The name the installer of better-sqlite3 (prebuild-install) looks for in a folder of local
 * builds: its version and the Node ABI, platform, C library and architecture it was built for.
 */
export function sqliteBuildName(root = repoRoot) {
  let version;
  try {
    const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
    version = lock.packages?.['node_modules/better-sqlite3']?.version;
  } catch {
    return undefined;
  }
  if (!version) return undefined;
  const musl =
    process.platform === 'linux' && !process.report?.getReport().header.glibcVersionRuntime;
  const libc = musl ? 'musl' : '';
  return `better-sqlite3-v${version}-node-v${process.versions.modules}-${process.platform}${libc}-${process.arch}.tar.gz`;
}

/** True when SQLite's module in node_modules loads and opens a database. */
function sqliteLoads(root) {
  const check = spawnSync(
    process.execPath,
    ['-e', "new (require('better-sqlite3'))(':memory:').prepare('select 1').get()"],
    { cwd: root, stdio: 'ignore' },
  );
  return check.status === 0;
}

/** One `npm ci`, its output appended to `logFile`; `cached`: SQLite's module from the cache. */
function npmCi(root, logFile, cached) {
  const out = openSync(logFile, 'a');
  try {
    return spawnSync('npm', ['ci', '--prefer-offline', '--no-audit', '--no-fund'], {
      cwd: root,
      stdio: ['ignore', out, out],
      // SQLite's module is compiled here, or taken from this machine's cache of what was compiled
      // before, rather than fetched from outside the npm registry.
      env: cached
        ? { ...process.env, npm_config_better_sqlite3_local_prebuilds: sqliteCacheDir() }
        : { ...process.env, npm_config_build_from_source: 'better-sqlite3' },
    }).status;
  } finally {
    closeSync(out);
  }
}

/** Keeps the module just compiled in the cache, packed as the installer unpacks it. */
function keepSqliteBuild(root, name) {
  const dir = sqliteCacheDir();
  const kept = join(dir, name);
  if (existsSync(kept)) return;
  try {
    mkdirSync(dir, { recursive: true });
    const partial = `${kept}.${process.pid}.tmp`;
    const tar = spawnSync(
      'tar',
      [
        '-czf',
        partial,
        '-C',
        join(root, 'node_modules', 'better-sqlite3'),
        'build/Release/better_sqlite3.node',
      ],
      { stdio: 'ignore' },
    );
    if (tar.status === 0) renameSync(partial, kept);
    else rmSync(partial, { force: true });
  } catch {
    // Without the cache the next install compiles again: slower, not wrong.
  }
}

/**
 * Runs `npm ci` when the installed packages are not those of the lock file. Returns true when
 * node_modules is current afterwards; otherwise says why in one line and returns false.
 * Compiling SQLite takes most of a cold install (about 45 s of it): the module compiled once is kept
 * in the user's cache, by version and Node ABI, and used by the next install on this machine; one
 * that does not load is thrown away and compiled again.
 */
export function ensurePackages({ root = repoRoot, log = console.error } = {}) {
  if (installIsCurrent(root)) return true;
  mkdirSync(logsDir(root), { recursive: true });
  const logFile = join(logsDir(root), 'install.log');
  writeFileSync(logFile, '');
  log(`Zumbello: instalando los paquetes (npm ci, el detalle en ${relative(root, logFile)})…`);
  const name = sqliteBuildName(root);
  const cached = name !== undefined && existsSync(join(sqliteCacheDir(), name));
  let status = npmCi(root, logFile, cached);
  // A kept module that fails (a broken file, one built against another system) is dropped, and
  // compiled again.
  if (cached && (status !== 0 || !sqliteLoads(root))) {
    rmSync(join(sqliteCacheDir(), name), { force: true });
    status = npmCi(root, logFile, false);
  }
  if (status === 0) {
    if (name !== undefined && !cached) keepSqliteBuild(root, name);
    return true;
  }
  let text = '';
  try {
    text = readFileSync(logFile, 'utf8');
  } catch {
    // the line below still says where to look
  }
  log(`Zumbello: ${installFailure(text)} (más en ${relative(root, logFile)}).`);
  return false;
}
