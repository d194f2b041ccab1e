// The clip's video player: made for a local file, ready when its length is known, muted, looping.
import { createVideoPlayer, type VideoPlayer } from 'expo-video';

import { OpenRefused, cannotOpenText } from './media';
import { hasPicture } from './video_picture';

/** How long a video may take to tell its length before it counts as unreadable. */
const readyLimitMs = 20_000;

/**
 * Opens the video at `path` and starts it playing, muted and looping. Fails, with the player
 * released, when it cannot be played, has no picture or has no length.
 */
export async function openVideo(
  path: string,
): Promise<{ player: VideoPlayer; milliseconds: number }> {
  const player = createVideoPlayer({ uri: path });
  try {
    await new Promise<void>((resolve, reject) => {
      const done = (failure?: Error) => {
        clearTimeout(timer);
        subscription.remove();
        if (failure) reject(failure);
        else resolve();
      };
      const check = () => {
        if (player.status === 'readyToPlay') done();
        else if (player.status === 'error') done(new OpenRefused(cannotOpenText));
      };
      const timer = setTimeout(() => done(new OpenRefused(cannotOpenText)), readyLimitMs);
      const subscription = player.addListener('statusChange', check);
      check();
    });
    const milliseconds = Math.round(player.duration * 1000);
    if (!(milliseconds > 0) || !(await hasPicture(player, path)))
      throw new OpenRefused(cannotOpenText);
    player.volume = 0;
    player.muted = true;
    player.loop = true;
    player.timeUpdateEventInterval = 0.05;
    player.play();
    return { player, milliseconds };
  } catch (failure) {
    player.release();
    throw failure;
  }
}
