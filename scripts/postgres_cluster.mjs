// A throwaway PostgreSQL server: a new cluster in a temporary folder on a free port of 127.0.0.1,
// stopped and removed by `stop`. Used by the test command (postgres.mjs) and the benchmarks.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { findPostgres } from './test_tools.mjs';

/** The folder of initdb and pg_ctl. */
function binaries() {
  const bin = findPostgres();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install -y postgresql)');
  return bin;
}

/**
 * A program of Debian's own: on PATH, else where Debian puts it (a PATH without the sbin folders,
 * as non-login shells and some CI runners have, still finds runuser).
 */
export function systemProgram(name, path = process.env.PATH ?? '') {
  const dirs = [...path.split(':'), '/usr/sbin', '/sbin', '/usr/bin', '/bin'];
  for (const dir of dirs) if (dir && existsSync(join(dir, name))) return join(dir, name);
  throw new Error(`${name} is not installed`);
}

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const freePort = () =>
  new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });

/**
 * Starts the cluster (about 2 s). Its URL names the server's own "postgres" database; `stop`
 * can be called any number of times and never throws.
 */
export async function startCluster({ maxConnections = 400 } = {}) {
  const bin = binaries();
  // initdb refuses to run as root: then the server runs as the postgres user.
  const asRoot = process.getuid?.() === 0;
  const serverUser = asRoot ? 'postgres' : userInfo().username;
  const folder = mkdtempSync(join(tmpdir(), 'zumbello-pg-'));
  const data = join(folder, 'data');
  const pgRun = (program, args) =>
    execFileSync(
      asRoot ? systemProgram('runuser') : join(bin, program),
      asRoot ? ['-u', serverUser, '--', join(bin, program), ...args] : args,
      // From a folder every user can enter: the server's user may not enter the checkout's.
      { stdio: ['ignore', 'ignore', 'pipe'], cwd: '/' },
    );
  let started = false;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (started) {
      try {
        pgRun('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already gone: nothing to stop.
      }
    }
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    if (asRoot) chownSync(folder, Number(execFileSync(systemProgram('id'), ['-u', serverUser])), 0);
    const port = await freePort();
    pgRun('initdb', [
      '-D',
      data,
      '-A',
      'trust',
      '-U',
      'zumbello',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
    ]);
    started = true;
    const start = () =>
      pgRun('pg_ctl', [
        '-D',
        data,
        '-o',
        `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=${maxConnections}`,
        '-l',
        join(folder, 'server.log'),
        '-w',
        'start',
      ]);
    start();
    // For tests of the database going away: the server stopped as an operator stops it, or killed,
    // and started again on the same port with the same data.
    const halt = (mode = 'fast') => {
      if (mode === 'kill') {
        const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
        process.kill(pid, 'SIGKILL');
        const pause = new Int32Array(new SharedArrayBuffer(4));
        for (let i = 0; i < 200 && alive(pid); i++) Atomics.wait(pause, 0, 0, 20);
        return;
      }
      pgRun('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
    };
    return { url: `postgres://zumbello@127.0.0.1:${port}/postgres`, stop, halt, resume: start };
  } catch (error) {
    stop();
    throw new Error(error.stderr ? String(error.stderr) : String(error));
  }
}
