import assert from 'node:assert/strict';
import { mkdtempSync, renameSync, rmSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { sourceFingerprint, webBuildIsFresh } from './web_build.mjs';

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
