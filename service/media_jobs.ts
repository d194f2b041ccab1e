// Media jobs (the sharp and ffmpeg work of uploads and videos) take a place of the machine's media
// runner, shared by every service process of the data folder, so that a burst of uploads cannot take
// every core from the reads and a busy answer means the machine is busy, not this process. Jobs past
// the places wait in a short queue; past the queue the request is refused at once, before any tool
// starts, with a clear answer, never left hanging.
import { setTimeout as delay } from 'node:timers/promises';
import { HttpError } from './errors';
import type { MediaRunner, Turn } from './media_runner/client';

/** How long a refused client is asked to wait: the machine's queue drains in seconds. */
export const busyRetrySeconds = 5;

/**
 * The answer while media jobs are full, wherever it is given; the burst is logged by its maker. A
 * burst brings hundreds of these in a moment and none is ever printed, so none captures a stack:
 * that is a tenth of what a refusal costs the event loop.
 */
export function busy(): HttpError {
  const stackLimit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return new HttpError(
      503,
      'BUSY',
      'Zumbello está muy ocupado ahora mismo. Vuelve a intentarlo en un momento.',
      { headers: { 'retry-after': String(busyRetrySeconds) }, logged: true },
    );
  } finally {
    Error.stackTraceLimit = stackLimit;
  }
}

/**
 * The machine's media runner cannot be reached or does not answer (it is restarting, or frozen):
 * media requests are refused with a time to come back; everything else goes on.
 */
export function runnerUnavailable(cause?: unknown): HttpError {
  const error = new HttpError(
    503,
    'MEDIA_UNAVAILABLE',
    'Ahora mismo Zumbello no puede procesar archivos. Vuelve a intentarlo en unos segundos.',
    { headers: { 'retry-after': String(busyRetrySeconds) } },
  );
  error.cause = cause;
  return error;
}

/** Longest an answer waits for its place to be back: a runner slow to say so is no reason to hang. */
const releaseWaitMs = 1_000;

/** When an admitted form goes on (see `inLine`). */
export interface Door {
  /** How long nobody new must have come for the door to be quiet. */
  quietMs: number;
  /** Longest a form waits for a quiet door, so that a steady stream never stalls it. */
  firstMs: number;
}

interface Log {
  warn: (object: object, message: string) => void;
  info: (object: object, message: string) => void;
}

export class MediaJobs {
  /** Jobs refused since the queue last had room: a burst is one warning, not one per request. */
  private refused = 0;

  constructor(
    private readonly runner: MediaRunner,
    private readonly log?: Log,
    private readonly door: Door = { quietMs: 2, firstMs: 20 },
  ) {}

  /** Turns taken by requests as they arrived, until their job runs. */
  private readonly turns = new WeakMap<object, Turn>();

  /**
   * Takes a turn in the machine's queue for `owner` (a request of `account`) as it arrives, or refuses at once
   * when the queue is full: an upload doomed to wait for nothing is answered before its body is
   * read, and a burst past the queue is refused at the door, not after each upload is read. The
   * turn becomes the job's place in `run(job, owner)`; the returned function (called when the
   * request has ended) gives back a turn that no job took, resolving once the runner has it.
   */
  async admit(owner: object, account = ''): Promise<() => Promise<void>> {
    this.lastArrival = performance.now();
    const seen = this.refused;
    // the runner has said so: no need to ask it again for each of a burst
    if (this.runner.knownFull) this.refuse();
    const turn = await this.runner.turn(account).catch((error: unknown) => {
      throw runnerUnavailable(error);
    });
    if (turn === 'busy') this.refuse();
    // the places of the burst may have been other processes', whose releases this one never sees
    this.roomSeen(seen);
    this.turns.set(owner, turn);
    await this.inLine();
    // once `run` has taken the turn, the place is its own to give back when the job ends (a client
    // gone mid-job must not free a place its job still uses)
    return async () => {
      if (this.turns.get(owner) !== turn) return;
      this.turns.delete(owner);
      await turn.release();
    };
  }

  /**
   * Runs `job` in a place of the machine: the turn `owner` was admitted with, else a new one.
   * `account` is who asks (the signed-in user; '' for anyone else): places are shared out by it.
   */
  async run<T>(job: () => Promise<T>, owner?: object, account = ''): Promise<T> {
    const turn = owner === undefined ? undefined : this.turns.get(owner);
    if (owner !== undefined) this.turns.delete(owner);
    const place = await (turn ? turn.take(account) : this.runner.place(account)).catch(
      (error: unknown) => {
        throw runnerUnavailable(error);
      },
    );
    if (place === 'busy') this.refuse();
    try {
      return await job();
    } finally {
      // the answer goes once the place is back, so that whoever hears it and comes again (here or
      // at another process) finds the room it left
      await Promise.race([place.release(), delay(releaseWaitMs, undefined, { ref: false })]);
      if (this.refused > 0) void this.burstOver();
    }
  }

  /** The last admitted request to go on; see `inLine`. */
  private lastInLine: Promise<void> = Promise.resolve();
  /** When a request last came to `admit`: while a burst arrives, this keeps moving. */
  private lastArrival = -Infinity;

  /**
   * Admitted requests go on one at a time, once the door is quiet. The event loop accepts one new
   * connection per turn, so each turn spent on an admitted form (parsed, checked and stored in one
   * stretch) holds back the next arrival, and a burst's refusals would wait behind dozens of forms.
   * With several service processes each is handed its connections one at a time, the next once it
   * has taken the last, so there too a form's stretch holds back the arrivals. A form goes on once
   * nobody new has come for `door.quietMs`, or after `door.firstMs` of a steady stream.
   */
  private inLine(): Promise<void> {
    const mine = this.lastInLine.then(() => this.doorQuiet());
    this.lastInLine = mine;
    return mine;
  }

  private async doorQuiet(): Promise<void> {
    const since = performance.now();
    for (;;) {
      // a turn at least between one form and the next, for what came in meanwhile
      await new Promise<void>((resolve) => setImmediate(resolve));
      const quiet = Math.min(this.lastArrival + this.door.quietMs, since + this.door.firstMs);
      if (performance.now() >= quiet) return;
      await delay(quiet - performance.now());
    }
  }

  private refuse(): never {
    if (this.refused++ === 0) {
      const { places, queueLength } = this.runner.settings;
      this.log?.warn(
        { places, queue: queueLength },
        'media jobs full on this machine: uploads and videos answer 503 BUSY until the queue drains',
      );
    }
    throw busy();
  }

  private async burstOver() {
    const seen = this.refused;
    if (seen === 0) return;
    const full = await this.runner.full().catch(() => true);
    if (!full) this.roomSeen(seen);
  }

  /**
   * The queue had room when asked, with `seen` refusals then. A refusal since means the answer is
   * out of date: the queue was full again meanwhile (the next burst), and ending the burst now
   * would leave that one without its warning and its end unsaid; a later release ends it.
   */
  private roomSeen(seen: number) {
    if (seen === 0 || this.refused !== seen) return;
    this.log?.info({ refused: seen }, 'media jobs: the queue has room again');
    this.refused = 0;
  }
}
