import assert from 'node:assert/strict';
import { test } from 'node:test';
import sharp from 'sharp';

import { drawLogo, logoPath, logoSize } from './draw_logo';

test('assets/logo.png is the square opaque picture the logo script draws today', async () => {
  const committed = sharp(logoPath);
  const meta = await committed.metadata();
  assert.equal(meta.format, 'png');
  assert.deepEqual([meta.width, meta.height], [logoSize, logoSize]);

  // Rounded on screen by the page, so the corners themselves must be painted, not transparent.
  const { data, info } = await committed
    .clone()
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  for (const [x, y] of [
    [0, 0],
    [logoSize - 1, 0],
    [0, logoSize - 1],
    [logoSize - 1, logoSize - 1],
  ]) {
    assert.equal(data[(y * info.width + x) * 4 + 3], 255, `corner ${x},${y} is opaque`);
  }

  const drawn = await sharp(await drawLogo())
    .ensureAlpha()
    .raw()
    .toBuffer();
  assert.ok(drawn.equals(data), 'the committed logo was drawn by scripts/draw_logo.ts (rerun it)');
});
