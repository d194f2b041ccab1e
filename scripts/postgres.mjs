// Runs a command beside a throwaway PostgreSQL server: a new cluster in a temporary folder on a
// free port of 127.0.0.1, its address in ZUMBELLO_TEST_DATABASE_URL, and the cluster stopped and
// removed afterwards, also when the command fails or is interrupted.
// Usage: node scripts/postgres.mjs <command> [arguments…]
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

const command = process.argv.slice(2);
if (command.length === 0) {
  console.error('usage: node scripts/postgres.mjs <command> [arguments…]');
  process.exit(2);
}

/** The folder of initdb and pg_ctl: on PATH, else the newest of Debian's versioned folders. */
function binaries() {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian)
    ? readdirSync(debian)
        .filter((v) => existsSync(join(debian, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    console.error('PostgreSQL is not installed (apt-get install -y postgresql)');
    process.exit(1);
  }
  return join(debian, versions[0], 'bin');
}

const freePort = () =>
  new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });

const bin = binaries();
// initdb refuses to run as root: then the server runs as the postgres user.
const asRoot = process.getuid?.() === 0;
const serverUser = asRoot ? 'postgres' : userInfo().username;
const folder = mkdtempSync(join(tmpdir(), 'zumbello-pg-'));
const data = join(folder, 'data');
if (asRoot) chownSync(folder, Number(execFileSync('id', ['-u', serverUser])), 0);
const pgRun = (program, args, options = {}) =>
  execFileSync(
    asRoot ? 'runuser' : join(bin, program),
    asRoot ? ['-u', serverUser, '--', join(bin, program), ...args] : args,
    { stdio: ['ignore', 'ignore', 'pipe'], ...options },
  );

let started = false;
let cleaned = false;
function cleanUp() {
  if (cleaned) return;
  cleaned = true;
  if (started) {
    try {
      pgRun('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // Already gone: nothing to stop.
    }
  }
  rmSync(folder, { recursive: true, force: true });
}

let child;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (child && child.exitCode === null) child.kill(signal);
    cleanUp();
    process.exit(130);
  });
}

try {
  const port = await freePort();
  pgRun('initdb', ['-D', data, '-A', 'trust', '-U', 'zumbello', '-E', 'UTF8', '--locale=C.UTF-8']);
  pgRun('pg_ctl', [
    '-D',
    data,
    '-o',
    `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=400`,
    '-l',
    join(folder, 'server.log'),
    '-w',
    'start',
  ]);
  started = true;
  const url = `postgres://zumbello@127.0.0.1:${port}/postgres`;
  console.error(`PostgreSQL for the tests at ${url}`);
  child = spawn(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, ZUMBELLO_TEST_DATABASE_URL: url },
  });
  const code = await new Promise((resolve) => {
    child.once('error', (error) => {
      console.error(String(error));
      resolve(1);
    });
    child.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
  });
  cleanUp();
  process.exit(code);
} catch (error) {
  console.error(error.stderr ? String(error.stderr) : String(error));
  cleanUp();
  process.exit(1);
}
