import assert from 'node:assert/strict';
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  utimesSync,
  writeFileSync,
  mkdirSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { lock, precompress, sourceFingerprint, webBuildIsFresh } from './web_build.mjs';

test('the web export is rebuilt after any change to its sources or its address', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'zumbello-web-build-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(join(root, 'app'));
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(root, 'app', 'a.ts'), 'a');
  writeFileSync(join(root, 'app', 'b.ts'), 'b');
  writeFileSync(join(root, 'dist', 'index.html'), '<html></html>');
  const stamp = () => writeFileSync(join(root, 'dist', '.zumbello-build'), sourceFingerprint(root));
  const old = new Date(2020, 0, 1);

  stamp();
  assert.equal(await webBuildIsFresh(root, join(root, 'dist')), true);

  const changes: [string, () => void][] = [
    ['a file added', () => writeFileSync(join(root, 'app', 'c.ts'), 'c')],
    ['a file changed', () => writeFileSync(join(root, 'app', 'a.ts'), 'aa')],
    // An older time than the build's: only a fingerprint notices these.
    ['a file renamed', () => renameSync(join(root, 'app', 'b.ts'), join(root, 'app', 'd.ts'))],
    ['a file removed', () => rmSync(join(root, 'app', 'c.ts'))],
    ['a file touched back in time', () => utimesSync(join(root, 'app', 'a.ts'), old, old)],
    ['another service address', () => (process.env.EXPO_PUBLIC_ZUMBELLO_URL = 'https://z.example')],
  ];
  t.after(() => delete process.env.EXPO_PUBLIC_ZUMBELLO_URL);
  for (const [what, change] of changes) {
    change();
    assert.equal(await webBuildIsFresh(root, join(root, 'dist')), false, what);
    stamp();
    assert.equal(await webBuildIsFresh(root, join(root, 'dist')), true, `${what}, rebuilt`);
  }
});

test('the export gets a brotli and a gzip copy of each text, font and wasm file that shrinks', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'zumbello-precompress-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(join(dir, '_expo', 'static', 'js'), { recursive: true });
  const texts: Record<string, string> = {
    'index.html': '<!doctype html>' + '<p>hola</p>'.repeat(200),
    '_expo/static/js/index-1a2b.js': 'var zumbello = 1;\n'.repeat(500),
    'font.ttf': 'glyf'.repeat(1000),
  };
  for (const [name, text] of Object.entries(texts)) writeFileSync(join(dir, name), text);
  // Already compressed, or too small to gain: no copies, and an old copy goes away.
  writeFileSync(join(dir, 'noise.js'), randomBytes(3000));
  writeFileSync(join(dir, 'noise.js.br'), 'stale');
  writeFileSync(join(dir, 'picture.png'), 'png'.repeat(1000));

  const written = (await precompress(dir)).map((path: string) => path.slice(dir.length + 1)).sort();
  assert.deepEqual(
    written,
    Object.keys(texts)
      .flatMap((name) => [`${name}.br`, `${name}.gz`])
      .sort(),
  );
  for (const [name, text] of Object.entries(texts)) {
    assert.equal(
      brotliDecompressSync(readFileSync(join(dir, `${name}.br`))).toString(),
      text,
      name,
    );
    assert.equal(gunzipSync(readFileSync(join(dir, `${name}.gz`))).toString(), text, name);
  }
  assert.equal(existsSync(join(dir, 'noise.js.br')), false);
  assert.equal(existsSync(join(dir, 'picture.png.br')), false);
});

test('the build lock goes with its owner: on a stop, and at once when its process is gone', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'zumbello-lock-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, 'build.lock');
  // An owner that holds the lock until it is stopped, ending as start.mjs does on a signal.
  const holder = (onSignal: string) =>
    spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `const { lock } = await import(${JSON.stringify(join(__dirname, 'web_build.mjs'))});
         await lock(${JSON.stringify(path)});
         process.on('SIGTERM', () => { ${onSignal} });
         console.log('held');
         setInterval(() => {}, 1000);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
  const held = async (child: ChildProcess) => {
    await once(createInterface({ input: child.stdout! }), 'line');
    assert.ok(existsSync(join(path, 'pid')));
  };

  const stopped = holder('process.exit(130)');
  await held(stopped);
  stopped.kill('SIGTERM');
  await once(stopped, 'exit');
  assert.equal(existsSync(path), false, 'a stopped owner removes its lock');

  const killed = holder('');
  await held(killed);
  killed.kill('SIGKILL');
  await once(killed, 'exit');
  assert.ok(existsSync(path), 'a killed owner cannot remove it');
  const release = await lock(path);
  assert.equal(readFileSync(join(path, 'pid'), 'utf8').trim(), String(process.pid));
  await release();
  assert.equal(existsSync(path), false);
});
