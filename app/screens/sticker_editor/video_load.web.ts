// A video player for a picked file in the browser. The player there loads only once it is shown
// and reports no tracks, so the file's length and picture are read first by a video element of
// its own.
import { createVideoPlayer } from 'expo-video';

import { OpenRefused, cannotOpenText } from './media';
import type { LoadedVideo } from './video_load';

export async function loadVideo(path: string, limitMs: number): Promise<LoadedVideo> {
  const { seconds, picture } = await new Promise<{ seconds: number; picture: boolean }>(
    (resolve, reject) => {
      const element = document.createElement('video');
      element.preload = 'metadata';
      element.muted = true;
      const finish = (answer: { seconds: number; picture: boolean } | null) => {
        clearTimeout(timer);
        element.onloadedmetadata = null;
        element.onerror = null;
        element.removeAttribute('src');
        element.load();
        if (answer) resolve(answer);
        else reject(new OpenRefused(cannotOpenText));
      };
      const timer = setTimeout(() => finish(null), limitMs);
      element.onloadedmetadata = () =>
        finish({
          seconds: Number.isFinite(element.duration) ? element.duration : 0,
          picture: element.videoWidth > 0 && element.videoHeight > 0,
        });
      element.onerror = () => finish(null);
      element.src = path;
    },
  );
  return {
    player: createVideoPlayer({ uri: path }),
    milliseconds: Math.round(seconds * 1000),
    picture,
  };
}
