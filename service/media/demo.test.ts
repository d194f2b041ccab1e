import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { demoSound, demoSticker } from './index';
import { probeFile, tempDir, tools, webpFrames } from './test_fixtures';

const dir = tempDir();

describe('demoSticker', () => {
  it('draws transparent-edged 512 × 512 WebP stickers for any caption and shape', async () => {
    const stickers = [
      { text: '¡Hola!', emoji: '😀', hue: 10, shape: 0 },
      { text: 'Buenos días', emoji: '😍', hue: 200, shape: 3 },
      { text: '<b>&"\'</b>', hue: -40, shape: 7 }, // markup in a caption is text, not SVG
      { text: 'Supercalifragilísticoespialidoso', emoji: '😢', hue: 725, shape: -1 },
    ];
    const sizes = new Set<number>();
    for (const [i, sticker] of stickers.entries()) {
      const outPath = join(dir, `demo-${i}.webp`);
      await demoSticker({ ...sticker, outPath });
      const { meta, pixel } = await webpFrames(outPath);
      assert.deepEqual(
        [meta.format, meta.width, meta.height, meta.pages ?? 1],
        ['webp', 512, 512, 1],
      );
      assert.ok(statSync(outPath).size <= 100 * 1024);
      assert.equal(pixel(0, 2, 2)[3], 0, 'transparent corner');
      assert.equal(pixel(0, 256, 200)[3], 255, 'opaque middle');
      sizes.add(statSync(outPath).size);
    }
    assert.equal(sizes.size, stickers.length, 'each drawing differs');
  });
});

describe('demoSound', () => {
  // Without espeak-ng the first case would only repeat the jingle's.
  const speaks = !spawnSync(tools.espeak, ['--version'], { stdio: 'ignore' }).error;
  const variants = [
    {
      name: 'spoken by espeak-ng',
      espeak: undefined,
      skip: speaks ? false : 'espeak-ng is not installed',
    },
    {
      name: 'a jingle when no speech synthesiser is installed',
      espeak: join(dir, 'no-such-espeak'),
      skip: false,
    },
  ];
  for (const variant of variants) {
    it(`writes a short mono MP3: ${variant.name}`, { skip: variant.skip }, async () => {
      const outPath = join(dir, `${variant.name.length}.mp3`);
      const { seconds } = await demoSound({
        tools: { ...tools, espeak: variant.espeak ?? tools.espeak },
        phrase: '-h ¡Qué pasa, tío!',
        seed: 3,
        outPath,
      });
      assert.ok(seconds > 0.3 && seconds <= 10, `${seconds} s`);
      const info = probeFile(outPath);
      assert.deepEqual(
        info.streams.map((s) => [s.codec_name, s.channels, s.sample_rate]),
        [['mp3', 1, '44100']],
      );
      assert.ok(Math.abs(info.seconds - seconds) < 0.1);
    });
  }
});
