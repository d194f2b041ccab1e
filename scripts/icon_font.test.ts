import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import {
  iconFontFile,
  iconMapFile,
  ioniconsGlyphMap,
  makeIconFont,
  toWebFont,
  usedIconNames,
  webFontFile,
} from './icon_font.mjs';
import { codePoints, webCodePoints } from './font_testing';

const root = join(__dirname, '..');

/** The icon code points a font maps: the subset also keeps the notdef and space mappings. */
async function iconCodePoints(font: Buffer): Promise<number[]> {
  return (await codePoints(font)).filter((c) => c >= 0xe000);
}

describe('the icon font', () => {
  test('the names in use are found wherever the code writes them, and only there', () => {
    const folder = mkdtempSync(join(tmpdir(), 'zumbello-icons-'));
    try {
      mkdirSync(join(folder, 'app', 'ui'), { recursive: true });
      writeFileSync(
        join(folder, 'app', 'ui', 'bar.tsx'),
        [
          `<Ionicons name="home-outline" />`,
          `const tabs = [{ icon: 'compass', selected: \`albums\` }];`,
          `const text = 'Inicio'; const key = "not-an-icon";`,
        ].join('\n'),
      );
      writeFileSync(join(folder, 'app', 'ui', 'bar.test.tsx'), `<Ionicons name="airplane" />`);
      writeFileSync(join(folder, 'app', 'notes.md'), `"bicycle"`);
      // The Node stand-in of a platform file is never bundled; its phone and web forms are.
      mkdirSync(join(folder, 'platform', 'files'), { recursive: true });
      mkdirSync(join(folder, 'platform', 'share'));
      writeFileSync(join(folder, 'platform', 'files', 'index.ts'), `process.on('exit', () => {});`);
      writeFileSync(join(folder, 'platform', 'files', 'index.native.ts'), `const icon = 'folder';`);
      writeFileSync(join(folder, 'platform', 'files', 'index.web.ts'), `const icon = 'globe';`);
      writeFileSync(join(folder, 'platform', 'share', 'index.ts'), `const icon = 'share';`);
      writeFileSync(join(folder, 'platform', 'share', 'index.web.ts'), `const none = 0;`);
      assert.deepEqual(usedIconNames(folder, ['app', 'platform']), [
        'albums',
        'compass',
        'folder',
        'globe',
        'home-outline',
        'share',
      ]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('a subset font maps exactly the chosen glyphs and is a sliver of the whole', async () => {
    const names = ['home', 'search-outline', 'close'];
    const { glyphMap, font } = await makeIconFont(names);
    const all = ioniconsGlyphMap();
    assert.deepEqual(glyphMap, {
      home: all.home,
      'search-outline': all['search-outline'],
      close: all.close,
    });
    assert.deepEqual(
      await iconCodePoints(font),
      names.map((n) => all[n]).sort((a, b) => a - b),
    );
    assert.ok(font.length < 5000, `${font.length} bytes`);
  });

  test('the committed font holds every icon the app names (else: node scripts/icon_font.mjs)', async () => {
    const used = usedIconNames();
    const map = JSON.parse(readFileSync(join(root, iconMapFile), 'utf8')) as Record<string, number>;
    assert.deepEqual(Object.keys(map).sort(), used);
    for (const name of ['home', 'compass-outline', 'albums', 'person-circle-outline']) {
      assert.ok(used.includes(name), name);
    }
    const all = ioniconsGlyphMap();
    for (const name of used) assert.equal(map[name], all[name], name);
    const committed = readFileSync(join(root, iconFontFile));
    assert.deepEqual(
      await iconCodePoints(committed),
      Object.values(map).sort((a, b) => a - b),
    );
    // The web build's WOFF2 copy holds the same glyphs.
    const web = readFileSync(join(root, webFontFile(iconFontFile)));
    assert.deepEqual(await webCodePoints(web), await codePoints(committed));
    assert.ok(web.equals(await toWebFont(committed)), 'the web copy is stale');
  });
});
