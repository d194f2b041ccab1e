// Videos from the service in the browser: the bytes kept as a Blob behind an object URL. The
// browser has no gallery: saving downloads the MP4 under its file name. Sharing hands the file to
// the system share sheet where the browser can share files, and downloads it otherwise (and says
// so).
import type { VideoFile } from './types';

export type { VideoFile } from './types';

/** The kept videos by file name: one each, as in a directory. */
const kept = new Map<string, { uri: string; blob: Blob }>();

export async function writeTempFile(name: string, bytes: Uint8Array): Promise<VideoFile> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'video/mp4' });
  const earlier = kept.get(name);
  if (earlier) URL.revokeObjectURL(earlier.uri);
  const uri = URL.createObjectURL(blob);
  kept.set(name, { uri, blob });
  return { uri, name };
}

function download(file: VideoFile): void {
  const link = document.createElement('a');
  link.href = file.uri;
  link.download = file.name;
  document.body.appendChild(link);
  link.click();
  link.remove();
}

export async function saveVideoToGallery(file: VideoFile, _album: string): Promise<void> {
  download(file);
}

/** Said when the browser cannot hand a video to the share sheet and it is downloaded instead. */
export const downloadedInsteadMessage =
  'Este navegador no puede compartir vídeos: se ha descargado para que lo envíes tú.';

export async function shareVideoFile(file: VideoFile, mimeType: string): Promise<string | null> {
  const blob = kept.get(file.name)?.blob ?? (await (await fetch(file.uri)).blob());
  const data = { files: [new File([blob], file.name, { type: mimeType })] };
  if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
    try {
      await navigator.share(data);
    } catch (error) {
      // Closing the share sheet is not a failure.
      if ((error as Error).name !== 'AbortError') throw error;
    }
    return null;
  }
  download(file);
  return downloadedInsteadMessage;
}

/** What the user is told once the video is saved: the browser downloads it. */
export const savedMessage = 'Vídeo descargado.';
