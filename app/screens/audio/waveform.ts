// The waveform of a sound file as 60 bars: the platform's extractor decodes the audio into 50
// pixels per second (the lowest and highest sample of each 1/50 s), the pixels are kept in
// "wave-<hash>.wave" of the temporary folder so that a file already read is not decoded again,
// and the highest samples are reduced to bars scaled so that the loudest reaches 1.
import type { Waveform, WaveformExtractor } from '../../../platform/waveform';

export const pixelsPerSecond = 50;
export const barCount = 60;
/** The extraction fails when this long passes without any report from the extractor. */
export const waveformWaitMs = 20_000;

/** A number that stays the same for one path text (FNV-1a, 32 bits), in hex. */
export function pathHash(path: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < path.length; i++) {
    hash ^= path.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}

export const waveformName = (path: string) => `wave-${pathHash(path)}.wave`;

/**
 * The 60 bars of a waveform: bar i takes the highest samples of pixels i·step up to (i+1)·step,
 * step = ⌊n / 60⌋ but at least 1; pixels past 60·step are left out. Each bar is its largest
 * absolute value divided by the loudest bar (at least 1).
 */
export function reduceToBars(waveform: Waveform): number[] {
  const n = waveform.pixels;
  const step = Math.max(1, Math.floor(n / barCount));
  const raw: number[] = [];
  for (let i = 0; i < barCount; i++) {
    let bar = 0;
    for (let p = i * step; p < Math.min((i + 1) * step, n); p++) {
      bar = Math.max(bar, Math.abs(waveform.data[2 * p + 1]));
    }
    raw.push(bar);
  }
  const peak = Math.max(1, ...raw);
  return raw.map((bar) => bar / peak);
}

// The file: "ZWV1", the pixel count (uint32), then lowest/highest pairs as int16, little-endian.
const magic = [0x5a, 0x57, 0x56, 0x31];

export function encodeWaveform(waveform: Waveform): Uint8Array {
  const bytes = new Uint8Array(8 + waveform.pixels * 4);
  const view = new DataView(bytes.buffer);
  magic.forEach((b, i) => view.setUint8(i, b));
  view.setUint32(4, waveform.pixels, true);
  for (let i = 0; i < waveform.pixels * 2; i++) view.setInt16(8 + i * 2, waveform.data[i], true);
  return bytes;
}

/** The waveform in a file written by `encodeWaveform`, or null when the bytes are not one. */
export function decodeWaveform(bytes: Uint8Array): Waveform | null {
  if (bytes.length < 8 || magic.some((b, i) => bytes[i] !== b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const pixels = view.getUint32(4, true);
  if (bytes.length !== 8 + pixels * 4) return null;
  const data = new Int16Array(pixels * 2);
  for (let i = 0; i < data.length; i++) data[i] = view.getInt16(8 + i * 2, true);
  return { pixels, data };
}

/** Files of the temporary folder, as the waveform cache uses them. */
export type TempFiles = {
  path(name: string): string;
  /** The file's bytes, or null when there is none. */
  read(path: string): Promise<Uint8Array | null>;
  write(path: string, bytes: Uint8Array): Promise<void>;
};

/** What reading a file's waveform gave. */
export type WaveformReading = {
  /** 60 bars in 0..1, or empty when there is no waveform. */
  bars: number[];
  /** The decoded length (pixels / 50), or null. */
  seconds: number | null;
  /** The extractor could not decode the file (not the time limit). */
  unreadable: boolean;
};

class TimeLimit extends Error {}

/**
 * Waits for `extract` to finish; fails with `TimeLimit` when `limitMs` pass without a report,
 * counted from the start and again from each progress report.
 */
function withProgressLimit(
  extract: (onProgress: () => void) => Promise<Waveform>,
  limitMs: number,
): Promise<Waveform> {
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => reject(new TimeLimit()), limitMs);
    };
    arm();
    extract(arm).then(
      (waveform) => {
        clearTimeout(timer);
        resolve(waveform);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * The bars of the sound at `path`: from its waveform file when one was written before, else
 * decoded by `extractor` and written there. Never fails: a file that cannot be decoded or the
 * time limit give no bars.
 */
export async function readWaveform(
  path: string,
  extractor: WaveformExtractor,
  files: TempFiles,
  limitMs = waveformWaitMs,
): Promise<WaveformReading> {
  const wavePath = files.path(waveformName(path));
  let waveform = await files.read(wavePath).then(
    (bytes) => (bytes ? decodeWaveform(bytes) : null),
    () => null,
  );
  if (waveform === null) {
    try {
      waveform = await withProgressLimit(
        (onProgress) => extractor(path, pixelsPerSecond, onProgress),
        limitMs,
      );
    } catch (error) {
      return { bars: [], seconds: null, unreadable: !(error instanceof TimeLimit) };
    }
    // A cache that cannot be written costs a decode next time, nothing more.
    await files.write(wavePath, encodeWaveform(waveform)).catch(() => {});
  }
  return {
    bars: waveform.pixels > 0 ? reduceToBars(waveform) : [],
    seconds: waveform.pixels > 0 ? waveform.pixels / pixelsPerSecond : null,
    unreadable: waveform.pixels === 0,
  };
}
