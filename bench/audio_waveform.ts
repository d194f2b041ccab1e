// The sound picker's waveform in Chromium: `npx tsx bench/audio_waveform.ts [runs]`.
// Bundles the picker's own extractor (platform/waveform/index.web.ts: Web Audio decode, 50 pixels per
// second of lowest/highest samples) and the 60-bar reduction, serves them with 30-second sound
// files made by ffmpeg, and times in the page, for each file, the decode and reduction together
// from the file's bytes to the bars, `runs` times (default 7) after one warm-up. Also times the
// second use, which reads the kept waveform file instead of decoding. Target: at most 150 ms for
// the decode and reduction of a 30 s file. Exits with 1 when the median misses it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';

import { openBrowser, root } from '../e2e/harness';
import { findTools } from '../service/media/tools';

// The ffmpeg the service would use on this machine (ZUMBELLO_FFMPEG, PATH, the npm build).
const ffmpeg = findTools(process.env).ffmpeg;

const runs = Number(process.argv[2] ?? 7);
const targetMs = 150;

// The page's side: decode + pixels + bars, and the cached path (bytes of the wave file + bars).
const entry = `
import { extractWaveform } from './platform/waveform/index.web';
import { decodeWaveform, encodeWaveform, pixelsPerSecond, reduceToBars } from './app/screens/audio/waveform';

window.measure = async (url) => {
  const bytes = await (await fetch(url)).arrayBuffer();
  const source = URL.createObjectURL(new Blob([bytes]));
  const started = performance.now();
  const waveform = await extractWaveform(source, pixelsPerSecond, () => {});
  const bars = reduceToBars(waveform);
  const decodeMs = performance.now() - started;
  const kept = encodeWaveform(waveform);
  const again = performance.now();
  const cachedBars = reduceToBars(decodeWaveform(kept));
  const cachedMs = performance.now() - again;
  URL.revokeObjectURL(source);
  // The browser's decode alone, for scale.
  const alone = performance.now();
  await new OfflineAudioContext(1, 1, 44100).decodeAudioData(bytes.slice(0));
  const browserDecodeMs = performance.now() - alone;
  return { decodeMs, browserDecodeMs, cachedMs, pixels: waveform.pixels, bars: bars.length, same: cachedBars.every((b, i) => b === bars[i]) };
};
`;

function makeSound(dir: string, name: string, codec: string[]): string {
  const path = join(dir, name);
  execFileSync(ffmpeg, [
    ...['-hide_banner', '-v', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=220:sample_rate=44100:duration=30'],
    ...['-f', 'lavfi', '-i', 'anoisesrc=color=pink:sample_rate=44100:duration=30:amplitude=0.3'],
    ...['-filter_complex', '[0][1]amix=inputs=2,aformat=channel_layouts=stereo'],
    ...codec,
    path,
  ]);
  return path;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'zumbello-bench-wave-'));
  const sounds = {
    'sonido.mp3': makeSound(dir, 'sonido.mp3', ['-c:a', 'libmp3lame', '-b:a', '192k']),
    'sonido.m4a': makeSound(dir, 'sonido.m4a', ['-c:a', 'aac', '-b:a', '128k']),
    'sonido.wav': makeSound(dir, 'sonido.wav', ['-c:a', 'pcm_s16le']),
  };
  const bundle = await build({
    stdin: { contents: entry, resolveDir: root, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
  });
  const script = bundle.outputFiles[0].contents;
  const server = createServer((request, answer) => {
    const name = (request.url ?? '/').slice(1);
    if (name === '')
      return answer.end('<!doctype html><html lang="es"><script src="/b.js"></script></html>');
    if (name === 'b.js') return answer.end(script);
    const path = sounds[name as keyof typeof sounds];
    if (!path) return answer.writeHead(404).end();
    answer.end(readFileSync(path));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const { port } = server.address() as { port: number };
  const browser = await openBrowser();
  let failed = false;
  try {
    const { page } = browser;
    await page.goto(`http://127.0.0.1:${port}/`);
    for (const name of Object.keys(sounds)) {
      type Result = {
        decodeMs: number;
        browserDecodeMs: number;
        cachedMs: number;
        pixels: number;
        bars: number;
        same: boolean;
      };
      const measure = () =>
        page.evaluate(
          (url) => (window as unknown as { measure: (u: string) => Promise<Result> }).measure(url),
          `/${name}`,
        );
      await measure(); // warm-up: the first decode also starts the browser's decoder
      const results: Result[] = [];
      for (let i = 0; i < runs; i++) results.push(await measure());
      const decode = median(results.map((r) => r.decodeMs));
      const cached = median(results.map((r) => r.cachedMs));
      const browserDecode = median(results.map((r) => r.browserDecodeMs));
      const worst = Math.max(...results.map((r) => r.decodeMs));
      const { pixels, bars, same } = results[0];
      console.log(
        `${name}: 30 s, ${pixels} pixels → ${bars} bars: decode + reduction median ${decode.toFixed(1)} ms ` +
          `(worst ${worst.toFixed(1)} ms, target ${targetMs}; the browser's decode alone ${browserDecode.toFixed(1)} ms); ` +
          `from the kept waveform ${cached < 0.1 ? '< 0.1' : cached.toFixed(1)} ms` +
          (same ? '' : ' — BARS DIFFER'),
      );
      if (decode > targetMs || !same || bars !== 60) failed = true;
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

void main();
