// Media jobs (the sharp and ffmpeg work of uploads and videos) take a place of the machine's media
// runner, shared by every service process of the data folder, so that a burst of uploads cannot take
// every core from the reads and a busy answer means the machine is busy, not this process. Jobs past
// the places wait in a short queue; past the queue the request is refused at once, before any tool
// starts, with a clear answer, never left hanging.
import { HttpError } from './errors';
import { toolsUnavailable } from './media/errors';
import type { MediaRunner } from './media_runner/client';

export const busy = () =>
  new HttpError(
    503,
    'BUSY',
    'Zumbello está muy ocupado ahora mismo. Vuelve a intentarlo en un momento.',
  );

export class MediaJobs {
  constructor(private readonly runner: MediaRunner) {}

  /**
   * Refuses at once when the machine's queue is full, so that an upload doomed to wait for nothing
   * is answered before its body is even read. `run` still decides: places change meanwhile.
   */
  async refuseIfBusy(): Promise<void> {
    const full = await this.runner.full().catch((error: unknown) => {
      throw toolsUnavailable(error);
    });
    if (full) throw busy();
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    const place = await this.runner.place().catch((error: unknown) => {
      throw toolsUnavailable(error);
    });
    if (place === 'busy') throw busy();
    try {
      return await job();
    } finally {
      place.release();
    }
  }
}
