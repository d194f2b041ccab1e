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
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { precompress, sourceFingerprint, webBuildIsFresh } from './web_build.mjs';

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
