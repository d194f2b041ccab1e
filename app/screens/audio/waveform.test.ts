import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { extractWaveform, type Waveform, type WaveformExtractor } from '../../../platform/waveform';
import { readTempFile, writeTempFile } from '../../../platform/temp_files';
import {
  decodeWaveform,
  encodeWaveform,
  pathHash,
  readWaveform,
  reduceToBars,
  waveformName,
  type TempFiles,
} from './waveform';

/** A waveform whose highest sample in pixel p is high(p) and lowest is −high(p). */
function waveform(pixels: number, high: (p: number) => number): Waveform {
  const data = new Int16Array(pixels * 2);
  for (let p = 0; p < pixels; p++) {
    data[2 * p] = -high(p);
    data[2 * p + 1] = high(p);
  }
  return { pixels, data };
}

describe('60 bars from the pixels', () => {
  test('500 pixels (10 s): step 8, bars from the first 480, the loudest at 1', () => {
    // The pixel's own index as its height: bar i is the last of its 8 pixels, 8i + 7.
    const bars = reduceToBars(waveform(500, (p) => p));
    assert.equal(bars.length, 60);
    const last = 8 * 59 + 7;
    bars.forEach((bar, i) => assert.equal(bar, (8 * i + 7) / last, `bar ${i}`));
  });

  test('pixels past 60 × step are left out', () => {
    // 500 pixels, quiet except one loud pixel at 490: no bar sees it.
    const bars = reduceToBars(waveform(500, (p) => (p === 490 ? 30000 : 100)));
    assert.ok(bars.every((bar) => bar === 1));
  });

  test('fewer than 60 pixels: one bar per pixel, then zeros', () => {
    const bars = reduceToBars(waveform(40, (p) => (p + 1) * 100));
    assert.deepEqual(
      bars.slice(0, 40),
      Array.from({ length: 40 }, (_, p) => (p + 1) / 40),
    );
    assert.deepEqual(bars.slice(40), Array(20).fill(0));
  });

  test('silence: 60 zero bars (drawn at the least height), no division by zero', () => {
    assert.deepEqual(reduceToBars(waveform(300, () => 0)), Array(60).fill(0));
  });

  test('the highest samples count, by their size: a negative highest sample too', () => {
    const w = waveform(60, () => 10);
    w.data[2 * 5] = -32768; // a loud lowest sample does not count
    w.data[2 * 7 + 1] = -20; // a highest sample below zero counts by its size
    const bars = reduceToBars(w);
    assert.equal(bars[5], 0.5);
    assert.equal(bars[7], 1);
  });
});

test('the waveform file keeps every pixel and refuses other bytes', () => {
  const w = waveform(123, (p) => (p * 251) % 32767);
  w.data[0] = -32768;
  assert.deepEqual(decodeWaveform(encodeWaveform(w)), w);
  assert.equal(decodeWaveform(new TextEncoder().encode('no es una onda')), null);
  assert.equal(decodeWaveform(encodeWaveform(w).slice(0, 100)), null, 'a cut file');
});

test('one path, one waveform file name', () => {
  assert.equal(waveformName('/tmp/rec-1.m4a'), waveformName('/tmp/rec-1.m4a'));
  assert.notEqual(pathHash('/tmp/rec-1.m4a'), pathHash('/tmp/rec-2.m4a'));
  assert.match(waveformName('blob:http://x/1'), /^wave-[0-9a-f]{8}\.wave$/);
});

/** A 16-bit mono PCM WAV of `samples` (−1..1) at 44.1 kHz. */
function wav(samples: number[]): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(s * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(44100, 24);
  head.writeUInt32LE(88200, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

describe("reading a file's waveform", () => {
  let dir = '';
  let files: TempFiles;
  const tone = () => join(dir, 'tone.wav');
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zumbello-wave-'));
    files = { path: (name) => join(dir, name), read: readTempFile, write: writeTempFile };
    // 3 s: a loud first second, then quieter.
    const samples = Array.from(
      { length: 3 * 44100 },
      (_, i) => Math.sin(i / 7) * (i < 44100 ? 0.8 : 0.2),
    );
    await writeFile(tone(), wav(samples));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  /** The real extractor, counting its uses. */
  function counting(): { extractor: WaveformExtractor; uses: () => number } {
    let uses = 0;
    return {
      extractor: (path, pps, onProgress) => {
        uses++;
        return extractWaveform(path, pps, onProgress);
      },
      uses: () => uses,
    };
  }

  test('decodes once, writes the waveform file, and reads it back the second time', async () => {
    const { extractor, uses } = counting();
    const first = await readWaveform(tone(), extractor, files);
    assert.equal(uses(), 1);
    assert.equal(first.bars.length, 60);
    assert.equal(first.seconds, 3);
    assert.equal(first.unreadable, false);
    assert.equal(Math.max(...first.bars), 1);
    // 150 pixels, step 2: the loud first second (50 pixels) is the first 25 bars.
    assert.ok(first.bars.slice(0, 25).every((bar) => bar > 0.95));
    assert.ok(first.bars.slice(25).every((bar) => bar > 0.2 && bar < 0.3));

    const written = await readTempFile(join(dir, waveformName(tone())));
    assert.ok(written, 'the waveform file exists');
    assert.equal(decodeWaveform(written)?.pixels, 150);

    const second = await readWaveform(tone(), extractor, files);
    assert.equal(uses(), 1, 'no second decode');
    assert.deepEqual(second, first);
  });

  test('a waveform file that is not one is decoded again and rewritten', async () => {
    const { extractor, uses } = counting();
    const path = join(dir, 'copy.wav');
    await writeFile(path, wav([0.5, -0.5, 0.25]));
    await writeFile(join(dir, waveformName(path)), 'basura');
    const reading = await readWaveform(path, extractor, files);
    assert.equal(uses(), 1);
    assert.deepEqual(reading.bars.slice(0, 1), [1]);
    assert.notEqual(decodeWaveform((await readTempFile(join(dir, waveformName(path))))!), null);
  });

  test('a text file named .mp3: no bars, told apart from a waveform that was slow', async () => {
    const text = join(dir, 'texto.mp3');
    await writeFile(text, 'esto no es un sonido\n');
    const { extractor } = counting();
    assert.deepEqual(await readWaveform(text, extractor, files), {
      bars: [],
      seconds: null,
      unreadable: true,
    });
    assert.equal(await readTempFile(join(dir, waveformName(text))), null, 'nothing written');
  });

  test('the wait gives up after its limit without a report, counted again from each one', async () => {
    const silentFor = (ms: number) => new Promise((done) => setTimeout(done, ms));
    const stuck: WaveformExtractor = async () => {
      await silentFor(400);
      return waveform(10, () => 1);
    };
    const slow = await readWaveform(join(dir, 'stuck.wav'), stuck, files, 100);
    assert.deepEqual(slow, { bars: [], seconds: null, unreadable: false });

    // Reports every 60 ms keep a 100 ms limit from running out over 300 ms of work.
    const reporting: WaveformExtractor = async (_path, _pps, onProgress) => {
      for (let i = 0; i < 5; i++) {
        await silentFor(60);
        onProgress();
      }
      return waveform(60, () => 5);
    };
    const steady = await readWaveform(join(dir, 'steady.wav'), reporting, files, 100);
    assert.deepEqual(steady.bars, Array(60).fill(1));
  });
});
