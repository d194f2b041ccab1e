// A tiny additive synthesiser for the preset sounds and the demo jingles: tones whose pitch and
// loudness follow functions of time, mixed into one mono track and written as 16-bit PCM WAV.

export const sampleRate = 44100;

export type Wave = 'sine' | 'triangle' | 'square' | 'saw' | 'brass';

export interface Tone {
  /** Start in the track, seconds. */
  at: number;
  length: number;
  /** Frequency in Hz at time t (seconds from the tone's start). */
  pitch: (t: number) => number;
  wave?: Wave;
  /** Loudness 0..1 at time t; a short attack and release are added on top. */
  level?: (t: number) => number;
  gain?: number;
}

const twoPi = 2 * Math.PI;

function sample(wave: Wave, phase: number): number {
  const x = phase - Math.floor(phase); // 0..1
  switch (wave) {
    case 'sine':
      return Math.sin(twoPi * x);
    case 'triangle':
      return 1 - 4 * Math.abs(x - 0.5);
    case 'square':
      return x < 0.5 ? 0.7 : -0.7;
    case 'saw':
      return 2 * x - 1;
    case 'brass': {
      // a few odd-leaning harmonics: brighter than a sine, softer than a saw
      let s = 0;
      for (let h = 1; h <= 6; h++) s += Math.sin(twoPi * x * h) / (h * (h % 2 === 0 ? 1.6 : 1));
      return s * 0.6;
    }
  }
}

/** Mixes the tones into a track of `seconds` and returns its samples (-1..1). */
export function render(tones: Tone[], seconds: number): Float32Array {
  const out = new Float32Array(Math.ceil(seconds * sampleRate));
  for (const tone of tones) {
    const first = Math.floor(tone.at * sampleRate);
    const count = Math.min(Math.floor(tone.length * sampleRate), out.length - first);
    const wave = tone.wave ?? 'sine';
    const gain = tone.gain ?? 0.5;
    const edge = Math.min(0.005, tone.length / 4); // avoids clicks at both ends
    let phase = 0;
    for (let i = 0; i < count; i++) {
      const t = i / sampleRate;
      const ramp = Math.min(1, t / edge, (tone.length - t) / edge);
      out[first + i] += sample(wave, phase) * gain * ramp * (tone.level?.(t) ?? 1);
      phase += tone.pitch(t) / sampleRate;
    }
  }
  return out;
}

/** Adds decaying white noise from a seeded generator (for clicks and pops). */
export function addNoise(track: Float32Array, at: number, length: number, gain: number, seed = 1) {
  let state = seed >>> 0 || 1;
  const first = Math.floor(at * sampleRate);
  const count = Math.min(Math.floor(length * sampleRate), track.length - first);
  for (let i = 0; i < count; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    const white = ((state >>> 0) / 0xffffffff) * 2 - 1;
    track[first + i] += white * gain * Math.exp((-6 * i) / count);
  }
}

/** 16-bit PCM mono WAV of the samples, scaled to a fixed peak. */
export function wav(samples: Float32Array, peak = 0.85): Buffer {
  let max = 0;
  for (const s of samples) max = Math.max(max, Math.abs(s));
  const scale = max > 0 ? (peak * 32767) / max : 0;
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(s * scale), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28); // bytes per second
  header.writeUInt16LE(2, 32); // bytes per frame
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Frequency of a note given in semitones from A4 (440 Hz). */
export const note = (semitones: number) => 440 * 2 ** (semitones / 12);

/** Exponential decay envelope. */
export const decay = (rate: number) => (t: number) => Math.exp(-rate * t);

/** Slow vibrato around a pitch, growing in after `delay` seconds. */
export const vibrato =
  (hz: number, depth = 0.012, delay = 0.15, rate = 5.5) =>
  (t: number) =>
    hz * (1 + depth * Math.min(1, Math.max(0, (t - delay) / 0.2)) * Math.sin(twoPi * rate * t));

/** Length in seconds of a PCM WAV file, from its "fmt " and "data" chunks (0 when unreadable). */
export function wavSeconds(file: Buffer): number {
  let bytesPerSecond = 0;
  for (let at = 12; at + 8 <= file.length;) {
    const id = file.toString('ascii', at, at + 4);
    const size = file.readUInt32LE(at + 4);
    if (id === 'fmt ' && at + 16 <= file.length) bytesPerSecond = file.readUInt32LE(at + 16);
    // a writer that could not seek back leaves the data size unset: the data runs to the end
    if (id === 'data') {
      const data = Math.min(size, file.length - at - 8);
      return bytesPerSecond > 0 ? data / bytesPerSecond : 0;
    }
    at += 8 + size + (size % 2);
  }
  return 0;
}
