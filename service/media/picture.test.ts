import assert from 'node:assert/strict';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { MediaError, staticSticker } from './index';
import { makePng, tempDir, webpFrames } from './test_fixtures';
import { whatsappLimits } from './whatsapp_limits';

const dir = tempDir();

describe('staticSticker', () => {
  it('turns a 512 × 512 PNG into a WebP that keeps its transparency', async () => {
    const png = await makePng(join(dir, 'ok.png'), 512, 512, '#ff0000');
    const out = join(dir, 'ok.webp');
    await staticSticker(png, out);
    const { meta, pixel } = await webpFrames(out);
    assert.equal(meta.format, 'webp');
    assert.deepEqual([meta.width, meta.height], [512, 512]);
    assert.ok(statSync(out).size <= whatsappLimits.staticBytes);
    assert.equal(pixel(0, 5, 5)[3], 0, 'corner stays transparent');
    const [r, g, b, a] = pixel(0, 256, 256);
    assert.ok(
      r > 230 && g < 30 && b < 30 && a === 255,
      `centre is opaque red, got ${[r, g, b, a]}`,
    );
  });

  it('lowers the quality until a very detailed picture fits in 100 KB', async () => {
    // random colours (the first quality steps come out far above 100 KB) inside a transparent border
    const noise = Buffer.alloc(512 * 512 * 4);
    for (let i = 0; i < noise.length; i += 4) {
      const x = (i / 4) % 512;
      const y = Math.floor(i / 4 / 512);
      const inside = x >= 32 && x < 480 && y >= 32 && y < 480;
      for (let c = 0; c < 3; c++) noise[i + c] = Math.floor(Math.random() * 256);
      noise[i + 3] = inside ? 255 : 0;
    }
    const png = join(dir, 'noise.png');
    await sharp(noise, { raw: { width: 512, height: 512, channels: 4 } })
      .png()
      .toFile(png);
    const out = join(dir, 'noise.webp');
    await staticSticker(png, out);
    const { meta, pixel } = await webpFrames(out);
    assert.deepEqual([meta.format, meta.width, meta.height], ['webp', 512, 512]);
    assert.ok(statSync(out).size <= whatsappLimits.staticBytes, `${statSync(out).size} bytes`);
    assert.deepEqual([pixel(0, 10, 10)[3], pixel(0, 256, 256)[3]], [0, 255]);
  });

  const refused: [string, (path: string) => Promise<unknown> | void, string][] = [
    ['513 × 512', (p) => makePng(p, 513, 512), 'BAD_SIZE'],
    ['512 × 511', (p) => makePng(p, 512, 511), 'BAD_SIZE'],
    ['a text file', (p) => writeFileSync(p, 'no soy una imagen\n'), 'NOT_IMAGE'],
    [
      'a PNG cut short',
      async (p) => {
        const full = await sharp({
          create: { width: 512, height: 512, channels: 3, background: '#123456' },
        })
          .png({ compressionLevel: 0 })
          .toBuffer();
        writeFileSync(p, full.subarray(0, full.length / 2));
      },
      'NOT_IMAGE',
    ],
    [
      'an SVG (it could point at other files)',
      (p) =>
        writeFileSync(
          p,
          '<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512"><rect width="512" height="512"/></svg>',
        ),
      'NOT_IMAGE',
    ],
    [
      'noise in every channel, alpha too (too big even at the lowest quality)',
      (p) => {
        const noise = Buffer.alloc(512 * 512 * 4);
        for (let i = 0; i < noise.length; i++) noise[i] = Math.floor(Math.random() * 256);
        return sharp(noise, { raw: { width: 512, height: 512, channels: 4 } })
          .png()
          .toFile(p);
      },
      'TOO_BIG',
    ],
  ];
  for (const [name, make, code] of refused) {
    it(`refuses ${name} with ${code} and writes nothing`, async () => {
      const input = join(dir, `refused-${code}-${name.length}.png`);
      await make(input);
      const out = `${input}.webp`;
      await assert.rejects(staticSticker(input, out), (error: unknown) => {
        assert.ok(error instanceof MediaError);
        assert.equal(error.code, code);
        assert.equal(error.status, 400);
        assert.match(error.message, /imagen/);
        return true;
      });
      assert.equal(existsSync(out), false);
    });
  }

  it('names both sizes when the size is wrong', async () => {
    const png = await makePng(join(dir, 'wide.png'), 513, 512);
    await assert.rejects(staticSticker(png, join(dir, 'wide.webp')), /512 × 512.*513 × 512/);
  });
});
