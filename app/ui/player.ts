/**
 * The app's one sound player: at most one sound plays at a time, wherever it was started. `playing`
 * names the sound playing now (a sticker's id, "preset-" + a preset's name, or "clip"), so every
 * tile shows its play or stop state without knowing who started what.
 */
import { createAudioOutput, type AudioOutput, type SoundSource } from '../../platform/audio';
import { selectionClick } from '../../platform/haptics';
import { media } from '../api';
import type { Sticker } from '../models';
import { Observable } from '../observable';
import { showMessage } from './messages';

export type { SoundSource } from '../../platform/audio';

/** The platform player, made on the first toggle and kept for the life of the process. */
let output: AudioOutput | null = null;

function audio(): AudioOutput {
  if (output === null) {
    output = createAudioOutput();
    // A sound that reaches its end clears `playing`, whichever key it held.
    output.onFinish(() => Player.playing.set(null));
  }
  return output;
}

export const Player = {
  /** The key of the sound playing now; null when nothing plays. */
  playing: new Observable<string | null>(null),

  /**
   * Starts the sound `key` from `source`, or stops it when `key` is the one playing. Another
   * sound stops first, so watchers see the old key, then null, then the new key; the new key is
   * set while the sound still loads, so its tile shows the stop state at once. False when the
   * sound could not play (the caller says so, if it should).
   */
  async toggle(key: string, source: SoundSource): Promise<boolean> {
    const player = audio();
    const wasPlaying = Player.playing.value === key;
    await player.stop();
    Player.playing.set(null);
    if (wasPlaying) return true;
    Player.playing.set(key);
    try {
      await player.play(source);
      return true;
    } catch {
      // A sound that cannot play falls back to the play state; a later toggle may already have
      // started another sound, which keeps its key.
      if (Player.playing.value === key) Player.playing.set(null);
      return false;
    }
  },

  /** Stops any sound. Before any sound was played it only clears `playing`. */
  async stop(): Promise<void> {
    if (output !== null) await output.stop();
    Player.playing.set(null);
  },

  /** Moves the current sound to `position` seconds; nothing before any sound was played. */
  async seek(position: number): Promise<void> {
    if (output !== null) await output.seek(position);
  },
};

/** Said when a sticker's sound cannot be played: most often, no connection and no kept copy. */
export const soundFailedMessage =
  'No se puede reproducir este sonido ahora. Comprueba tu conexión.';

/**
 * Plays or stops a sticker's sound, with the selection click, and says so when it cannot play.
 * Only for stickers with a sound.
 */
export function playSticker(sticker: Sticker): void {
  if (sticker.audioUrl === null) return;
  selectionClick();
  void Player.toggle(sticker.id, { uri: media(sticker.audioUrl) }).then((played) => {
    if (!played) showMessage(soundFailedMessage);
  });
}
