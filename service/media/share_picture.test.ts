import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { shareHeight, sharePicture, shareWidth } from './share_picture';
import { makeAnimation } from './test_fixtures';

const near = (pixel: number[], rgb: number[]) => pixel.every((v, i) => Math.abs(v - rgb[i]) < 16);

test('an animated pack shows its first frames; cards without a sticker stay empty', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'zumbello-share-'));
  try {
    // Red then blue, and green then yellow: the picture shows red and green.
    const [one, two] = await Promise.all([
      makeAnimation(join(dir, 'one.webp'), {
        width: 512,
        height: 512,
        colours: ['#ff0000', '#0000ff'],
        delayMs: 100,
        margin: 40,
      }),
      makeAnimation(join(dir, 'two.webp'), {
        width: 512,
        height: 512,
        colours: ['#00ff00', '#ffff00'],
        delayMs: 100,
        margin: 40,
      }),
    ]);
    const picture = await sharePicture([await readFile(one), await readFile(two)]);
    const { data, info } = await sharp(picture).raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height], [shareWidth, shareHeight]);
    const at = (x: number, y: number) => {
      const i = (y * info.width + x) * info.channels;
      return [data[i], data[i + 1], data[i + 2]];
    };
    // The middle of the tray's card, of the first small card, and of the last one (no sticker).
    assert.ok(near(at(332, 315), [255, 0, 0]), `tray ${at(332, 315)}`);
    assert.ok(near(at(744, 192), [0, 255, 0]), `second ${at(744, 192)}`);
    assert.ok(near(at(989, 437), [0xee, 0xea, 0xfd]), `empty card ${at(989, 437)}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
