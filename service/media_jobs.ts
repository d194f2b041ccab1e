// Media jobs (the sharp and ffmpeg work of uploads and videos) at once in one service process,
// so that a burst of uploads cannot take every core from the reads. Jobs past the limit wait in a
// short queue; past the queue the request is refused at once with a clear answer, never left hanging.
import { HttpError } from './errors';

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
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** Jobs refused since the queue last ran empty: a burst is one warning, not one per request. */
  private refused = 0;

  constructor(
    readonly limit: number,
    /** Jobs that may wait for a free place. */
    readonly queueLength = limit * 4,
    private readonly log?: Log,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.queueLength) {
        if (this.refused++ === 0) {
          this.log?.warn(
            { limit: this.limit, queue: this.queueLength },
            'media jobs full: uploads and videos answer 503 BUSY until the queue drains',
          );
        }
        throw busy();
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      // The place goes straight to the next in line, if any.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
      if (this.waiting.length === 0 && this.refused > 0) {
        this.log?.info({ refused: this.refused }, 'media jobs: the queue has drained');
        this.refused = 0;
      }
    }
  }
}
