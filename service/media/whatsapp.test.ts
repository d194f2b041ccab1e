import assert from 'node:assert/strict';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { makeAnimation, makePng, tempDir } from './test_fixtures';
import {
  TooBigForWhatsApp,
  whatsappDelays,
  whatsappLimits,
  whatsappSticker,
  whatsappTray,
} from './whatsapp';

const dir = tempDir();
const still = join(dir, 'still.png');
const animation = join(dir, 'clip.webp');

before(async () => {
  await makePng(still, 512, 512);
  await makeAnimation(animation, {
    width: 512,
    height: 512,
    colours: ['#ff0000', '#0000ff', '#00ff00'],
    delayMs: 100,
    margin: 40,
  });
});

describe('frame lengths for WhatsApp', () => {
  const cases: [string, number[], number[], number?][] = [
    ['already fine', [100, 100, 100], [100, 100, 100]],
    ['too short frames are lengthened', [5, 0, 100], [8, 100, 100]],
    ['too long an animation is sped up', [4000, 4000, 4000], [3333, 3333, 3333]],
    ['sped up, but no frame below the minimum', [20000, 8, 8], [9984, 8, 8]],
    ['more frames than fit at the minimum: left for fewer frames', [8, 30, 8], [8, 30, 8], 20],
  ];
  for (const [what, delays, expected, maxAnimationMs = 10_000] of cases) {
    test(what, () =>
      assert.deepEqual(whatsappDelays(delays, { ...whatsappLimits, maxAnimationMs }), expected),
    );
  }
});

describe('files that cannot be made to fit', () => {
  // smaller than any WebP or PNG of these pictures can be
  const tiny = { ...whatsappLimits, staticBytes: 50, animatedBytes: 50, trayBytes: 50 };
  const cases: [string, () => Promise<unknown>][] = [
    ['a still in a static pack', () => whatsappSticker(still, false, tiny)],
    ['a still in an animated pack', () => whatsappSticker(still, true, tiny)],
    ['an animation', () => whatsappSticker(animation, true, tiny)],
    ['a tray icon', () => whatsappTray(animation, tiny)],
  ];
  for (const [what, make] of cases) {
    test(`${what}: refused, never handed over too big`, async () => {
      await assert.rejects(make(), TooBigForWhatsApp);
      // within the real limits the same picture goes through
      await assert.doesNotReject(
        what === 'a tray icon'
          ? whatsappTray(animation)
          : whatsappSticker(
              what === 'an animation' ? animation : still,
              what !== 'a still in a static pack',
            ),
      );
    });
  }
});
