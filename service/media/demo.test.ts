import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { nodePainter, pixelsOf } from '../../app/testing/skia_node';
import { Look } from '../../app/screens/sticker_editor/look';
import { demoSound, demoSticker } from './index';
import { captionLayout, captionSvg, demoStickerSvg } from './demo';
import { stickerSize } from './picture';
import { whatsappLimits } from './whatsapp_limits';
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
      assert.ok(statSync(outPath).size <= whatsappLimits.staticBytes);
      assert.equal(pixel(0, 2, 2)[3], 0, 'transparent corner');
      assert.equal(pixel(0, 256, 200)[3], 255, 'opaque middle');
      sizes.add(statSync(outPath).size);
    }
    assert.equal(sizes.size, stickers.length, 'each drawing differs');
  });
});

/** The RGBA pixels of an SVG drawn by the service's picture code. */
async function svgPixels(svg: string) {
  const data = await sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer();
  return (x: number, y: number) => [...data.subarray((y * 512 + x) * 4, (y * 512 + x) * 4 + 4)];
}

const wrapSvg = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${stickerSize}" height="${stickerSize}">${body}</svg>`;

/** The box of the pixels `ink` says are drawn, or null. */
function inkBox(read: (x: number, y: number) => number[], ink: (p: number[]) => boolean) {
  let box: { left: number; top: number; right: number; bottom: number } | null = null;
  for (let y = 0; y < 512; y++) {
    for (let x = 0; x < 512; x++) {
      if (!ink(read(x, y))) continue;
      box = box
        ? {
            left: Math.min(box.left, x),
            top: Math.min(box.top, y),
            right: Math.max(box.right, x),
            bottom: Math.max(box.bottom, y),
          }
        : { left: x, top: y, right: x, bottom: y };
    }
  }
  return box;
}

describe('demo captions', () => {
  // One short word, two lines at the largest size, and a caption that needs a smaller size.
  // Then emoji, Arabic and Hebrew, which fall back to faces of their own.
  const captions = [
    '¡Miau!',
    'Que cumplas muchos',
    'Otra reunión que pudo ser un correo',
    '¡Hola! 😺',
    'مرحبا يا صديقي',
    'שלום 😂',
    '¡Hola! مرحبا 😺',
    // Right to left across the line break: the cat goes with the Hebrew, the flag at the end.
    '¡Hola! مرحبا 😺 שלום 🇪🇸',
  ];

  for (const text of captions) {
    it(`"${text}" is drawn as the sticker editor draws a caption on top`, async () => {
      const painter = await nodePainter();
      const look = Object.assign(new Look(), { text, textOnTop: true });
      await painter.loadFonts(text);
      const editor = pixelsOf(painter.rasterise((c) => painter.paintText(c, look)));
      const editorSize = painter.captionLayout(look)!.size;
      const demo = await svgPixels(wrapSvg(await captionSvg(text, true)));
      const layout = (await captionLayout(text, true))!;
      assert.equal(layout.size, editorSize, 'the size the search finds');

      const drawn = (p: number[]) => p[3] > 128;
      const mine = inkBox(demo, drawn)!;
      const theirs = inkBox((x, y) => editor.at(x, y), drawn)!;
      for (const side of ['left', 'top', 'right', 'bottom'] as const) {
        assert.ok(
          Math.abs(mine[side] - theirs[side]) <= 4,
          `${side}: ${mine[side]} against the editor's ${theirs[side]}`,
        );
      }
      // Pixel by pixel the editor's picture, give or take 2 pixels (the two rasterisers place
      // the letters a fraction apart): the same white letters in the same outline, and nothing
      // under them (no box, no shadow).
      const premultiplied = (p: number[]) => [...p.slice(0, 3).map((c) => (c * p[3]) / 255), p[3]];
      const near = (a: number[], b: number[]) =>
        Math.hypot(...premultiplied(a).map((c, i) => c - premultiplied(b)[i])) <= 24;
      let drawnPixels = 0;
      let differing = 0;
      for (let y = 2; y < 510; y++) {
        for (let x = 2; x < 510; x++) {
          const mine = demo(x, y);
          if (mine[3] === 0 && editor.at(x, y)[3] === 0) continue;
          drawnPixels++;
          let matched = false;
          for (let dy = -2; dy <= 2 && !matched; dy++) {
            for (let dx = -2; dx <= 2 && !matched; dx++) {
              matched = near(mine, editor.at(x + dx, y + dy));
            }
          }
          if (!matched) differing++;
        }
      }
      // The two colours most drawn: the editor's white and its outline ink.
      const counts = new Map<string, number>();
      for (let y = 0; y < 512; y++) {
        for (let x = 0; x < 512; x++) {
          const p = demo(x, y);
          if (p[3] === 255) counts.set(p.join(), (counts.get(p.join()) ?? 0) + 1);
        }
      }
      const most = [...counts].sort((a, b) => b[1] - a[1]).map(([colour]) => colour);
      assert.ok(most.slice(0, 3).includes('255,255,255,255'), `white: ${most.slice(0, 3)}`);
      assert.ok(most.slice(0, 3).includes('27,20,48,255'), `outline: ${most.slice(0, 3)}`);
      // An emoji is drawn in its colours, as in the editor.
      const coloured = (p: number[]) =>
        p[3] === 255 && Math.max(...p.slice(0, 3)) - Math.min(...p.slice(0, 3)) > 80;
      const colouredPixels = (read: (x: number, y: number) => number[]) => {
        let n = 0;
        for (let y = 0; y < 512; y++) for (let x = 0; x < 512; x++) if (coloured(read(x, y))) n++;
        return n;
      };
      const editorColoured = colouredPixels((x, y) => editor.at(x, y));
      assert.ok(
        Math.abs(colouredPixels(demo) - editorColoured) <= 0.15 * editorColoured + 20,
        `${colouredPixels(demo)} coloured pixels against the editor's ${editorColoured}`,
      );
      assert.equal(editorColoured > 500, /\p{Extended_Pictographic}/u.test(text));
      assert.ok(drawnPixels > 2000, `${drawnPixels} pixels drawn`);
      assert.ok(differing < 0.15 * drawnPixels, `${differing} of ${drawnPixels} pixels differ`);
    });
  }

  it("lies at the top, clear of a sound tile's play control in the bottom right corner", async () => {
    // Whatever the caption changes in the picture, it changes above the middle.
    for (const text of ['Charanga', 'Cinco minutos', 'Que cumplas muchos']) {
      const sticker = { text, emoji: '🎺', hue: 20, shape: 4 };
      const withText = await svgPixels(await demoStickerSvg(sticker));
      const without = await svgPixels(await demoStickerSvg({ ...sticker, text: '' }));
      let lowest = -1;
      for (let y = 0; y < 512; y++) {
        for (let x = 0; x < 512; x++) {
          if (withText(x, y).join() !== without(x, y).join()) lowest = Math.max(lowest, y);
        }
      }
      const layout = (await captionLayout(text, true))!;
      assert.ok(
        lowest > 24 && lowest <= layout.box.bottom + layout.size / 10,
        `${text}: ${lowest}`,
      );
      assert.ok(lowest < stickerSize / 2, `${text} reaches ${lowest}`);
    }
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
