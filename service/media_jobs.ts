// Media jobs (the sharp and ffmpeg work of uploads and videos) at once in one service process,
// so that a burst of uploads cannot take every core from the reads. Jobs past the limit wait in a
// short queue; past the queue the request is refused at once with a clear answer, never left hanging.
import { HttpError } from './errors';

export const busy = () =>
  new HttpError(
    503,
    'BUSY',
    'Zumbello está muy ocupado ahora mismo. Vuelve a intentarlo en un momento.',
  );

export class MediaJobs {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly limit: number,
    /** Jobs that may wait for a free place. */
    readonly queueLength = limit * 4,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.queueLength) throw busy();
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
    }
  }
}
