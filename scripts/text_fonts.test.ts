import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { brotliCompressSync, constants as zlib } from 'node:zlib';

import {
  fullTextFont,
  makeTextFont,
  sourceCharacters,
  textFaces,
  textFontFile,
  wantedCharacters,
} from './text_fonts.mjs';
import { codePoints, webCodePoints } from './font_testing';
import { toWebFont, webFontFile } from './icon_font.mjs';

const root = join(__dirname, '..');

const codesOf = (text: string) => [...text].map((c) => c.codePointAt(0) as number);

/** What a Spanish screen writes: every face must draw all of it itself. */
const spanish = '¡Hola! ¿Qué tal? áéíóú ÁÉÍÓÚ ñÑ üÜ «» “” ‘’ – — … · € ° ª º ×';

describe('the text faces', () => {
  test('the characters above Basic Latin are found in the shipped sources, and only there', () => {
    const folder = mkdtempSync(join(tmpdir(), 'zumbello-text-'));
    try {
      mkdirSync(join(folder, 'app', 'ui'), { recursive: true });
      mkdirSync(join(folder, 'platform'), { recursive: true });
      writeFileSync(join(folder, 'app', 'ui', 'tiles.tsx'), `const t = 'Canción → más';`);
      writeFileSync(join(folder, 'platform', 'api.ts'), `// «comentario» Ω`);
      writeFileSync(join(folder, 'app', 'ui', 'tiles.test.tsx'), `'Łódź'`);
      writeFileSync(join(folder, 'app', 'notes.md'), `Ž`);
      assert.deepEqual(
        sourceCharacters(folder),
        codesOf('«»áóΩ→').sort((a, b) => a - b),
      );
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('a cut face maps exactly the asked characters it has, and is smaller than the whole', async () => {
    const face = 'Figtree_400Regular';
    const whole = readFileSync(fullTextFont(face));
    const has = new Set(await codePoints(whole));
    const asked = codesOf('Año ¿€? 😀');
    assert.ok(!has.has(0x1f600), 'the whole face has no emoji');
    const font = await makeTextFont(face, asked);
    assert.deepEqual(
      await codePoints(font),
      [...new Set(asked)].filter((c) => has.has(c)).sort((a, b) => a - b),
    );
    assert.ok(font.length < whole.length / 4, `${font.length} of ${whole.length} bytes`);
  });

  test('every face is cut from its own whole file: the faces differ', async () => {
    const cuts = await Promise.all(textFaces.map((face) => makeTextFont(face, codesOf('Aa'))));
    for (let i = 0; i < cuts.length; i++) {
      for (let j = i + 1; j < cuts.length; j++) {
        assert.ok(!cuts[i].equals(cuts[j]), `${textFaces[i]} and ${textFaces[j]}`);
      }
    }
  });

  test('the committed faces are the script’s cuts (else: node scripts/text_fonts.mjs)', async () => {
    const wanted = wantedCharacters();
    for (const c of codesOf(spanish)) assert.ok(wanted.includes(c), String.fromCodePoint(c));
    for (const c of sourceCharacters()) assert.ok(wanted.includes(c), String.fromCodePoint(c));
    for (const face of textFaces) {
      const committed = readFileSync(join(root, textFontFile(face)));
      const mapped = await codePoints(committed);
      for (const c of codesOf(spanish)) {
        assert.ok(mapped.includes(c), `${face} lacks ${String.fromCodePoint(c)}`);
      }
      const whole = new Set(await codePoints(readFileSync(fullTextFont(face))));
      assert.deepEqual(
        mapped,
        wanted.filter((c) => whole.has(c)),
        `${face} maps other characters than the script keeps`,
      );
      assert.ok(committed.equals(await makeTextFont(face, wanted)), `${face} differs from a cut`);
      // The web build's copy is the same font, smaller than the cut sent with brotli.
      const web = readFileSync(join(root, webFontFile(textFontFile(face))));
      assert.deepEqual(await webCodePoints(web), mapped, `${face}: the web copy maps others`);
      assert.ok(web.equals(await toWebFont(committed)), `${face}: the web copy is stale`);
      const packed = brotliCompressSync(committed, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY },
      });
      assert.ok(web.length < packed.length, `${face}: ${web.length} ≥ ${packed.length} bytes`);
    }
  });
});
