import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import sharp from 'sharp';
import { animatedSticker, MediaError } from './index';
import { encodeAnimatedSticker, encodingSteps } from './animated';
import {
  colourDistance,
  failingTool,
  makeAnimation,
  makeOverlay,
  makePng,
  makeTone,
  makeVideo,
  motionClips,
  tempDir,
  tools,
  webpFrames,
} from './test_fixtures';

const dir = tempDir();
const video = join(dir, 'clip.mp4'); // 16:9, opaque: encoded in parallel pieces
const gif = join(dir, 'clip.gif'); // portrait, transparent margin: encoded in one piece
const overlay = join(dir, 'text.png');
const gifColours = ['#ff0000', '#0000ff', '#00ff00', '#ffffff'];

before(async () => {
  makeVideo(video, { width: 320, height: 180, seconds: 2 });
  await makeAnimation(gif, {
    width: 160,
    height: 240,
    colours: [...gifColours, ...gifColours],
    delayMs: 150,
    margin: 16,
  });
  await makeOverlay(overlay);
});

async function checkSticker(path: string, seconds: number, expectedSeconds: number) {
  const frames = await webpFrames(path);
  const { meta } = frames;
  assert.equal(meta.format, 'webp');
  assert.deepEqual([meta.width, frames.height], [512, 512]);
  assert.ok((meta.pages ?? 1) >= 2, 'animated');
  assert.equal(meta.loop, 0, 'loops for ever');
  assert.ok(
    meta.delay!.every((ms) => ms >= 8),
    `frame delays ${meta.delay}`,
  );
  assert.ok(statSync(path).size <= 500_000);
  assert.ok(
    Math.abs(seconds - expectedSeconds) <= 0.1,
    `${seconds} s, expected ${expectedSeconds}`,
  );
  const total = meta.delay!.reduce((a, b) => a + b, 0) / 1000;
  assert.ok(Math.abs(total - seconds) <= 0.02, 'reported length is the animation length');
  return frames;
}

const yellow = [255, 255, 0, 255];
const near = (a: number[], b: number[], tolerance = 40) => colourDistance(a, b) <= tolerance;

