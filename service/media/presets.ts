// The preset sounds of the sticker sound library, synthesised here so the repo ships no audio files.
import { presetKeys, type PresetKey } from '../../contract/sounds';
import { addNoise, decay, note, render, Tone, vibrato, wav } from './synth';

export { presetKeys };

const recipes: Record<PresetKey, () => Float32Array> = {
  // a bubble bursting: a falling blip and a click
  pop: () => {
    const track = render(
      [{ at: 0, length: 0.14, pitch: (t) => 150 + 900 * Math.exp(-28 * t), level: decay(28) }],
      0.16,
    );
    addNoise(track, 0, 0.012, 0.35, 7);
    return track;
  },
  // a small bell: inharmonic partials that ring out
  ding: () =>
    render(
      [1, 2.76, 5.4].map((ratio, i) => ({
        at: 0,
        length: 1.4,
        pitch: () => note(15) * ratio,
        level: decay(3 + i * 3),
        gain: [0.6, 0.25, 0.12][i],
      })),
      1.4,
    ),
  // a spring: a rising pitch that wobbles and settles
  boing: () =>
    render(
      [
        {
          at: 0,
          length: 0.8,
          wave: 'triangle',
          pitch: (t) =>
            110 +
            240 * (1 - Math.exp(-9 * t)) +
            45 * Math.sin(2 * Math.PI * 13 * t) * Math.exp(-2.5 * t),
          level: decay(2.8),
        },
      ],
      0.8,
    ),
  // a sci-fi zap: a fast falling square wave, twice
  laser: () =>
    render(
      [0, 0.18].map((at) => ({
        at,
        length: 0.3,
        wave: 'square' as const,
        pitch: (t: number) => 180 + 2400 * Math.exp(-11 * t),
        level: decay(7),
        gain: at === 0 ? 0.5 : 0.3,
      })),
      0.5,
    ),
  // a fanfare: a short pickup note, then a held major chord
  tada: () =>
    render(
      [
        { at: 0, length: 0.13, wave: 'brass', pitch: () => note(-2), gain: 0.4 },
        ...[-9, 3, 7, 10].map((semitones): Tone => ({
          at: 0.17,
          length: 1.1,
          wave: 'brass',
          pitch: vibrato(note(semitones), 0.008, 0.3),
          level: (t) => Math.exp(-1.4 * t),
          gain: 0.25,
        })),
      ],
      1.3,
    ),
  // the sad trombone: three falling "wah"s and a long wobbling last one
  triste: () =>
    render(
      [-16, -17, -18, -19].map((semitones, i): Tone => {
        const last = i === 3;
        const length = last ? 1.3 : 0.4;
        return {
          at: i * 0.45,
          length,
          wave: 'brass',
          pitch: last ? vibrato(note(semitones), 0.03, 0.2, 6) : () => note(semitones),
          // "wah": the sound opens up after the attack, then fades
          level: (t) =>
            (0.55 + 0.45 * Math.sin(Math.min(1, t / 0.15) * (Math.PI / 2))) *
            Math.exp((-1.5 * t) / length),
          gain: 0.5,
        };
      }),
      2.7,
    ),
};

const cache = new Map<PresetKey, Buffer>();

const isPresetKey = (key: string): key is PresetKey =>
  (presetKeys as readonly string[]).includes(key);

/** The preset's sound as a 16-bit PCM WAV, or undefined for an unknown key. */
export function presetWav(key: string): Buffer | undefined {
  if (!isPresetKey(key)) return undefined;
  let sound = cache.get(key);
  if (sound === undefined) {
    sound = wav(recipes[key]());
    cache.set(key, sound);
  }
  return sound;
}
