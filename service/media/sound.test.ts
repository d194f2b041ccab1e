import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import { extractSound, MediaError, presetKeys, presetWav, probeSeconds } from './index';
import { wavSeconds } from './synth';
import {
  failingTool,
  filler,
  makeTone,
  makeVideo,
  mountTmpfs,
  probeFile,
  tempDir,
  tools,
} from './test_fixtures';

const dir = tempDir();
const withSound = join(dir, 'with-sound.mp4');
const silent = join(dir, 'silent.mp4');
const tone = join(dir, 'tone.wav');
const text = join(dir, 'text.mp3');

before(() => {
  makeVideo(withSound, { width: 160, height: 90, seconds: 3 });
  makeVideo(silent, { width: 160, height: 90, seconds: 3, audio: false });
  makeTone(tone, 12);
  writeFileSync(text, 'esto no es un sonido\n');
});

function isMediaError(code: string, status = 400) {
  return (error: unknown) => {
    assert.ok(error instanceof MediaError, String(error));
    assert.equal(error.code, code);
    assert.equal(error.status, status);
    return true;
  };
}

describe('extractSound', () => {
  const cuts = [
    { name: "a video's sound", source: withSound, start: 0.5, duration: 1.5, expected: 1.5 },
    {
      name: 'the rest of a video when the cut runs past its end',
      source: withSound,
      start: 2,
      duration: 5,
      expected: 1,
    },
    { name: 'an audio file, at most 10 s', source: tone, start: 1, duration: 30, expected: 10 },
  ];
  for (const cut of cuts) {
    it(`writes a mono 44.1 kHz MP3 of ${cut.name}`, async () => {
      const outPath = join(dir, `${cut.name.replace(/\W+/g, '-')}.mp3`);
      const { seconds } = await extractSound({
        tools,
        sourcePath: cut.source,
        start: cut.start,
        duration: cut.duration,
        outPath,
      });
      assert.ok(Math.abs(seconds - cut.expected) <= 0.06, `${seconds} s, expected ${cut.expected}`);
      assert.ok(seconds <= 10);
      const info = probeFile(outPath);
      assert.deepEqual(
        info.streams.map((s) => [s.codec_type, s.codec_name, s.sample_rate, s.channels]),
        [['audio', 'mp3', '44100', 1]],
      );
      assert.ok(Math.abs(info.seconds - cut.expected) <= 0.1);
    });
  }

  const refused = [
    { name: 'a video without sound', source: silent, start: 0, duration: 2, code: 'NO_AUDIO' },
    { name: 'a text file named .mp3', source: text, start: 0, duration: 2, code: 'NOT_MEDIA' },
    { name: 'a start after the end', source: withSound, start: 4, duration: 2, code: 'BAD_RANGE' },
    { name: 'a negative length', source: withSound, start: 0, duration: -1, code: 'BAD_RANGE' },
  ];
  for (const r of refused) {
    it(`refuses ${r.name} with ${r.code}, writing nothing`, async () => {
      const outPath = join(dir, `refused-${r.code}.mp3`);
      await assert.rejects(
        extractSound({
          tools,
          sourcePath: r.source,
          start: r.start,
          duration: r.duration,
          outPath,
        }),
        isMediaError(r.code),
      );
      assert.equal(existsSync(outPath), false);
    });
  }

  // A tool that fails for the machine says nothing of the user's file: each failure of ours has
  // its own answer, however the sound was asked for.
  const ours = (limit = 1_000) => [
    { name: 'a missing ffprobe', tools: { ...tools, ffprobe: join(dir, 'no-such-ffprobe') } },
    { name: 'a missing ffmpeg', tools: { ...tools, ffmpeg: join(dir, 'no-such-ffmpeg') } },
    { name: 'an ffprobe that cannot run', tools: { ...tools, ffprobe: text } },
    {
      name: 'an ffprobe that hangs',
      tools: { ...tools, ffprobe: failingTool(dir, 'hangs'), timeLimitMs: limit },
      code: 'MEDIA_TIMEOUT',
      status: 503,
    },
    {
      name: 'an ffmpeg that hangs',
      tools: { ...tools, ffmpeg: failingTool(dir, 'hangs'), timeLimitMs: limit },
      code: 'MEDIA_TIMEOUT',
      status: 503,
    },
    {
      name: 'an ffprobe killed by a signal',
      tools: { ...tools, ffprobe: failingTool(dir, 'killed') },
      code: 'MEDIA_FAILED',
      status: 500,
    },
    {
      name: 'an ffmpeg killed by a signal',
      tools: { ...tools, ffmpeg: failingTool(dir, 'killed') },
      code: 'MEDIA_FAILED',
      status: 500,
    },
    {
      name: 'an ffprobe killed as it reads the cut it made',
      tools: {
        ...tools,
        ffprobe: failingTool(dir, 'killed', { onlyFor: '.mp3', real: tools.ffprobe }),
      },
      code: 'MEDIA_FAILED',
      status: 500,
    },
    {
      name: 'an ffprobe that hangs on the cut it made',
      tools: {
        ...tools,
        ffprobe: failingTool(dir, 'hangs', { onlyFor: '.mp3', real: tools.ffprobe }),
        timeLimitMs: limit * 4, // the real probes of the source run under it too
      },
      code: 'MEDIA_TIMEOUT',
      status: 503,
    },
  ];
  for (const u of ours()) {
    const { code = 'MEDIA_UNAVAILABLE', status = 503 } = u;
    it(`reports ${u.name} as the service's own failure (${code}), not as a bad upload`, async () => {
      for (const source of [withSound, tone]) {
        const outPath = join(dir, 'ours.mp3');
        await assert.rejects(
          extractSound({ tools: u.tools, sourcePath: source, start: 0, duration: 1, outPath }),
          isMediaError(code, status),
        );
        assert.equal(existsSync(outPath), false);
      }
    });
  }

  it('reports a cut that does not fit on the disk as NO_SPACE, however little was left', async (t) => {
    const mount = mountTmpfs(1);
    if (typeof mount === 'string') return t.skip(mount);
    const fill = filler(join(mount.dir, 'relleno'));
    try {
      // room for the start of the cut, not for all of it: ffmpeg then fails in the middle
      for (const room of [0, 4096, 16 * 1024]) {
        fill.refill();
        fill.leave(room);
        const outPath = join(mount.dir, 'sound.mp3');
        await assert.rejects(
          extractSound({ tools, sourcePath: tone, start: 0, duration: 10, outPath }),
          isMediaError('NO_SPACE', 507),
          `${room} bytes left`,
        );
        assert.equal(existsSync(outPath), false);
      }
    } finally {
      fill.close();
      mount.unmount();
    }
  });
});

