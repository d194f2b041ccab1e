import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { animatedSticker } from './animated';
import { tempDir, tools } from './test_fixtures';
import { joinAnimations } from './webp_join';

/** An animated WebP of `seconds` from an ffmpeg source at 64 × 64 and 15 fps. */
function encode(source: string, seconds: number): Buffer {
  return execFileSync(tools.ffmpeg, [
    ...['-v', 'error', '-f', 'lavfi', '-i', `${source}:size=64x64:rate=15`, '-t', String(seconds)],
    ...['-vf', 'format=yuva420p', '-c:v', 'libwebp_anim', '-loop', '0', '-f', 'webp', 'pipe:1'],
  ]);
}

describe('joinAnimations', () => {
  it('plays the pieces one after another, a motionless piece as one long frame', async () => {
    const moving = encode('testsrc2=alpha=0', 1);
    const still = encode('color=c=red', 1); // motionless: the encoder makes this a still image
    assert.equal((await sharp(still, { animated: true }).metadata()).pages ?? 1, 1);

    const joined = joinAnimations(
      [
        { webp: moving, ms: 1000 },
        { webp: still, ms: 1000 },
        { webp: moving, ms: 1000 },
      ],
      64,
      64,
    );
    const meta = await sharp(joined, { animated: true }).metadata();
    const movingMeta = await sharp(moving, { animated: true }).metadata();
    assert.equal(meta.loop, 0);
    assert.equal(meta.pages, 2 * movingMeta.pages! + 1);
    assert.deepEqual(meta.delay, [...movingMeta.delay!, 1000, ...movingMeta.delay!]);
    const { data } = await sharp(joined, { page: movingMeta.pages! })
      .raw()
      .toBuffer({ resolveWithObject: true });
    assert.deepEqual(
      [data[0] > 200, data[1] < 40, data[2] < 40],
      [true, true, true],
      'the still piece is red',
    );
  });

  it('refuses what is not a WebP file', () => {
    assert.throws(() => joinAnimations([{ webp: Buffer.from('RIFF....AVI '), ms: 100 }], 64, 64));
  });
});

/** What a WebP file says of itself: its VP8X alpha flag, ANIM background, and each frame's place. */
function layout(webp: Buffer) {
  let alphaFlag = false;
  let background = -1;
  const frames: { x: number; y: number; width: number; height: number; alpha: boolean }[] = [];
  for (let at = 12; at + 8 <= webp.length;) {
    const fourcc = webp.toString('ascii', at, at + 4);
    const size = webp.readUInt32LE(at + 4);
    const data = webp.subarray(at + 8, at + 8 + size);
    if (fourcc === 'VP8X') alphaFlag = (data[0] & 0x10) !== 0;
    if (fourcc === 'ANIM') background = data.readUInt32LE(0);
    if (fourcc === 'ANMF') {
      const inner = data.subarray(16).toString('latin1');
      const lossless = inner.indexOf('VP8L');
      frames.push({
        x: data.readUIntLE(0, 3) * 2,
        y: data.readUIntLE(3, 3) * 2,
        width: data.readUIntLE(6, 3) + 1,
        height: data.readUIntLE(9, 3) + 1,
        alpha:
          inner.includes('ALPH') || (lossless >= 0 && ((data[16 + lossless + 12] >> 4) & 1) === 1),
      });
    }
    at += 8 + size + (size % 2);
  }
  return { alphaFlag, background, frames };
}

describe('animated sticker files', () => {
  const dir = tempDir();
  const clip = (name: string, graph: string, ext: string) => {
    const path = join(dir, `${name}.${ext}`);
    execFileSync(tools.ffmpeg, ['-v', 'error', '-y', '-f', 'lavfi', '-i', graph, path]);
    return path;
  };
  const cases = [
    {
      name: 'a letterboxed video',
      media: () => clip('wide', 'testsrc=size=320x180:rate=25:duration=2', 'mp4'),
      fit: 'contain',
    },
    {
      name: 'a video cut to the square',
      media: () => clip('cover', 'testsrc=size=320x180:rate=25:duration=2', 'mp4'),
      fit: 'cover',
    },
    {
      name: 'a GIF',
      media: () => clip('gif', 'testsrc=size=160x240:rate=10:duration=2', 'gif'),
      fit: 'contain',
    },
  ] as const;
  for (const c of cases) {
    it(`from ${c.name}: the first frame is the whole canvas, the background transparent, the alpha flag true only with alpha data`, async () => {
      const outPath = join(dir, `${c.name.replace(/\W+/g, '-')}.webp`);
      await animatedSticker({
        tools,
        mediaPath: c.media(),
        start: 0,
        duration: 2,
        fit: c.fit,
        outPath,
      });
      const file = layout(readFileSync(outPath));
      assert.deepEqual(file.frames[0], { ...file.frames[0], x: 0, y: 0, width: 512, height: 512 });
      assert.equal(file.background, 0, 'transparent background colour');
      assert.equal(
        file.alphaFlag,
        file.frames.some((f) => f.alpha),
        'alpha flag',
      );
    });
  }

  it('of an opaque still shown as two frames: no alpha flag without alpha data', async () => {
    const still = await sharp({
      create: { width: 512, height: 512, channels: 3, background: '#3366cc' },
    })
      .webp()
      .toBuffer();
    const file = layout(
      joinAnimations(
        [
          { webp: still, ms: 1000 },
          { webp: still, ms: 1000 },
        ],
        512,
        512,
      ),
    );
    assert.deepEqual(
      file.frames.map((f) => f.alpha),
      [false, false],
    );
    assert.equal(file.alphaFlag, false);
    assert.equal(file.background, 0);
  });
});
