// The media fixtures of the tests: small files made on the spot (or their bytes, for uploads),
// the browser recordings kept as files, and readers that look inside results.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  fstatSync,
  ftruncateSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import sharp from 'sharp';
import { findTools } from './tools';

/** The tools the media tests run, found as the service finds them (ZUMBELLO_FFMPEG, PATH, packages). */
export const tools = findTools(process.env);
const ffmpegBin = () => tools.ffmpeg;
const ffprobeBin = () => tools.ffprobe;

/** A fresh folder, removed when the test file ends. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zumbello-media-test-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A stand-in for a tool, in `dir`, that fails for the machine and not for its input: it hangs (until
 * its time limit stops it) or is killed by a signal (as when the machine runs out of memory). With
 * `onlyFor`, it passes every run whose last argument (the file) does not match on to `real`.
 */
export function failingTool(
  dir: string,
  how: 'hangs' | 'killed',
  only?: { onlyFor: string; real: string },
): string {
  const path = join(dir, `${how}-${only ? only.onlyFor.replace(/\W+/g, '') : 'always'}`);
  const fail = how === 'hangs' ? 'exec sleep 600' : 'kill -KILL $$';
  const passOn = only
    ? `for last; do :; done\ncase "$last" in *${only.onlyFor}) ;; *) exec '${only.real}' "$@" ;; esac\n`
    : '';
  writeFileSync(path, `#!/bin/sh\n${passOn}${fail}\n`);
  chmodSync(path, 0o755);
  return path;
}

