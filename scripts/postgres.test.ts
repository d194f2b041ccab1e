import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import pg from 'pg';

const root = join(__dirname, '..');
const script = join(__dirname, 'postgres.mjs');

// The command given to the script: it makes a table on the server it was handed, prints the
// server's data folder and address, then ends as told ("exit N") or waits to be stopped.
const child = (end: string) => `
  const pg = require('pg');
  const client = new pg.Client({ connectionString: process.env.ZUMBELLO_TEST_DATABASE_URL });
  client.connect()
    .then(() => client.query('CREATE TABLE t (n integer); INSERT INTO t VALUES (1)'))
    .then(() => client.query('SELECT current_setting(\\'data_directory\\') AS dir, (SELECT n FROM t) AS n'))
    .then(async ({ rows }) => {
      console.log(JSON.stringify({ ...rows[0], url: process.env.ZUMBELLO_TEST_DATABASE_URL }));
      await client.end();
      ${end === 'wait' ? 'setInterval(() => {}, 1000);' : `process.exit(${end});`}
    });`;

/** Runs the script with the command; `stop` sends SIGTERM once the command has printed. */
function runScript(end: string, stop = false, env: NodeJS.ProcessEnv = process.env) {
  return new Promise<{ code: number | null; seen: { dir: string; n: number; url: string } }>(
    (resolve, reject) => {
      const run = spawn(process.execPath, [script, process.execPath, '-e', child(end)], {
        cwd: root,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      run.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      run.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (stop && out.includes('\n')) run.kill('SIGTERM');
      });
      run.once('error', reject);
      run.once('exit', (code) => {
        try {
          resolve({ code, seen: JSON.parse(out.split('\n')[0]) });
        } catch {
          reject(new Error(`no answer from the command (exit ${code}):\n${out}\n${err}`));
        }
      });
    },
  );
}

async function serverAnswers(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  try {
    await client.connect();
    await client.end();
    return true;
  } catch {
    return false;
  }
}

test('the command gets a working server; its exit code is the script’s, and the cluster is gone after', async () => {
  // A PATH without the sbin folders (where Debian keeps runuser), as some shells and runners have.
  const noSbin = {
    ...process.env,
    PATH: (process.env.PATH ?? '')
      .split(':')
      .filter((dir: string) => !dir.endsWith('/sbin'))
      .join(':'),
  };
  const cases: [string, string, boolean, number, NodeJS.ProcessEnv][] = [
    ['succeeds', '0', false, 0, process.env],
    ['fails', '3', false, 3, process.env],
    ['is interrupted', 'wait', true, 130, process.env],
    ['succeeds with no sbin folder on PATH', '0', false, 0, noSbin],
  ];
  for (const [what, end, stop, code, env] of cases) {
    const run = await runScript(end, stop, env);
    assert.equal(run.seen.n, 1, what);
    assert.match(run.seen.url, /^postgres:\/\/zumbello@127\.0\.0\.1:\d+\/postgres$/, what);
    assert.equal(run.code, code, what);
    assert.equal(existsSync(run.seen.dir), false, `${what}: ${run.seen.dir} is left`);
    assert.equal(await serverAnswers(run.seen.url), false, `${what}: the server still runs`);
  }
});
