// Media jobs (the sharp and ffmpeg work of uploads and videos) take a place of the machine's media
// runner, shared by every service process of the data folder, so that a burst of uploads cannot take
// every core from the reads and a busy answer means the machine is busy, not this process. Jobs past
// the places wait in a short queue; past the queue the request is refused at once, before any tool
// starts, with a clear answer, never left hanging.
import { HttpError } from './errors';
import { toolsUnavailable } from './media/errors';
import type { MediaRunner } from './media_runner/client';

/** How long a refused client is asked to wait: the queue of a busy process drains in seconds. */
export const busyRetrySeconds = 5;

/** The answer while media jobs are full, wherever it is given; the burst is logged by its maker. */
export const busy = () =>
  new HttpError(
    503,
    'BUSY',
    'Zumbello está muy ocupado ahora mismo. Vuelve a intentarlo en un momento.',
    { headers: { 'retry-after': String(busyRetrySeconds) }, logged: true },
  );

interface Log {
  warn: (object: object, message: string) => void;
  info: (object: object, message: string) => void;
}

export class MediaJobs {
  /** Jobs refused since one last got a place: a burst is one warning, not one per request. */
  private refused = 0;

  constructor(
    private readonly runner: MediaRunner,
    private readonly log?: Log,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    const place = await this.runner.place().catch((error: unknown) => {
      throw toolsUnavailable(error);
    });
    if (place === 'busy') {
      if (this.refused++ === 0) {
        this.log?.warn(
          { places: this.runner.settings.places, queue: this.runner.settings.queueLength },
          'media jobs full: uploads and videos answer 503 BUSY until the queue drains',
        );
      }
      throw busy();
    }
    if (this.refused > 0) {
      this.log?.info({ refused: this.refused }, 'media jobs: the queue has drained');
      this.refused = 0;
    }
    try {
      return await job();
    } finally {
      place.release();
    }
  }
}
