// What the font tests read back from a made font.
import assert from 'node:assert/strict';

import { fromWebFont } from './icon_font.mjs';

/** The code points a TrueType font maps, read by HarfBuzz, sorted. */
export async function codePoints(font: Buffer): Promise<number[]> {
  const hb = await import('harfbuzzjs');
  const face = new hb.Face(new hb.Blob(font), 0);
  return [...face.collectUnicodes()].sort((a, b) => a - b);
}

/** The code points a WOFF2 font maps: unpacked to TrueType, then read as above. */
export async function webCodePoints(font: Buffer): Promise<number[]> {
  assert.equal(font.subarray(0, 4).toString('latin1'), 'wOF2', 'not a WOFF2 file');
  return codePoints(await fromWebFont(font));
}
