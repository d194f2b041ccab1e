/** A media file the service cannot accept or could not process; `message` is shown to the user as is. */
export class MediaError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'MediaError';
  }
}

/** Failure of our own processing (a missing tool, a file we wrote ourselves): not the user's fault. */
export function processingFailed(cause?: unknown): MediaError {
  const error = new MediaError(
    'MEDIA_FAILED',
    'No se ha podido procesar el archivo. Inténtalo más tarde.',
    500,
  );
  error.cause = cause;
  return error;
}

/** ffmpeg or ffprobe is not there or cannot run on this machine: the media routes wait for it. */
export function toolsUnavailable(cause?: unknown): MediaError {
  const error = new MediaError(
    'MEDIA_UNAVAILABLE',
    'Ahora mismo Zumbello no puede procesar sonidos ni vídeos. Inténtalo más tarde.',
    503,
  );
  error.cause = cause;
  return error;
}
