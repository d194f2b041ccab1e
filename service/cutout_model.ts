// The background cut-out's model as the routes see it: the machine's one copy, held by the media
// runner, with its own short queue. The request's process only waits on a socket.
import { MediaError } from './media/errors';
import { busy } from './media_jobs';
import type { CutoutSettings, MediaRunner } from './media_runner/client';

export type CutoutModel = (modelInput: Buffer) => Promise<Buffer>;

export function cutoutUnavailable(cause?: unknown): MediaError {
  const error = new MediaError(
    'CUTOUT_UNAVAILABLE',
    'Ahora mismo Zumbello no puede quitar fondos. Inténtalo más tarde.',
    503,
    30,
  );
  error.cause = cause;
  return error;
}

export function cutoutModel(
  runner: MediaRunner,
  settings: CutoutSettings,
  log?: { warn: (object: object, message: string) => void },
): CutoutModel {
  /** Refusals since the last cut-out made: a burst is one warning. */
  let refused = 0;
  return async (modelInput) => {
    const mask = await runner.cutout(modelInput, settings).catch((error: unknown) => {
      throw cutoutUnavailable(error);
    });
    if (mask === 'busy') {
      if (refused++ === 0) {
        log?.warn(
          { queue: settings.queueLength },
          'background cut-outs full: they answer 503 BUSY',
        );
      }
      throw busy();
    }
    refused = 0;
    return mask;
  };
}
