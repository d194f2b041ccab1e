// Whether an opened video has a picture, in the browser: the player there reports no tracks, so
// the file's metadata is read by a video element of its own.
import type { VideoPlayer } from 'expo-video';

export function hasPicture(_player: VideoPlayer, path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const element = document.createElement('video');
    element.preload = 'metadata';
    element.muted = true;
    const finish = (answer: boolean) => {
      element.removeAttribute('src');
      element.load();
      resolve(answer);
    };
    element.onloadedmetadata = () => finish(element.videoWidth > 0 && element.videoHeight > 0);
    element.onerror = () => finish(false);
    element.src = path;
  });
}
