import assert from 'node:assert/strict';
import { test } from 'node:test';
import sharp from 'sharp';

import { readFileSync } from 'node:fs';

import {
  drawFavicon,
  drawFaviconSvg,
  drawLogo,
  drawPhoneAssets,
  faviconPath,
  faviconSize,
  faviconSvgPath,
  logoPath,
  logoSize,
  phoneAssets,
  phoneAssetSize,
} from './draw_logo';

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

test('the phone store pictures in assets/phone/ are what the logo script draws today', async () => {
  const drawn = await drawPhoneAssets();
  for (const key of Object.keys(phoneAssets) as (keyof typeof phoneAssets)[]) {
    const committed = sharp(phoneAssets[key]);
    const meta = await committed.metadata();
    assert.equal(meta.format, 'png', key);
    assert.deepEqual([meta.width, meta.height], [phoneAssetSize, phoneAssetSize], key);
    const [mine, fresh] = await Promise.all([
      committed.clone().ensureAlpha().raw().toBuffer(),
      sharp(drawn[key]).ensureAlpha().raw().toBuffer(),
    ]);
    assert.ok(mine.equals(fresh), `${key} was drawn by scripts/draw_logo.ts (rerun it)`);
  }

  // The App Store refuses an app icon with an alpha channel.
  assert.equal((await sharp(phoneAssets.icon).metadata()).hasAlpha, false);

  // The adaptive layers: the foreground and the monochrome leave the corners (outside any mask's
  // circle) to the background layer, which is painted all over.
  const alphaAt = async (file: string, x: number, y: number) => {
    const { data, info } = await sharp(file)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return data[(y * info.width + x) * 4 + 3];
  };
  const edge = phoneAssetSize - 1;
  for (const file of [phoneAssets.adaptiveForeground, phoneAssets.adaptiveMonochrome]) {
    assert.equal(await alphaAt(file, 0, 0), 0, file);
    assert.equal(await alphaAt(file, edge, edge), 0, file);
    assert.equal(
      await alphaAt(file, phoneAssetSize / 2, Math.round(phoneAssetSize / 3)),
      255,
      file,
    );
  }
  assert.equal(await alphaAt(phoneAssets.adaptiveBackground, 0, 0), 255);
  // A themed icon is one colour: the system tints it by its alpha alone.
  const { data } = await sharp(phoneAssets.adaptiveMonochrome)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  for (let i = 0; i < data.length; i += 4)
    if (data[i + 3] > 0) assert.deepEqual([data[i], data[i + 1], data[i + 2]], [255, 255, 255]);
  // The splash picture is rounded: its corners show the splash screen's own background.
  assert.equal(await alphaAt(phoneAssets.splash, 0, 0), 0);
});

test('public/favicon.ico is the icon file the logo script draws today, one PNG a browser reads', async () => {
  const committed = readFileSync(faviconPath);
  assert.ok(committed.equals(await drawFavicon()), 'drawn by scripts/draw_logo.ts (rerun it)');
  // The header: an icon file (type 1) of one picture, whose entry points past itself to a PNG.
  assert.deepEqual([committed.readUInt16LE(2), committed.readUInt16LE(4)], [1, 1]);
  const offset = committed.readUInt32LE(18);
  assert.equal(offset + committed.readUInt32LE(14), committed.length);
  const meta = await sharp(committed.subarray(offset)).metadata();
  assert.deepEqual([meta.format, meta.width, meta.height], ['png', faviconSize, faviconSize]);
  assert.equal(readFileSync(faviconSvgPath, 'utf8'), drawFaviconSvg(), 'public/favicon.svg');
});
