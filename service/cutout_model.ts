// The background cut-out's model as the routes see it: the machine's one copy, held by the media
// runner, with its own short queue. The request's process only waits on a socket.
import { HttpError } from './errors';
import { MediaError } from './media/errors';
import { busy, busyRetrySeconds } from './media_jobs';
import { RunnerUnavailable, type CutoutSettings, type MediaRunner } from './media_runner/client';

/** The mask for one picture's model input; `account` is who asks (turns are shared out by it). */
export type CutoutModel = (modelInput: Buffer, account: string) => Promise<Buffer>;

const cannotCutOut = 'Ahora mismo Zumbello no puede quitar fondos. Inténtalo más tarde.';

export function cutoutUnavailable(cause?: unknown): MediaError | HttpError {
  // the runner away (restarting, frozen) is a matter of seconds; the model missing is not
  const error =
    cause instanceof RunnerUnavailable
      ? new HttpError(503, 'CUTOUT_UNAVAILABLE', cannotCutOut, {
          headers: { 'retry-after': String(busyRetrySeconds) },
        })
      : new MediaError('CUTOUT_UNAVAILABLE', cannotCutOut, 503, 30);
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
  return async (modelInput, account) => {
    const mask = await runner.cutout(modelInput, settings, account).catch((error: unknown) => {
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
