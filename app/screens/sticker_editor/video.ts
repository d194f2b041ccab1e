// The clip's video player: made for a local file, known to have a picture and a length, then
// muted, looping and playing.
import type { VideoPlayer } from 'expo-video';

import { OpenRefused, cannotOpenText } from './media';
import { loadVideo } from './video_load';

/** How long a video may take to tell its length before it counts as unreadable. */
export const readyLimitMs = 20_000;

/**
 * Opens the video at `path` and starts it playing, muted and looping. Fails, with the player
 * released, when it cannot be played, has no picture or has no length.
 */
export async function openVideo(
  path: string,
): Promise<{ player: VideoPlayer; milliseconds: number }> {
  const { player, milliseconds, picture } = await loadVideo(path, readyLimitMs);
  if (!(milliseconds > 0) || !picture) {
    player?.release();
    throw new OpenRefused(cannotOpenText);
  }
  player.volume = 0;
  player.muted = true;
  player.loop = true;
  player.timeUpdateEventInterval = 0.05;
  player.play();
  return { player, milliseconds };
}