/** A tmpfs of `mib` MiB mounted on a new folder, or why there cannot be one here. */
export function mountTmpfs(mib: number): { dir: string; unmount: () => void } | string {
  const dir = execFileSync('mktemp', ['-d', join(tmpdir(), 'zumbello-lleno-XXXXXX')])
    .toString()
    .trim();
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${mib}m`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (error) {
    execFileSync('rmdir', [dir]);
    return `no tmpfs can be mounted here (${String(error).split('\n')[0]})`;
  }
  return {
    dir,
    unmount: () => {
      // Lazily: the machine's media runner of a data folder on it keeps its socket there until it
      // stops by itself, seconds after its service has gone.
      execFileSync('umount', ['--lazy', dir]);
      execFileSync('rmdir', [dir]);
    },
  };
}

/** Fills the file system of `path` with one file, which `leave` shortens. */
export function filler(path: string) {
  const fd = openSync(path, 'w');
  const fill = () => {
    for (const size of [1024 * 1024, 64 * 1024, 4096, 512, 1]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          writeSync(fd, chunk, 0, size, fstatSync(fd).size);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
          break;
        }
      }
    }
  };
  fill();
  return {
    refill: fill,
    /** Frees `bytes` of the filled room. */
    leave(bytes: number) {
      ftruncateSync(fd, Math.max(0, fstatSync(fd).size - bytes));
    },
    close() {
      closeSync(fd);
    },
  };
}

function ffmpegRun(args: string[]): Buffer {
  return execFileSync(ffmpegBin(), ['-hide_banner', '-v', 'error', '-y', ...args], {
    maxBuffer: 256 * 1024 * 1024,
  });
}

/**
 * An H.264 MP4 of `source` (the moving test pattern unless told), with a 440 Hz tone as long as the
 * picture or `audioSeconds`, or none when `audio` is false.
 */
export function makeVideo(
  path: string,
  o: {
    width: number;
    height: number;
    seconds: number;
    audio?: boolean;
    audioSeconds?: number;
    source?: string;
  },
): string {
  const source = o.source ?? 'testsrc2';
  ffmpegRun([
    ...['-f', 'lavfi', '-t', String(o.seconds)],
    ...['-i', `${source}${source.includes('=') ? ':' : '='}size=${o.width}x${o.height}:rate=25`],
    ...(o.audio === false
      ? []
      : [
          '-f',
          'lavfi',
          '-t',
          String(o.audioSeconds ?? o.seconds),
          '-i',
          'sine=frequency=440:sample_rate=44100',
        ]),
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
    ...(o.audio === false ? [] : ['-c:a', 'aac']),
    path,
  ]);
  return path;
}

/**
 * Clips full of motion as phones and GIF makers give them, made by ffmpeg's own sources: every frame
 * differs from the one before, so no frames merge in an encoding.
 */
export const motionClips = {
  /** H.264 MP4 of the moving test pattern, 30 fps, 320 × 240. */
  video: (path: string, seconds: number) =>
    makeVideo(path, { width: 320, height: 240, seconds, source: 'testsrc=rate=30' }),
  /** H.264 MP4 of grey noise that changes every frame, 30 fps: the hardest to compress. */
  noise: (path: string, seconds: number) =>
    lavfiClip(
      path,
      `color=c=gray:size=320x240:rate=30:duration=${seconds},noise=alls=40:allf=t+u`,
      [...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']],
    ),
  /** An opaque GIF of the moving test pattern at 50 fps (600 frames in 12 s). */
  gif: (path: string, seconds: number) =>
    lavfiClip(
      path,
      `testsrc=size=240x180:rate=50:duration=${seconds},split[a][b];[a]palettegen[p];[b][p]paletteuse`,
    ),
  /** A 10 fps GIF of the moving pattern inside a transparent ground. */
  transparentGif: (path: string, seconds: number) =>
    lavfiClip(
      path,
      `testsrc2=size=200x200:rate=10:duration=${seconds},format=rgba,` +
        `geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='if(lt(hypot(X-100,Y-100),90),255,0)',` +
        `split[a][b];[a]palettegen=reserve_transparent=1[p];[b][p]paletteuse=alpha_threshold=128`,
    ),
};

/** A file made from a lavfi graph that ends by itself (a `duration` on its source). */
function lavfiClip(path: string, graph: string, output: string[] = []): string {
  ffmpegRun(['-f', 'lavfi', '-i', graph, ...output, path]);
  return path;
}

/** A WAV tone of `seconds`. */
export function makeTone(path: string, seconds: number): string {
  ffmpegRun([
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=330:sample_rate=44100',
    '-t',
    String(seconds),
    path,
  ]);
  return path;
}

export const transparent = { r: 0, g: 0, b: 0, alpha: 0 };

/** A PNG of the given size: transparent, with an opaque square of `colour` in the middle. */
export async function makePng(path: string, width: number, height: number, colour = '#ff0000') {
  await writeFile(path, await pngBytes(width, height, colour));
  return path;
}

/** The bytes of `makePng`'s picture. */
export async function pngBytes(width = 512, height = 512, colour = '#ff0000'): Promise<Buffer> {
  const side = Math.min(200, Math.floor(width / 2), Math.floor(height / 2));
  return sharp({ create: { width, height, channels: 4, background: transparent } })
    .composite([
      {
        input: { create: { width: side, height: side, channels: 4, background: colour } },
        left: Math.round((width - side) / 2),
        top: Math.round((height - side) / 2),
      },
    ])
    .png()
    .toBuffer();
}

let picture: Promise<Buffer> | undefined;
/** One 512 × 512 PNG for all the stickers that need just any picture. */
export const stickerPng = () => (picture ??= pngBytes());

/** A 512 × 512 overlay: transparent with an opaque yellow band near the bottom. */
export async function makeOverlay(path: string) {
  await sharp({ create: { width: 512, height: 512, channels: 4, background: transparent } })
    .composite([
      {
        input: { create: { width: 400, height: 60, channels: 4, background: '#ffff00' } },
        left: 56,
        top: 430,
      },
    ])
    .png()
    .toFile(path);
  return path;
}

/**
 * An animation of solid-colour frames over a transparent margin (`margin` px each side), one frame
 * per colour, each shown `delayMs`. Written as GIF or WebP by the file's extension.
 */
export async function makeAnimation(
  path: string,
  o: { width: number; height: number; colours: string[]; delayMs: number; margin?: number },
) {
  const margin = o.margin ?? 0;
  const frames = await Promise.all(
    o.colours.map((colour) =>
      sharp({ create: { width: o.width, height: o.height, channels: 4, background: transparent } })
        .composite([
          {
            input: {
              create: {
                width: o.width - 2 * margin,
                height: o.height - 2 * margin,
                channels: 4,
                background: colour,
              },
            },
            left: margin,
            top: margin,
          },
        ])
        .raw()
        .toBuffer(),
    ),
  );
  const image = sharp(Buffer.concat(frames), {
    raw: { width: o.width, height: o.height * frames.length, channels: 4, pageHeight: o.height },
  } as Parameters<typeof sharp>[1]);
  const delay = o.colours.map(() => o.delayMs);
  await (
    path.endsWith('.gif')
      ? image.gif({ delay, loop: 0 })
      : image.webp({ delay, loop: 0, lossless: true })
  ).toFile(path);
  return path;
}

export interface StreamInfo {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  pix_fmt?: string;
  sample_rate?: string;
  channels?: number;
}

/** ffprobe's view of a file: its streams and length. */
export function probeFile(path: string): { seconds: number; streams: StreamInfo[] } {
  const out = execFileSync(ffprobeBin(), [
    '-v',
    'error',
    '-show_entries',
    'format=duration:stream=codec_type,codec_name,width,height,pix_fmt,sample_rate,channels',
    '-of',
    'json',
    path,
  ]);
  const info = JSON.parse(out.toString()) as {
    format: { duration: string };
    streams: StreamInfo[];
  };
  return { seconds: Number(info.format.duration), streams: info.streams };
}

/** The RGB colour at (x, y) of the video frame shown at `seconds`. */
export function videoPixel(path: string, seconds: number, x: number, y: number): number[] {
  const frame = ffmpegRun([
    ...['-ss', String(seconds), '-i', path, '-frames:v', '1'],
    ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
  ]);
  const width = probeFile(path).streams.find((s) => s.codec_type === 'video')!.width!;
  const at = (y * width + x) * 3;
  return [...frame.subarray(at, at + 3)];
}

/** Every frame of an animated (or still) WebP as RGBA, with its metadata. */
export async function webpFrames(path: string) {
  const meta = await sharp(path, { animated: true }).metadata();
  const { data } = await sharp(path, { animated: true })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const width = meta.width!;
  const height = meta.pageHeight ?? meta.height!;
  const frames = Array.from({ length: meta.pages ?? 1 }, (_, i) =>
    data.subarray(i * width * height * 4, (i + 1) * width * height * 4),
  );
  const pixel = (frame: number, x: number, y: number) => {
    const at = (y * width + x) * 4;
    return [...frames[frame].subarray(at, at + 4)];
  };
  return { meta, width, height, frames, pixel };
}

/** Largest difference between two colours, channel by channel. */
export const colourDistance = (a: number[], b: number[]) =>
  Math.max(...a.map((value, i) => Math.abs(value - b[i])));

/**
 * The same animated WebP with its frames lasting `ms` each. sharp (libvips) writes any frame of
 * 10 ms or less as 100 ms, so shorter frames are written into the ANMF chunks directly.
 */
export function withFrameDurations(webp: Buffer, ms: number[]): Buffer {
  const out = Buffer.from(webp);
  let frame = 0;
  for (let at = 12; at + 8 <= out.length;) {
    const size = out.readUInt32LE(at + 4);
    if (out.toString('ascii', at, at + 4) === 'ANMF') out.writeUIntLE(ms[frame++], at + 8 + 12, 3);
    at += 8 + size + (size % 2);
  }
  if (frame !== ms.length) throw new Error(`${frame} frames, ${ms.length} durations`);
  return out;
}

// ---- Bytes, for uploads and for answers of the service -----------------------------------------

/** Runs `work` on a scratch file holding `data` (or on an empty path when `data` is null). */
async function withScratchFile<T>(
  ext: string,
  data: Buffer | null,
  work: (path: string) => T | Promise<T>,
): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'zumbello-fixture-'));
  const path = join(dir, `fixture.${ext}`);
  try {
    if (data) await writeFile(path, data);
    return await work(path);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The bytes of a file that `make` writes at the path it is given. */
const bytesOf = (ext: string, make: (path: string) => unknown) =>
  withScratchFile(ext, null, async (path) => {
    await make(path);
    return readFile(path);
  });

const videos = new Map<string, Promise<Buffer>>();
/** The bytes of `makeVideo`'s MP4 (2 s of 320 × 240 with sound unless told), made once each. */
export function videoBytes(
  options: { width?: number; height?: number; seconds?: number; audio?: boolean } = {},
): Promise<Buffer> {
  const o = { width: 320, height: 240, seconds: 2, audio: true, ...options };
  const key = JSON.stringify([o.width, o.height, o.seconds, o.audio]);
  let made = videos.get(key);
  if (!made) {
    made = bytesOf('mp4', (path) => makeVideo(path, o));
    videos.set(key, made);
  }
  return made;
}

/** The bytes of `makeTone`'s WAV. */
export const toneBytes = (seconds: number) => bytesOf('wav', (path) => makeTone(path, seconds));

/**
 * A two-second microphone recording as Chromium's MediaRecorder wrote it (fake microphone, Opus):
 * WebM without a length in its header, or fragmented MP4. Kept as files: only a browser makes them.
 */
export function browserRecording(container: 'webm' | 'mp4'): Promise<Buffer> {
  return readFile(join(__dirname, '..', 'fixtures', `chromium-recording.${container}`));
}

/** `probeFile` of a file's bytes. */
export const probeBytes = (data: Buffer) => withScratchFile('media', data, probeFile);

/** The RGB colour at (x, y) of the first frame of a video's bytes. */
export const firstFramePixel = (data: Buffer, x: number, y: number) =>
  withScratchFile('mp4', data, (path) => videoPixel(path, 0, x, y));
