// A video player made and initialised for a local file on the phone: its length and its picture
// track are known once it is ready to play.
import { createVideoPlayer, type VideoPlayer } from 'expo-video';

import { OpenRefused, cannotOpenText } from './media';

export type LoadedVideo = { player: VideoPlayer; milliseconds: number; picture: boolean };

export async function loadVideo(path: string, limitMs: number): Promise<LoadedVideo> {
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
      const timer = setTimeout(() => done(new OpenRefused(cannotOpenText)), limitMs);
      const subscription = player.addListener('statusChange', check);
      check();
    });
  } catch (failure) {
    player.release();
    throw failure;
  }
  const track = player.videoTrack;
  return {
    player,
    milliseconds: Math.round(player.duration * 1000),
    picture: track !== null && track.size.width > 0 && track.size.height > 0,
  };
}
