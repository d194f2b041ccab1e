// The machine's media runner for this data folder, shared with the service's other processes: it
// runs ffmpeg, ffprobe, espeak-ng and the background cut-out. A runner that cannot start leaves
// the service up, its media requests answering 503.
import fp from 'fastify-plugin';
import type { Config } from '../config';
import { cutoutModel, type CutoutModel } from '../cutout_model';
import { MediaJobs } from '../media_jobs';
import { maxJobs, runToolsOn, toolPaths } from '../media/tools';
import { MediaRunner } from '../media_runner/client';
import { modelProblem } from '../media_runner/cutout.cjs';
import { logTools } from '../start_log';

export interface MediaPiece {
  /** The media jobs of this process: uploads' pictures and sounds, videos. */
  jobs: MediaJobs;
  /** The background cut-out's model, the machine's. */
  cutout: CutoutModel;
}

declare module 'fastify' {
  interface FastifyInstance {
    media: MediaPiece;
  }
}

export const mediaRunner = fp<{ config: Config; sayStart: boolean }>(
  async (app, { config, sayStart }) => {
    const runner = MediaRunner.for(
      config.dataDir,
      {
        places: config.mediaJobs,
        queueLength: config.mediaJobs * 4,
        toolSlots: maxJobs,
        tools: toolPaths(config.tools),
      },
      // What the runner says that this process cannot read goes to the service's own log.
      app.log,
    );
    await runner
      .ready()
      .catch((error: unknown) =>
        app.log.error({ err: error }, 'the media runner cannot start: media requests answer 503'),
      );
    runToolsOn(runner);
    app.addHook('onClose', async () => runner.close());
    if (sayStart) await logTools(app.log, config);
    // The model is the machine's (the runner loads it): one process reads and checks it.
    const cutoutProblem = sayStart ? modelProblem() : null;
    if (cutoutProblem) app.log.error(`background cut-out unavailable: ${cutoutProblem}`);
    app.decorate('media', {
      jobs: new MediaJobs(runner, app.log),
      cutout: cutoutModel(runner, config.cutout, app.log),
    });
  },
  { name: 'media-runner' },
);
