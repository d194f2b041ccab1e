// The service's side of the machine's media runner (runner.cjs): finds the runner of its data
// folder, starts it when there is none (or it died), and asks it for places and tool runs. Each
// request is one connection to a Unix socket: a connect costs the event loop a few microseconds,
// where starting a program from this large process costs it tens of milliseconds.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { dataFrames, endFrame, jsonFrame, readFrames, types } from './frames.cjs';

/** The program could not be started, exited with an error or ran past its time limit. */
export class ToolError extends Error {
  constructor(
    message: string,
    readonly stderr: string,
    /** The program is not there or cannot run at all: the machine's fault, not the input's. */
    readonly missing = false,
  ) {
    super(message);
    this.name = 'ToolError';
  }
}

export interface ToolRun {
  command: string;
  args: string[];
  /** Written to the program's standard input: one buffer, or a stream of them (backpressure respected). */
  input?: Buffer | AsyncIterable<Buffer>;
  timeoutMs: number;
  /** Largest standard output kept; more fails the run. */
  maxOutput: number;
  /** Largest data segment (heap and private mappings) of the program, in bytes. */
  maxMemory: number;
  /** Stops the program (or its wait for a slot) when its result is no longer wanted. */
  signal?: AbortSignal;
}

export interface RunnerSettings {
  /** Media jobs that run on the machine at once. */
  places: number;
  /** Jobs that may wait for a place; past them the answer is busy. */
  queueLength: number;
  /** Tool programs that run on the machine at once. */
  toolSlots: number;
}

export interface CutoutSettings {
  /** Pictures that may wait for the model while it runs; past them the answer is busy. */
  queueLength: number;
  /** Threads of one model run. */
  threads: number;
}

const runnerFile = join(__dirname, 'runner.cjs');
/** A changed runner is another runner: its address carries its code. */
const codeStamp = createHash('sha256')
  .update(readFileSync(runnerFile))
  .update(readFileSync(join(__dirname, 'frames.cjs')))
  .update(readFileSync(join(__dirname, 'cutout.cjs')))
  .digest('hex')
  .slice(0, 12);

/**
 * The runner's address for `key` (the data folder): in a folder of the user's own under the
 * temporary folder (Unix socket paths are short; the data folder may be long or read-only).
 */
