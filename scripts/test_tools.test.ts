import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, test } from 'node:test';

const dir = mkdtempSync(join(tmpdir(), 'zumbello-test-tools-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const script = join(__dirname, 'test_tools.mjs');

test('Chromium is the setting, else the first runnable chromium or chromium-browser on PATH', async () => {
  const { findChromium } = (await import('./test_tools.mjs')) as {
    findChromium: (env: Record<string, string | undefined>) => string | undefined;
  };
  const folder = (name: string, files: Record<string, boolean>) => {
    const path = join(dir, name);
    mkdirSync(path);
    for (const [file, runnable] of Object.entries(files)) {
      writeFileSync(join(path, file), '#!/bin/sh\n');
      chmodSync(join(path, file), runnable ? 0o755 : 0o644);
    }
    return path;
  };
  const plain = folder('plain', { chromium: false });
  const debian = folder('debian', { chromium: true });
  const ubuntu = folder('ubuntu', { 'chromium-browser': true });
  const cases: [string, Record<string, string>, string | undefined][] = [
    ['the setting', { ZUMBELLO_CHROMIUM: '/opt/chromium', PATH: debian }, '/opt/chromium'],
    ['chromium on PATH', { PATH: [plain, debian].join(delimiter) }, join(debian, 'chromium')],
    ['chromium-browser on PATH', { PATH: ubuntu }, join(ubuntu, 'chromium-browser')],
    ['nothing runnable', { PATH: plain }, undefined],
  ];
  for (const [name, env, expected] of cases) assert.equal(findChromium(env), expected, name);
});

test("PostgreSQL is initdb and pg_ctl on PATH, else the newest of Debian's versioned folders", async () => {
  const { findPostgres } = (await import('./test_tools.mjs')) as {
    findPostgres: (env: Record<string, string | undefined>, debian: string) => string | undefined;
  };
  const programs = (path: string, names: string[]) => {
    mkdirSync(path, { recursive: true });
    for (const name of names) {
      writeFileSync(join(path, name), '#!/bin/sh\n');
      chmodSync(join(path, name), 0o755);
    }
    return path;
  };
  const debian = join(dir, 'postgresql');
  programs(join(debian, '9', 'bin'), ['initdb', 'pg_ctl']);
  const newest = programs(join(debian, '15', 'bin'), ['initdb', 'pg_ctl']);
  programs(join(debian, '16', 'bin'), ['initdb']); // half an install
  const onPath = programs(join(dir, 'pg-bin'), ['initdb', 'pg_ctl']);
  const empty = join(dir, 'no-postgresql');
  const cases: [string, Record<string, string>, string, string | undefined][] = [
    ['on PATH first', { PATH: onPath }, debian, onPath],
    ["Debian's newest complete version", { PATH: '' }, debian, newest],
    ['not installed', { PATH: '' }, empty, undefined],
  ];
  for (const [name, env, folder, expected] of cases)
    assert.equal(findPostgres(env, folder), expected, name);
});

test('without Chromium, and unable to install it, the tests stop at once with the command to run', () => {
  // Not root: nothing may be installed. As root, the check runs as the user "nobody".
  const asUser =
    process.getuid?.() === 0
      ? [onPath('setpriv'), '--reuid=65534', '--regid=65534', '--clear-groups']
      : [];
  // That user may not read the checkout (a clone in a private folder): it runs a copy of the
  // script (which imports nothing of ours) from a folder anyone can read.
  const readable = join(dir, 'readable');
  mkdirSync(readable);
  chmodSync(dir, 0o755);
  chmodSync(readable, 0o755);
  const copy = join(readable, 'test_tools.mjs');
  copyFileSync(script, copy);
  chmodSync(copy, 0o644);
  const started = Date.now();
  const [command, ...args] = [...asUser, process.execPath, copy];
  const run = spawnSync(command, args, {
    env: { ...process.env, PATH: '', ZUMBELLO_CHROMIUM: '' },
    encoding: 'utf8',
    timeout: 20_000,
  });
  assert.equal(run.status, 1, run.stderr);
  assert.match(run.stderr, /falta Chromium para las pruebas en el navegador[.;]/);
  assert.match(run.stderr, /Instálalo con:\n {2}sudo apt-get install -y chromium( |$)/m);
  assert.ok(Date.now() - started < 5000);
});

function onPath(name: string): string {
  const dir = (process.env.PATH ?? '')
    .split(delimiter)
    .find((d: string) => d && existsSync(join(d, name)));
  assert.ok(dir, `${name} is on PATH`);
  return join(dir, name);
}
