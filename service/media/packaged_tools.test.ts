// The static ffmpeg and ffprobe builds shipped in npm packages: what `npm start` runs on a machine
// without the system's. Each sticker job is run with them and its result read back.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import { animatedSticker, checkTools, extractSound, findTools, stickerVideo } from './index';
import { demoSound } from './demo';
import { staticSticker } from './picture';
import {
  makeAnimation,
  makeOverlay,
  makePng,
  makeTone,
  makeVideo,
  probeFile,
  tempDir,
  webpFrames,
} from './test_fixtures';

// An empty PATH: the system's programs are not found, the packages' builds are.
const found = findTools({ PATH: '' });
const packaged = { ...found, espeak: join(tempDir(), 'no-espeak') };

describe('the ffmpeg and ffprobe builds of the npm packages', () => {
  const dir = tempDir();
  const video = join(dir, 'clip.mp4');
  const gif = join(dir, 'clip.gif');
  const overlay = join(dir, 'text.png');
  const tone = join(dir, 'tone.wav');
  const still = join(dir, 'still.webp');
  const sound = join(dir, 'sound.mp3');

  before(async () => {
    makeVideo(video, { width: 320, height: 240, seconds: 2 });
    makeTone(tone, 3);
    await makeAnimation(gif, {
      width: 120,
      height: 90,
      colours: ['#f00', '#00f', '#0f0'],
      delayMs: 200,
      margin: 10,
    });
    await makeOverlay(overlay);
    await staticSticker(await makePng(join(dir, 'still.png'), 512, 512), still);
  });

  it('are the ones found without a system ffmpeg, and have every encoder the jobs use', async () => {
    assert.deepEqual([found.sources.ffmpeg, found.sources.ffprobe], ['package', 'package']);
    const checks = await checkTools(packaged);
    assert.deepEqual(
      checks.filter((c) => c.tool !== 'espeak').map((c) => [c.tool, c.problem]),
      [
        ['ffmpeg', ''],
        ['ffprobe', ''],
      ],
    );
  });

  const clips = [
    { name: 'a video with a caption (libwebp_anim, in pieces)', media: video, overlay: true },
    { name: 'a transparent GIF', media: gif, overlay: false },
  ];
  for (const clip of clips) {
    it(`make an animated sticker of ${clip.name}`, async () => {
      const outPath = join(dir, `${clip.media.endsWith('.gif') ? 'gif' : 'video'}.webp`);
      const { seconds } = await animatedSticker({
        tools: packaged,
        mediaPath: clip.media,
        start: 0,
        duration: 1.5,
        fit: 'contain',
        overlayPath: clip.overlay ? overlay : undefined,
        outPath,
      });
      assert.ok(seconds > 0.5 && seconds <= 1.6, `${seconds} s`);
      const frames = await webpFrames(outPath);
      assert.ok(frames.meta.pages! > 1);
      assert.deepEqual([frames.width, frames.height], [512, 512]);
    });
  }

  const sounds = [
    { name: "a video's sound", source: video },
    { name: 'a WAV file', source: tone },
  ];
  for (const s of sounds) {
    it(`cut ${s.name} to an MP3 (libmp3lame)`, async () => {
      const outPath = join(dir, `${s.source.endsWith('.wav') ? 'wav' : 'video'}.mp3`);
      const { seconds } = await extractSound({
        tools: packaged,
        sourcePath: s.source,
        start: 0.5,
        duration: 1,
        outPath,
      });
      assert.ok(Math.abs(seconds - 1) < 0.1, `${seconds} s`);
      assert.deepEqual(
        probeFile(outPath).streams.map((x) => x.codec_name),
        ['mp3'],
      );
    });
  }

  it('make the send-with-sound video (libx264 and AAC) and a demo jingle', async () => {
    const { seconds } = await demoSound({
      tools: packaged,
      phrase: 'Hola',
      seed: 1,
      outPath: sound,
    });
    assert.ok(seconds > 0.3);
    const outPath = join(dir, 'video.mp4');
    await stickerVideo({
      tools: packaged,
      picturePath: still,
      soundPath: sound,
      seconds: 1,
      bg: 'green',
      outPath,
    });
    const info = probeFile(outPath);
    assert.deepEqual(
      info.streams.map((x) => [x.codec_type, x.codec_name, x.width ?? null]),
      [
        ['video', 'h264', 512],
        ['audio', 'aac', null],
      ],
    );
  });
});