export function runnerSocket(key: string): string {
  const dir = join(tmpdir(), `zumbello-runner-${userInfo().uid}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const owner = statSync(dir);
  if (owner.uid !== userInfo().uid || (owner.mode & 0o077) !== 0) {
    throw new Error(`${dir} must belong to this user alone`);
  }
  const id = createHash('sha256').update(key).digest('hex').slice(0, 16);
  return join(dir, `${id}-${codeStamp}.sock`);
}

type Full = { full: boolean };

const unavailable = (cause?: unknown) => {
  const error = new ToolError('the media runner cannot be reached', String(cause ?? ''), true);
  error.cause = cause;
  return error;
};

/** A held place: ending it gives the place to the next job (resolved once the runner has it back). */
export type Place = { release: () => Promise<void> };

/**
 * A turn in the machine's queue, taken before the job can run (its upload still coming): `take`
 * asks for the place itself, in the queue's order; `release` gives back the turn or the place.
 */
export type Turn = { take: () => Promise<Place>; release: () => Promise<void> };

export class MediaRunner {
  private member: Socket | undefined;
  private starting: Promise<void> | undefined;
  /** The runner said its queue is full, and has not said otherwise since (see `ready`). */
  private saidFull = false;
  /**
   * Places and turns this process has asked for or holds, until their connection closes. When
   * they alone fill the queue, the next ask would be refused: a burst that arrives in one turn of
   * the event loop is refused here, before the runner has answered the first of it.
   */
  private asked = 0;

  constructor(
    readonly socketPath: string,
    readonly settings: RunnerSettings,
  ) {}

  static for(key: string, settings: RunnerSettings): MediaRunner {
    return new MediaRunner(runnerSocket(key), settings);
  }

  /** Connects to the runner (starting it if need be) and stays known to it while this process lives. */
  async ready(): Promise<void> {
    if (this.member && !this.member.destroyed) return;
    const socket = await this.connection();
    socket.write(jsonFrame({ kind: 'hello' }));
    readFrames(socket, (type, payload) => {
      if (type === types.json) this.saidFull = (JSON.parse(payload.toString()) as Full).full;
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      if (this.member !== socket) return;
      this.member = undefined;
      this.saidFull = false;
    });
    socket.unref(); // never what keeps this process alive
    this.member = socket;
  }

  /**
   * Whether a turn asked for now would be refused: by the runner's last word to this process (it
   * says when that changes; nothing is known of it while this process is not connected), or
   * because this process's own places and turns fill the queue.
   */
  get knownFull(): boolean {
    const { places, queueLength } = this.settings;
    return this.saidFull || this.asked >= places + queueLength;
  }

  /** Stops telling the runner this process uses it; it stops by itself once nobody does. */
  close(): void {
    this.member?.end();
    this.member = undefined;
  }

  /** A place for one media job, at once or after the jobs ahead; 'busy' when the queue is full. */
  async place(): Promise<Place | 'busy'> {
    const socket = await this.queueConnection();
    return new Promise((resolve, reject) => {
      let answered = false;
      socket.write(jsonFrame({ kind: 'place' }));
      readFrames(socket, (type, payload) => {
        if (type !== types.json || answered) return;
        answered = true;
        const answer = JSON.parse(payload.toString()) as { granted?: boolean; busy?: boolean };
        if (answer.granted) {
          const closed = new Promise<void>((done) => socket.once('close', () => done()));
          resolve({ release: () => (socket.end(), closed) });
        } else resolve('busy');
      });
      socket.on('error', () => {});
      socket.on('close', () => {
        if (!answered) reject(unavailable('the runner stopped'));
      });
    });
  }

  /** A turn in the queue at once, its place given later (see `Turn`); 'busy' when the queue is full. */
  async turn(): Promise<Turn | 'busy'> {
    const socket = await this.queueConnection();
    return new Promise((resolve, reject) => {
      let state: 'asking' | 'turn' | 'taking' | 'done' = 'asking';
      let granted = (_: Place) => {};
      let lost = (_: Error) => {};
      const closed = new Promise<void>((done) => socket.once('close', () => done()));
      const release = () => (socket.end(), closed);
      const take = () => {
        if (state !== 'turn') return Promise.reject(new Error('the turn was taken or is gone'));
        state = 'taking';
        socket.write(endFrame());
        return new Promise<Place>((resolve, reject) => {
          granted = resolve;
          lost = reject;
        });
      };
      socket.write(jsonFrame({ kind: 'place', later: true }));
      readFrames(socket, (type, payload) => {
        if (type !== types.json) return;
        const answer = JSON.parse(payload.toString()) as { reserved?: boolean; granted?: boolean };
        if (state === 'asking') {
          state = answer.reserved ? 'turn' : 'done';
          resolve(answer.reserved ? { take, release } : 'busy');
        } else if (state === 'taking' && answer.granted) {
          state = 'done';
          granted({ release });
        }
      });
      socket.on('error', () => {});
      socket.on('close', () => {
        if (state === 'asking') reject(unavailable('the runner stopped'));
        if (state === 'taking') lost(unavailable('the runner stopped'));
        state = 'done';
      });
    });
  }

  /** Whether every place and every waiting place is taken right now. */
  async full(): Promise<boolean> {
    const socket = await this.connection();
    return new Promise((resolve, reject) => {
      let answered = false;
      socket.write(jsonFrame({ kind: 'full' }));
      readFrames(socket, (type, payload) => {
        if (type !== types.json || answered) return;
        answered = true;
        resolve((JSON.parse(payload.toString()) as { full?: boolean }).full === true);
        socket.end();
      });
      socket.on('error', () => {});
      socket.on('close', () => {
        if (!answered) reject(unavailable('the runner stopped'));
      });
    });
  }

  /** Runs one program on the runner and resolves with its standard output. */
  async tool(run: ToolRun): Promise<Buffer> {
    const { input, signal, ...request } = run;
    signal?.throwIfAborted();
    const socket = await this.connection();
    return new Promise((resolve, reject) => {
      let ended = false;
      // the runner stops the program when its connection closes
      const abort = () => {
        if (!ended) reject(signal?.reason);
        ended = true;
        socket.destroy();
      };
      if (signal?.aborted) abort();
      signal?.addEventListener('abort', abort, { once: true });
      socket.once('close', () => signal?.removeEventListener('abort', abort));
      readAnswer<{ ok: boolean; message?: string; stderr?: string; missing?: boolean }>(
        socket,
        (result, output) => {
          if (ended) return;
          ended = true;
          if (result.ok) resolve(output);
          else {
            reject(new ToolError(result.message ?? 'failed', result.stderr ?? '', result.missing));
          }
          // the program has ended: input not yet sent is of no use
          socket.destroy();
        },
      );
      socket.on('error', () => {});
      socket.on('close', () => {
        if (!ended) reject(unavailable(`the runner stopped during ${run.command}`));
      });
      socket.write(jsonFrame({ kind: 'tool', ...request, path: process.env.PATH ?? '' }));
      send(socket, input).catch((error: unknown) => {
        if (!ended) reject(new ToolError(String(error), ''));
        ended = true;
        socket.destroy(); // the runner stops the program
      });
    });
  }

  /**
   * The background cut-out model's mask for a picture reduced to its 320 × 320 RGB input; 'busy'
   * when the model's queue is full. The model is the machine's, held by the runner.
   */
  async cutout(rgb: Buffer, settings: CutoutSettings): Promise<Buffer | 'busy'> {
    const socket = await this.connection();
    return new Promise((resolve, reject) => {
      let ended = false;
      readAnswer<{ ok: boolean; busy?: boolean; message?: string; missing?: boolean }>(
        socket,
        (result, output) => {
          ended = true;
          if (result.ok) resolve(output);
          else if (result.busy) resolve('busy');
          else reject(new ToolError(result.message ?? 'the cut-out failed', '', result.missing));
          socket.end();
        },
      );
      socket.on('error', () => {});
      socket.on('close', () => {
        if (!ended) reject(unavailable('the runner stopped during a cut-out'));
      });
      socket.write(jsonFrame({ kind: 'cutout', ...settings }));
      for (const frame of dataFrames(rgb)) socket.write(frame);
      socket.write(endFrame());
    });
  }

  /** A connection for a place or a turn, counted in `asked` from now until it closes. */
  private async queueConnection(): Promise<Socket> {
    this.asked++;
    const socket = await this.connection().catch((error: unknown) => {
      this.asked--;
      throw error;
    });
    socket.once('close', () => this.asked--);
    return socket;
  }

  /** A connection to the runner, starting one when none answers. */
  private async connection(): Promise<Socket> {
    try {
      return await connectTo(this.socketPath);
    } catch (error) {
      if (!isAbsent(error)) throw unavailable(error);
    }
    this.starting ??= this.start().finally(() => (this.starting = undefined));
    await this.starting;
    return connectTo(this.socketPath).catch((error: unknown) => {
      throw unavailable(error);
    });
  }

  private async start(): Promise<void> {
    const { places, queueLength, toolSlots } = this.settings;
    // Started by a shell that leaves it running in the background and exits: the runner is then
    // nobody's child (no service process's, so neither their stops nor their restarts touch it),
    // in its own process group, with no terminal and no pipes of ours.
    const child = spawn(
      '/bin/sh',
      [
        '-c',
        '"$0" "$@" </dev/null >/dev/null 2>&1 &',
        process.execPath,
        runnerFile,
        this.socketPath,
        String(places),
        String(queueLength),
        String(toolSlots),
      ],
      { detached: true, stdio: 'ignore', env: process.env },
    );
    child.unref();
    child.once('error', () => {});
    // Up when it answers; another process's runner may answer first, which is as good.
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      const up = await connectTo(this.socketPath).then(
        (socket) => (socket.destroy(), true),
        () => false,
      );
      if (up) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw unavailable('the runner did not start');
  }
}

const isAbsent = (error: unknown) =>
  ['ENOENT', 'ECONNREFUSED'].includes(String((error as NodeJS.ErrnoException).code));

function connectTo(path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** Sends the program's input, waiting whenever the connection's buffer is full. */
async function send(socket: Socket, input: Buffer | AsyncIterable<Buffer> | undefined) {
  const write = async (chunk: Buffer) => {
    for (const frame of dataFrames(chunk)) {
      if (socket.destroyed) return;
      if (!socket.write(frame)) {
        await new Promise<void>((resolve) => {
          const done = () => {
            socket.off('drain', done);
            socket.off('close', done);
            resolve();
          };
          socket.once('drain', done);
          socket.once('close', done);
        });
      }
    }
  };
  if (Buffer.isBuffer(input)) await write(input);
  else if (input !== undefined) for await (const chunk of input) await write(chunk);
  if (!socket.destroyed) socket.write(endFrame());
}

/**
 * Gathers a job's output frames until its JSON result, then calls `answered` once with both; what
 * the runner sends after the result is not read.
 */
function readAnswer<R>(socket: Socket, answered: (result: R, output: Buffer) => void): void {
  const out: Buffer[] = [];
  let done = false;
  readFrames(socket, (type, payload) => {
    if (type === types.data) {
      out.push(Buffer.from(payload));
      return;
    }
    if (type !== types.json || done) return;
    done = true;
    answered(JSON.parse(payload.toString()) as R, Buffer.concat(out));
  });
}
