import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import { extractSound, MediaError, staticSticker, stickerVideo } from './index';
import {
  colourDistance,
  makeAnimation,
  makePng,
  makeTone,
  probeFile,
  tempDir,
  tools,
  videoPixel,
} from './test_fixtures';

const dir = tempDir();
const still = join(dir, 'still.webp');
const animated = join(dir, 'animated.webp');
const sound = join(dir, 'sound.mp3');

before(async () => {
  await staticSticker(await makePng(join(dir, 'still.png'), 512, 512, '#ff0000'), still);
  // a 0.5 s loop: 250 ms blue, then 250 ms yellow, inside a transparent margin
  await makeAnimation(animated, {
    width: 512,
    height: 512,
    colours: ['#0000ff', '#ffff00'],
    delayMs: 250,
    margin: 128,
  });
  await extractSound({
    tools,
    sourcePath: makeTone(join(dir, 'tone.wav'), 1),
    start: 0,
    duration: 1,
    outPath: sound,
  });
});

const rgb = { white: [255, 255, 255], black: [0, 0, 0], green: [0, 255, 0] } as const;

function checkVideo(path: string, seconds: number) {
  const info = probeFile(path);
  const video = info.streams.find((s) => s.codec_type === 'video');
  const audio = info.streams.find((s) => s.codec_type === 'audio');
  assert.deepEqual(
    [video?.codec_name, video?.width, video?.height, video?.pix_fmt],
    ['h264', 512, 512, 'yuv420p'],
  );
  assert.equal(audio?.codec_name, 'aac');
  assert.ok(Math.abs(info.seconds - seconds) <= 0.05, `${info.seconds} s, expected ${seconds}`);
  const bytes = readFileSync(path);
  assert.ok(
    bytes.indexOf('moov') < bytes.indexOf('mdat'),
    'index first, for playing while downloading',
  );
}

describe('stickerVideo', () => {
  for (const bg of ['white', 'black', 'green'] as const) {
    it(`puts a still sticker on ${bg} for the length of the sound`, async () => {
      const outPath = join(dir, `still-${bg}.mp4`);
      await stickerVideo({ tools, picturePath: still, soundPath: sound, seconds: 1, bg, outPath });
      checkVideo(outPath, 1);
      const corner = videoPixel(outPath, 0, 4, 4);
      assert.ok(colourDistance(corner, [...rgb[bg]]) <= 12, `corner ${corner} on ${bg}`);
      const middle = videoPixel(outPath, 0, 256, 256);
      assert.ok(colourDistance(middle, [255, 0, 0]) <= 24, `middle ${middle}`);
    });
  }

  it('plays an animated sticker in a loop, longer than the sound', async () => {
    const outPath = join(dir, 'animated.mp4');
    await stickerVideo({
      tools,
      picturePath: animated,
      soundPath: sound,
      seconds: 1.5,
      bg: 'green',
      outPath,
    });
    checkVideo(outPath, 1.5);
    const blue = [0, 0, 255];
    const yellow = [255, 255, 0];
    for (const [at, want] of [
      [0.1, blue],
      [0.35, yellow],
      [0.6, blue],
      [1.35, yellow],
    ] as const) {
      const middle = videoPixel(outPath, at, 256, 256);
      assert.ok(colourDistance(middle, [...want]) <= 24, `at ${at} s: ${middle}, expected ${want}`);
    }
    assert.ok(colourDistance(videoPixel(outPath, 0.35, 4, 4), [0, 255, 0]) <= 12, 'background');
  });

  it('refuses a picture that is not one, writing nothing', async () => {
    const text = join(dir, 'text.webp');
    writeFileSync(text, 'no es una imagen');
    const outPath = join(dir, 'refused.mp4');
    await assert.rejects(
      stickerVideo({
        tools,
        picturePath: text,
        soundPath: sound,
        seconds: 1,
        bg: 'white',
        outPath,
      }),
      (e: unknown) => e instanceof MediaError,
    );
    assert.equal(existsSync(outPath), false);
  });

  it('refuses unknown backgrounds and lengths', async () => {
    const outPath = join(dir, 'refused-options.mp4');
    const cases: [string, number, string][] = [
      ['blue', 1, 'BAD_BACKGROUND'],
      ['constructor', 1, 'BAD_BACKGROUND'],
      ['white', 0, 'BAD_RANGE'],
      ['white', Number.NaN, 'BAD_RANGE'],
    ];
    for (const [bg, seconds, code] of cases) {
      await assert.rejects(
        stickerVideo({
          tools,
          picturePath: still,
          soundPath: sound,
          seconds,
          bg: bg as 'white',
          outPath,
        }),
        (e: unknown) => e instanceof MediaError && e.code === code,
        `${bg} ${seconds}`,
      );
      assert.equal(existsSync(outPath), false);
    }
  });
});
