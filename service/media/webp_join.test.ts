import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { tools } from './test_fixtures';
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
