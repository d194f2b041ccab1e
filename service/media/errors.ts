/** A media file the service cannot accept or could not process; `message` is shown to the user as is. */
export class MediaError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
    /** Seconds a client is asked to wait before it tries again (a Retry-After), when it helps. */
    readonly retryAfter?: number,
  ) {
    super(message);
    this.name = 'MediaError';
  }
}

/** Failure of our own processing (a tool that crashed, a file we wrote ourselves): not the user's fault. */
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
    30,
  );
  error.cause = cause;
  return error;
}

/**
 * A tool ran past its time limit: the machine is too busy (every file it is given is bounded in
 * size, length and frames well under the limit), so the same upload may go through a little later.
 */
export function mediaTimedOut(cause?: unknown): MediaError {
  const error = new MediaError(
    'MEDIA_TIMEOUT',
    'Zumbello ha tardado demasiado en procesar el archivo. Vuelve a intentarlo en unos minutos.',
    503,
    60,
  );
  error.cause = cause;
  return error;
}

/** What the service says when its data folder is full; the request may be sent again later. */
export const noSpaceMessage =
  'Zumbello no tiene espacio ahora mismo para guardar archivos. Inténtalo más tarde.';
/** Seconds a client is asked to wait on a full disk: room comes back when someone frees it. */
export const noSpaceRetrySeconds = 60;

/** A tool could not write its output, or we could not write ours, for a full disk. */
export function noSpace(cause?: unknown): MediaError {
  const error = new MediaError('NO_SPACE', noSpaceMessage, 507, noSpaceRetrySeconds);
  error.cause = cause;
  return error;
}

const noSpaceText = /\bENOSPC\b|\bEDQUOT\b|No space left on device|Disk quota exceeded/i;

/**
 * Whether `error`, or one of its causes, says the disk is full (also in a tool's own words, or
 * SQLite's when its file shares the data folder).
 */
export function isNoSpace(error: unknown): boolean {
  let at = error;
  for (let depth = 0; at && typeof at === 'object' && depth < 5; depth++) {
    const { code, message, stderr } = at as { code?: unknown; message?: unknown; stderr?: unknown };
    if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL') return true;
    if (noSpaceText.test(String(message ?? '')) || noSpaceText.test(String(stderr ?? ''))) {
      return true;
    }
    at = (at as { cause?: unknown }).cause;
  }
  return false;
}
