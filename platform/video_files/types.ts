/** A video kept by the app: its path (or address) and its file name. */
export type VideoFile = { uri: string; name: string };

/** A save to the gallery that failed; its message is Spanish, for the user, and is what it shows. */
export class GalleryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GalleryError';
  }

  override toString(): string {
    return this.message;
  }
}

export const galleryRefused = 'Sin permiso para guardar en la galería.';
export const galleryFailed = 'No se pudo guardar el vídeo en la galería.';