describe('animatedSticker', () => {
  const cases = [
    {
      name: 'video, contain, overlay',
      media: video,
      fit: 'contain',
      withOverlay: true,
      corner: 'clear',
      seconds: 2,
    },
    {
      name: 'video, cover, overlay',
      media: video,
      fit: 'cover',
      withOverlay: true,
      corner: 'opaque',
      seconds: 2,
    },
    {
      name: 'GIF, contain',
      media: gif,
      fit: 'contain',
      withOverlay: false,
      corner: 'clear',
      seconds: 1.2,
    },
    {
      name: 'GIF, cover, overlay',
      media: gif,
      fit: 'cover',
      withOverlay: true,
      corner: 'clear',
      seconds: 1.2,
    },
  ] as const;
  for (const c of cases) {
    it(`makes a 512 × 512 looping animated WebP: ${c.name}`, async () => {
      const outPath = join(dir, `${c.name.replace(/\W+/g, '-')}.webp`);
      const { seconds } = await animatedSticker({
        tools,
        mediaPath: c.media,
        start: 0,
        duration: 4,
        fit: c.fit,
        overlayPath: c.withOverlay ? overlay : undefined,
        outPath,
      });
      const { frames, pixel } = await checkSticker(outPath, seconds, c.seconds);
      const last = frames.length - 1;
      // contain letterboxes with transparency: above a 16:9 video, beside a portrait GIF;
      // the GIF's own transparent margin stays transparent in both fits
      const corner = pixel(0, 3, 3)[3];
      assert.equal(
        c.corner === 'clear' ? corner === 0 : corner === 255,
        true,
        `corner alpha ${corner}`,
      );
      assert.equal(pixel(last, 256, 256)[3], 255, 'middle is opaque');
      if (c.withOverlay) {
        assert.ok(
          near(pixel(0, 256, 460), yellow) && near(pixel(last, 256, 460), yellow),
          'overlay on top',
        );
      }
    });
  }

  it('keeps the GIF frames in order', async () => {
    const outPath = join(dir, 'gif-order.webp');
    await animatedSticker({ tools, mediaPath: gif, start: 0, duration: 10, fit: 'cover', outPath });
    const { meta, pixel } = await webpFrames(outPath);
    // 150 ms GIF frames sampled at 15 fps: the colour at time t is colour floor(t / 150 ms)
    let at = 0;
    meta.delay!.forEach((ms, frame) => {
      // (ffmpeg rounds each GIF frame's start to the nearest 1/15 s)
      const expected = gifColours[Math.floor((at + 34) / 150) % 4];
      const rgb = pixel(frame, 256, 256).slice(0, 3);
      const want = [1, 3, 5].map((i) => parseInt(expected.slice(i, i + 2), 16));
      assert.ok(near(rgb, want), `frame ${frame} at ${at} ms is ${rgb}, expected ${want}`);
      at += ms;
    });
  });

  it('cuts at start/duration and never beyond the media or 10 s', async () => {
    // motionless clips are cheap to encode, and must still come out animated
    const long = makeVideo(join(dir, 'long.mp4'), {
      width: 160,
      height: 90,
      seconds: 11,
      audio: false,
      source: 'color=c=blue',
    });
    const shortPicture = makeVideo(join(dir, 'short-picture.mp4'), {
      width: 160,
      height: 90,
      seconds: 1,
      audioSeconds: 3,
    });
    const cuts = [
      { media: video, start: 0.5, duration: 1, expected: 1 },
      { media: video, start: 0.5, duration: 30, expected: 1.5 },
      { media: long, start: 0, duration: 20, expected: 10 },
      { media: shortPicture, start: 0, duration: 3, expected: 1 },
    ];
    for (const [i, cut] of cuts.entries()) {
      const outPath = join(dir, `cut-${i}.webp`);
      const { seconds } = await animatedSticker({
        tools,
        mediaPath: cut.media,
        start: cut.start,
        duration: cut.duration,
        fit: 'contain',
        outPath,
      });
      await checkSticker(outPath, seconds, cut.expected);
    }
  });

  it('lowers fps and quality until the sticker fits the size bound', async () => {
    const first = join(dir, 'size-first.webp');
    await encodeAnimatedSticker(
      { tools, mediaPath: video, start: 0, duration: 1, fit: 'cover', outPath: first },
      10_000_000,
    );
    const firstSize = statSync(first).size;
    const firstFrames = (await webpFrames(first)).meta.pages!;
    assert.equal(firstFrames, encodingSteps[0].fps);

    const smaller = join(dir, 'size-smaller.webp');
    const { seconds } = await encodeAnimatedSticker(
      { tools, mediaPath: video, start: 0, duration: 1, fit: 'cover', outPath: smaller },
      firstSize - 1,
    );
    assert.ok(statSync(smaller).size < firstSize);
    assert.ok((await webpFrames(smaller)).meta.pages! < firstFrames, 'fewer frames');
    assert.ok(Math.abs(seconds - 1) <= 0.1, 'same length');

    const hopeless = join(dir, 'size-hopeless.webp');
    await assert.rejects(
      encodeAnimatedSticker(
        { tools, mediaPath: video, start: 0, duration: 0.5, fit: 'cover', outPath: hopeless },
        1000,
      ),
      (e: unknown) => e instanceof MediaError && e.code === 'TOO_BIG',
    );
    assert.equal(existsSync(hopeless), false);
  });

  it('refuses files that are not a usable clip, writing nothing', async () => {
    const text = join(dir, 'text.mp4');
    writeFileSync(text, 'esto no es un vídeo\n');
    const playlist = join(dir, 'playlist.mp4');
    writeFileSync(playlist, `#EXTM3U\n#EXTINF:1,\n${video}\n#EXT-X-ENDLIST\n`);
    const png = await makePng(join(dir, 'picture.mp4'), 64, 64);
    const tone = makeTone(join(dir, 'tone.wav'), 1);
    const badOverlay = await makePng(join(dir, 'wide-text.png'), 513, 512);
    const cases: [string, Parameters<typeof animatedSticker>[0], string][] = [
      [
        'a text file named .mp4',
        { tools, mediaPath: text, start: 0, duration: 2, fit: 'contain', outPath: '' },
        'NOT_VIDEO',
      ],
      [
        'a playlist named .mp4',
        { tools, mediaPath: playlist, start: 0, duration: 2, fit: 'contain', outPath: '' },
        'NOT_VIDEO',
      ],
      [
        'a PNG named .mp4',
        { tools, mediaPath: png, start: 0, duration: 2, fit: 'contain', outPath: '' },
        'NOT_VIDEO',
      ],
      [
        'a sound without picture',
        { tools, mediaPath: tone, start: 0, duration: 2, fit: 'contain', outPath: '' },
        'NOT_VIDEO',
      ],
      [
        'a start after the end',
        { tools, mediaPath: video, start: 2.5, duration: 2, fit: 'contain', outPath: '' },
        'BAD_RANGE',
      ],
      [
        'a negative start',
        { tools, mediaPath: video, start: -1, duration: 2, fit: 'contain', outPath: '' },
        'BAD_RANGE',
      ],
      [
        'a duration of 0.0000001 s',
        { tools, mediaPath: video, start: 0, duration: 0.0000001, fit: 'contain', outPath: '' },
        'TOO_SHORT',
      ],
      [
        'a zero duration',
        { tools, mediaPath: video, start: 0, duration: 0, fit: 'contain', outPath: '' },
        'BAD_RANGE',
      ],
      [
        'an overlay of 513 × 512',
        {
          tools,
          mediaPath: video,
          start: 0,
          duration: 1,
          fit: 'contain',
          overlayPath: badOverlay,
          outPath: '',
        },
        'BAD_SIZE',
      ],
      [
        'an overlay that is no image',
        {
          tools,
          mediaPath: video,
          start: 0,
          duration: 1,
          fit: 'contain',
          overlayPath: text,
          outPath: '',
        },
        'NOT_IMAGE',
      ],
    ];
    for (const [i, [name, options, code]] of cases.entries()) {
      const outPath = join(dir, `refused-${i}.webp`);
      await assert.rejects(animatedSticker({ ...options, outPath }), (e: unknown) => {
        assert.ok(e instanceof MediaError, name);
        assert.equal(e.code, code, name);
        assert.equal(e.status, 400, name);
        return true;
      });
      assert.equal(existsSync(outPath), false, name);
    }
  });

  it('says a tool that hangs or is killed is its own failure, never that the clip is no video', async () => {
    const stub = (how: 'hangs' | 'killed') => failingTool(dir, how);
    const limit = 1_000;
    const cases = [
      { name: 'ffprobe hangs', tools: { ...tools, ffprobe: stub('hangs'), timeLimitMs: limit } },
      { name: 'ffmpeg hangs', tools: { ...tools, ffmpeg: stub('hangs'), timeLimitMs: limit } },
      { name: 'ffprobe is killed', tools: { ...tools, ffprobe: stub('killed') } },
      { name: 'ffmpeg is killed', tools: { ...tools, ffmpeg: stub('killed') } },
    ];
    for (const [i, c] of cases.entries()) {
      const [code, status] = c.name.endsWith('hangs')
        ? ['MEDIA_TIMEOUT', 503]
        : ['MEDIA_FAILED', 500];
      for (const [source, mediaPath] of [
        ['video', video],
        ['GIF', gif],
      ]) {
        const outPath = join(dir, `ours-${i}.webp`);
        const options = { tools: c.tools, mediaPath, start: 0, duration: 1, outPath };
        await assert.rejects(animatedSticker({ ...options, fit: 'cover' }), (e: unknown) => {
          assert.ok(e instanceof MediaError, `${c.name}, ${source}: ${String(e)}`);
          assert.deepEqual([e.code, e.status], [code, status], `${c.name}, ${source}`);
          return true;
        });
        assert.equal(existsSync(outPath), false);
      }
    }
  });
});