describe('probeSeconds', () => {
  it('reads the length of sounds and videos and refuses other files', async () => {
    assert.ok(Math.abs((await probeSeconds(tools, withSound)) - 3) < 0.1);
    assert.ok(Math.abs((await probeSeconds(tools, tone)) - 12) < 0.1);
    await assert.rejects(probeSeconds(tools, text), isMediaError('NOT_MEDIA'));
  });
});

describe('presetWav', () => {
  it('gives every preset as a short, distinct 16-bit PCM WAV', () => {
    const hashes = new Set<string>();
    for (const key of presetKeys) {
      const wav = presetWav(key)!;
      const path = join(dir, `${key}.wav`);
      writeFileSync(path, wav);
      const info = probeFile(path);
      assert.deepEqual(
        info.streams.map((s) => [s.codec_type, s.codec_name, s.sample_rate, s.channels]),
        [['audio', 'pcm_s16le', '44100', 1]],
        key,
      );
      assert.ok(info.seconds >= 0.1 && info.seconds <= 3, `${key}: ${info.seconds} s`);
      assert.ok(Math.abs(wavSeconds(wav) - info.seconds) < 0.001, 'length read from the header');
      // not silence: the loudest sample is well above zero
      let peak = 0;
      for (let at = 44; at < wav.length; at += 2)
        peak = Math.max(peak, Math.abs(wav.readInt16LE(at)));
      assert.ok(peak > 16000, `${key} peak ${peak}`);
      hashes.add(createHash('sha256').update(wav).digest('hex'));
      assert.equal(presetWav(key), wav, 'cached');
    }
    assert.equal(hashes.size, presetKeys.length);
  });

  it('knows no other keys', () => {
    for (const key of ['', 'Pop', 'tada ', 'toString', '__proto__', '../pop'])
      assert.equal(presetWav(key), undefined, key);
  });
});
