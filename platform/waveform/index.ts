// The waveform extractor in Node (tools and tests): Node has no audio decoder, so this reads PCM WAV
// files (8, 16, 24 or 32-bit integers, 32-bit floats) itself and refuses anything else.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { waveformOf, type Waveform, type WaveformExtractor } from './pixels';

export type { Waveform, WaveformExtractor } from './pixels';

/** The channels of a PCM WAV file, as samples in −1..1. */
export function decodeWav(bytes: Uint8Array): { channels: Float32Array[]; sampleRate: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || text(0) !== 'RIFF' || text(8) !== 'WAVE') {
    throw new Error('not a WAV file');
  }
  let format: { tag: number; channels: number; rate: number; bits: number } | undefined;
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = text(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      format = {
        tag: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        rate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === 'data' && format) {
      const { tag, channels: count, rate, bits } = format;
      const width = bits / 8;
      if (![1, 3, 0xfffe].includes(tag) || ![1, 2, 3, 4].includes(width) || count < 1) {
        throw new Error('unsupported WAV encoding');
      }
      const end = Math.min(bytes.length, body + size);
      const frames = Math.floor((end - body) / (width * count));
      const channels = Array.from({ length: count }, () => new Float32Array(frames));
      for (let f = 0; f < frames; f++) {
        for (let c = 0; c < count; c++) {
          const o = body + (f * count + c) * width;
          channels[c][f] =
            tag === 3
              ? view.getFloat32(o, true)
              : width === 1
                ? (view.getUint8(o) - 128) / 128
                : width === 2
                  ? view.getInt16(o, true) / 32768
                  : width === 3
                    ? (view.getUint8(o) |
                        (view.getUint8(o + 1) << 8) |
                        (view.getInt8(o + 2) << 16)) /
                      8388608
                    : view.getInt32(o, true) / 2147483648;
        }
      }
      return { channels, sampleRate: rate };
    }
    at = body + size + (size % 2);
  }
  throw new Error('WAV file without audio data');
}

export const extractWaveform: WaveformExtractor = async (path, pixelsPerSecond, onProgress) => {
  const bytes = await readFile(path.startsWith('file:') ? fileURLToPath(path) : path);
  onProgress();
  const { channels, sampleRate } = decodeWav(bytes);
  const waveform: Waveform = waveformOf(channels, sampleRate, pixelsPerSecond);
  return waveform;
};