describe('animated stickers encoded in pieces', () => {
  it('hold the same frames, in order, as one continuous encoding', async () => {
    // the hue turns once a second, so every frame has its own colour
    const rainbow = join(dir, 'rainbow.mp4');
    execFileSync(tools.ffmpeg, [
      ...[
        '-v',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        'color=c=red:size=320x180:rate=25,hue=H=2*PI*t:s=1',
      ],
      ...['-t', '3', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', rainbow],
    ]);
    const outPath = join(dir, 'rainbow.webp');
    await animatedSticker({
      tools,
      mediaPath: rainbow,
      start: 0.2,
      duration: 2.5,
      fit: 'cover',
      outPath,
    });
    const reference = execFileSync(tools.ffmpeg, [
      ...['-v', 'error', '-ss', '0.2', '-t', '2.5', '-i', rainbow, '-vf', 'fps=15,scale=1:1'],
      ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    ]);
    const { meta, pixel } = await webpFrames(outPath);
    // the encoder merges repeated frames into longer ones: compare frame slots of 1/15 s
    const slots = meta.delay!.flatMap((ms, frame) =>
      Array(Math.round(ms / (1000 / 15))).fill(frame),
    );
    assert.equal(slots.length, reference.length / 3);
    slots.forEach((frame, slot) => {
      const want = [...reference.subarray(slot * 3, slot * 3 + 3)];
      const got = pixel(frame, 256, 256).slice(0, 3);
      assert.ok(
        near(got, want, 48),
        `slot ${slot} (frame ${frame}): ${got}, expected about ${want}`,
      );
    });
  });
});

describe('clips full of motion, of every length allowed', () => {
  // One clip of each kind, as long as an upload may be (the GIF longer), cut to each length.
  const sources = [
    { name: 'H.264 with motion', ext: 'mp4', make: motionClips.video, seconds: 10 },
    { name: 'noise video', ext: 'mp4', make: motionClips.noise, seconds: 10 },
    { name: 'long GIF (50 fps)', ext: 'gif', make: motionClips.gif, seconds: 12 },
    { name: 'transparent GIF', ext: 'gif', make: motionClips.transparentGif, seconds: 10 },
  ] as const;
  const lengths = [0.5, 4, 4.3, 6.6, 10];
  const fits = ['contain', 'cover'] as const;
  const made = new Map<string, string>();
  before(() => {
    for (const s of sources)
      made.set(s.name, s.make(join(dir, `motion-${s.ext}-${made.size}.${s.ext}`), s.seconds));
  });

  // Each case is independent: a few run side by side, as uploads do.
  describe('length × fit × source', { concurrency: 4 }, () => {
    for (const source of sources) {
      for (const fit of fits) {
        for (const length of lengths) {
          it(`${source.name}, ${fit}, ${length} s: a sticker within WhatsApp's limits`, async () => {
            const outPath = join(
              dir,
              `motion-${source.ext}-${fit}-${length}-${made.size}-${source.name.length}.webp`,
            );
            const { seconds } = await animatedSticker({
              tools,
              mediaPath: made.get(source.name)!,
              start: 0,
              duration: length,
              fit,
              outPath,
            });
            const meta = await sharp(outPath, {
              animated: true,
              limitInputPixels: false,
            }).metadata();
            assert.deepEqual([meta.width, meta.pageHeight], [512, 512]);
            assert.ok((meta.pages ?? 1) >= 2, `animated (${meta.pages} frames)`);
            const total = meta.delay!.reduce((a, b) => a + b, 0) / 1000;
            assert.ok(total <= 10, `${total} s long`);
            assert.ok(Math.abs(total - length) <= 0.1, `${total} s for a ${length} s cut`);
            assert.ok(Math.abs(total - seconds) <= 0.02, 'reported length is the animation length');
            assert.ok(meta.delay!.every((ms) => ms >= 8));
            const bytes = statSync(outPath).size;
            assert.ok(bytes <= 500_000, `${bytes} bytes`);
          });
        }
      }
    }
  });
});
