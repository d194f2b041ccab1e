// Decoded audio as waveform pixels, the same on every platform: each pixel holds the lowest and the
// highest sample (as 16-bit integers) over all channels of its slice of time.

/** `pixels` lowest/highest pairs, interleaved: data[2p] lowest, data[2p + 1] highest. */
export type Waveform = { pixels: number; data: Int16Array };

/** Reads the audio of `path` and gives its waveform; calls `onProgress` as the work advances. */
export type WaveformExtractor = (
  path: string,
  pixelsPerSecond: number,
  onProgress: () => void,
) => Promise<Waveform>;

const toInt16 = (sample: number) => Math.max(-32768, Math.min(32767, Math.round(sample * 32767)));

/** The waveform of decoded channels (samples in −1..1) at `pixelsPerSecond`. */
export function waveformOf(
  channels: readonly Float32Array[],
  sampleRate: number,
  pixelsPerSecond: number,
): Waveform {
  const length = channels.length > 0 ? channels[0].length : 0;
  const perPixel = sampleRate / pixelsPerSecond;
  const pixels = Math.ceil(length / perPixel);
  const data = new Int16Array(pixels * 2);
  for (let p = 0; p < pixels; p++) {
    const from = Math.floor(p * perPixel);
    const to = Math.min(length, Math.floor((p + 1) * perPixel));
    let low = 0;
    let high = 0;
    for (const channel of channels) {
      for (let s = from; s < to; s++) {
        const v = channel[s];
        if (v < low) low = v;
        if (v > high) high = v;
      }
    }
    data[2 * p] = toInt16(low);
    data[2 * p + 1] = toInt16(high);
  }
  return { pixels, data };
}
