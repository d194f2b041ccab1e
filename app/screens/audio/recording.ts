// The microphone recording: its file, how loudness readings become level bars, the counter on the
// stop button and the automatic stop.
import { maxSoundSeconds } from '../../../contract/sounds';

/** A recording stops by itself after this long: the longest sound a sticker keeps. */
export const recordingLimitMs = maxSoundSeconds * 1000;
/** The recorder reports the loudness this often; each reading is a tenth of a second. */
export const levelIntervalMs = 100;

/** The recording's file name in the temporary folder, from the time it starts. */
export const recordingName = (epochMs: number) => `rec-${Math.trunc(epochMs)}.m4a`;

/** A loudness reading in dBFS as a level bar: −47 dBFS and quieter give 0.06, 0 dBFS gives 1. */
export function levelOf(dbfs: number): number {
  const level = (dbfs + 50) / 50;
  if (!(level >= 0.06)) return 0.06; // also NaN, which a silent input can give
  return Math.min(level, 1);
}

/** The stop button's label after `readings` loudness readings. */
export function stopLabel(readings: number): string {
  return `Parar · ${(readings / 10).toFixed(1)} / ${maxSoundSeconds} s`;
}
