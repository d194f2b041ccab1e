// The fragment of a sound file that a sticker keeps: its limits, the slider ranges and the choice
// the picker reports to its host.
import { maxSoundSeconds } from '../../../contract/sounds';
import { AudioChoice } from '../../models';

/** The fragment's start stays this far before the end of the file, and it lasts at least this. */
export const minSeconds = 0.2;

export type SourceKey = 'none' | 'preset' | 'record' | 'file' | 'video';

/** The part of the picker's state that decides the fragment and the choice. */
export type Fragment = { total: number; start: number; duration: number };

/**
 * Moves the fragment: a new start (`from`) and/or a new length (`long`), kept inside the file, at
 * most 10 s long and starting at least 0.2 s before the end. A later start shortens the fragment
 * when needed; an earlier one does not lengthen it again.
 */
export function trimmed(
  fragment: Fragment,
  change: { from?: number; long?: number },
): { start: number; duration: number } {
  const { total } = fragment;
  const start = Math.min(change.from ?? fragment.start, Math.max(0, total - minSeconds));
  const duration = Math.min(change.long ?? fragment.duration, maxSoundSeconds, total - start);
  return { start, duration };
}

/** The ranges of the "Inicio" and "Duración" sliders for a file of `total` seconds. */
export function sliderRanges(total: number): {
  start: { lowest: number; highest: number };
  duration: { lowest: number; highest: number };
} {
  return {
    start: { lowest: 0, highest: total - minSeconds },
    duration: { lowest: minSeconds, highest: Math.min(maxSoundSeconds, total) },
  };
}

/** The fragment a freshly read file starts with: all of it, up to 10 s. */
export function wholeFile(total: number): Fragment {
  return { total, start: 0, duration: Math.min(total, maxSoundSeconds) };
}

/** The state `emit` reads. */
export type ChoiceState = {
  mode: SourceKey;
  preset: string | null;
  file: string | null;
  start: number;
  duration: number;
};

/** The choice reported to the host for the picker's state. */
export function choiceOf(state: ChoiceState): AudioChoice {
  switch (state.mode) {
    case 'preset':
      return state.preset !== null ? AudioChoice.ofPreset(state.preset) : AudioChoice.none;
    case 'video':
      return AudioChoice.ofVideo(state.start, state.duration);
    case 'record':
    case 'file':
      return state.file !== null
        ? AudioChoice.ofFile(state.file, state.start, state.duration)
        : AudioChoice.none;
    default:
      return AudioChoice.none;
  }
}

/** WhatsApp keeps about five seconds of a sticker made from a video: said when more is chosen. */
export function showsFiveSecondNote(state: ChoiceState): boolean {
  return state.mode !== 'none' && state.duration > 5 && state.file !== null;
}

/** Whether waveform bar `i` of `count` lies inside the chosen fragment. */
export function insideFragment(i: number, count: number, fragment: Fragment): boolean {
  const at = (i / count) * fragment.total;
  return fragment.start <= at && at <= fragment.start + fragment.duration;
}

/** Seconds as the sliders and the counter write them: one decimal. */
export const oneDecimal = (seconds: number) => seconds.toFixed(1);
