// The service's side of the machine's media runner (runner.cjs): finds the runner of its data
// folder, starts it when there is none (or it died), and asks it for places and tool runs. Each
// request is one connection to a Unix socket: a connect costs the event loop a few microseconds,
// where starting a program from this large process costs it tens of milliseconds. What both ends
// say is in messages.cjs; the runner's words are read there, once, as they arrive.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstatSync, mkdtempSync, readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dataFolder } from '../data_folder';
import { dataFrames, endFrame, readFrames, types } from './frames.cjs';
import {
  MalformedMessage,
  parseJson,
  readCutoutResult,
  readFullAnswer,
  readMemberNotice,
  readPlaceAnswer,
  readRunnerGreeting,
  readToolResult,
  toRunner,
} from './messages.cjs';
import { folderKey, makeFolder, nonce, proof, proves } from './trust.cjs';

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
  /**
   * The programs the runner may start, as resolved at the service's start: it runs no others.
   * 'any' only for a runner of one process's own (`MediaRunner.own`), which runs what that
   * process asks, as it would itself.
   */
  tools: string[] | 'any';
}

export interface CutoutSettings {
  /** Pictures that may wait for the model while it runs; past them the answer is busy. */
  queueLength: number;
  /** Threads of one model run. */
  threads: number;
}

/** Where the runner says what it could not read; the service's log, or else standard error. */
export interface RunnerLog {
  warn: (object: object, message: string) => void;
}

const stderrLog: RunnerLog = { warn: (object, message) => console.error(message, object) };

const runnerFile = join(__dirname, 'runner.cjs');
/** A changed runner is another runner: its address carries its code (and the tools it runs). */
const codeHash = createHash('sha256')
  .update(readFileSync(runnerFile))
  .update(readFileSync(join(__dirname, 'frames.cjs')))
  .update(readFileSync(join(__dirname, 'messages.cjs')))
  .update(readFileSync(join(__dirname, 'trust.cjs')))
  .update(readFileSync(join(__dirname, 'cutout.cjs')))
  .digest();
const stamp = (tools: string[]) =>
  createHash('sha256')
    .update(codeHash)
    .update(JSON.stringify([...tools].sort()))
    .digest('hex')
    .slice(0, 12);

/** Longest path of a Unix socket (the kernel's 108 bytes, with its NUL). */
const maxSocketPath = 107;

/** Where a runner listens: its socket file, in a folder of this user alone with the folder's key. */
export interface RunnerAddress {
  folder: string;
  socket: string;
  /** A folder made for one process's runner (scripts, tests): it goes when that runner goes. */
  own: boolean;
}

/**
 * The runner's address for the data folder `dataDir`: a folder "runner" inside it, which only
 * this user can open. A data folder too deep for a socket's path uses a folder of this user in
 * the temporary folder instead, named after it (made by this user, or refused).
 */
export function runnerAddress(dataDir: string, tools: string[]): RunnerAddress {
  const name = `${stamp(tools)}.sock`;
  let folder = dataFolder(dataDir).runner;
  if (Buffer.byteLength(join(folder, name)) > maxSocketPath) {
    const id = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
    folder = join(tmpdir(), `zumbello-runner-${process.getuid!()}-${id}`);
  }
  return { folder, socket: join(folder, name), own: false };
}

/** The runner cannot be reached, or does not answer: the machine's fault, for a 503 and a retry. */
export class RunnerUnavailable extends ToolError {
  constructor(cause?: unknown) {
    super('the media runner cannot be reached', String(cause ?? ''), true);
    this.name = 'RunnerUnavailable';
    this.cause = cause;
  }
}

const unavailable = (cause?: unknown) => new RunnerUnavailable(cause);

/** Longest wait for the runner's word: its proof on connecting, or its answer to a ping. */
export const answerMs = 2_500;
/** How often a process waiting for the runner asks whether it is still heard. */
const pingMs = 500;
/** How long a runner of one process's own stays with nobody connected. */
const ownIdleMs = 5_000;

/** A held place: ending it gives the place to the next job (resolved once the runner has it back). */
export type Place = { release: () => Promise<void> };

/**
 * A turn in the machine's queue, taken before the job can run (its upload still coming): `take`
 * asks for the place itself, in the queue's order; `release` gives back the turn or the place.
 */
export type Turn = { take: (account?: string) => Promise<Place>; release: () => Promise<void> };

export class MediaRunner {
  private member: Socket | undefined;
  /** This process has said it no longer uses the runner (`close`): no more reconnecting. */
  private closed = false;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private reconnectMs = 50;
  private starting: Promise<void> | undefined;
  /** The runner said its queue is full, and has not said otherwise since (see `ready`). */
  private saidFull = false;
  /**
   * Places and turns this process has asked for or holds, until their connection closes. When
   * they alone fill the queue, the next ask would be refused: a burst that arrives in one turn of
   * the event loop is refused here, before the runner has answered the first of it.
   */
  private asked = 0;
  /** The runner's process id, as it said when it last proved itself. */
  runnerPid: number | undefined;

  constructor(
    /** Where the runner listens (a runner of its own makes its folder on first use). */
    public address: RunnerAddress,
    readonly settings: RunnerSettings,
    private readonly log: RunnerLog = stderrLog,
  ) {}

  /** The runner of the data folder `dataDir`, shared by every service process using that folder. */
  static for(
    dataDir: string,
    settings: RunnerSettings & { tools: string[] },
    log?: RunnerLog,
  ): MediaRunner {
    return new MediaRunner(runnerAddress(dataDir, settings.tools), settings, log);
  }

  /** A runner for this process alone (a script, a test), in a folder of its own that goes with it. */
  static own(settings: RunnerSettings, log?: RunnerLog): MediaRunner {
    return new MediaRunner({ folder: '', socket: '', own: true }, settings, log);
  }

  /**
   * A word of the runner that this process cannot read: logged, and what waited for it (if
   * anything) fails as unavailable, its connection closed.
   */
  private malformed(error: MalformedMessage): RunnerUnavailable {
    this.log.warn({ runnerPid: this.runnerPid }, error.message);
    return unavailable(error);
  }

  get socketPath(): string {
    return this.address.socket;
  }

  /**
   * Connects to the runner (starting it if need be) and stays known to it while this process
   * lives: a runner that dies or is replaced is found (or started) again and told again.
   */
  async ready(): Promise<void> {
    this.closed = false;
    await this.join();
  }

  private joining: Promise<void> | undefined;

  private join(): Promise<void> {
    if (this.member && !this.member.destroyed) return Promise.resolve();
    this.joining ??= this.sayHello().finally(() => (this.joining = undefined));
    return this.joining;
  }

  private async sayHello(): Promise<void> {
    const socket = await this.connection();
    if (this.closed) {
      socket.destroy();
      return;
    }
    this.member?.destroy();
    socket.write(toRunner({ kind: 'hello' }));
    onFrames(socket, (type, payload) => {
      if (type !== types.json) return;
      const notice = readAs(payload, readMemberNotice);
      if (notice instanceof MalformedMessage) this.malformed(notice);
      else if ('full' in notice) this.saidFull = notice.full;
      else this.heard = performance.now();
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      if (this.member !== socket) return;
      this.member = undefined;
      this.saidFull = false;
      this.reconnect();
    });
    socket.unref(); // never what keeps this process alive
    this.member = socket;
    this.heard = performance.now();
    this.reconnectMs = 50;
  }

  /** Says hello again soon, and keeps trying, more slowly each time, while it cannot. */
  private reconnect() {
    if (this.closed || this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.join().catch(() => {
        this.reconnectMs = Math.min(5_000, this.reconnectMs * 2);
        this.reconnect();
      });
    }, this.reconnectMs);
    this.reconnectTimer.unref();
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
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.member?.end();
    this.member = undefined;
  }

  // ---- Exchanges that wait for the runner's word, and the watch that gives them a deadline ------

  /** Connections waiting for an answer of the runner, each with how to fail it. */
  private readonly waiting = new Map<Socket, (error: Error) => void>();
  private watch: NodeJS.Timeout | undefined;
  /** When the runner last answered a ping (or the watch began). */
  private heard = 0;

  /**
   * `socket` waits for the runner's word until `answered` is called: while anything waits, the
   * runner is pinged on this process's hello connection, and when it has not answered for
   * `answerMs` (frozen) every wait fails as unavailable. A job that takes long is no fault: the
   * runner answers the pings meanwhile. A runner that dies closes the waits' connections itself.
   */
  private awaitWord(socket: Socket, fail: (error: Error) => void): () => void {
    this.waiting.set(socket, fail);
    if (!this.closed) this.join().catch(() => this.reconnect());
    const answered = () => {
      this.waiting.delete(socket);
      if (this.waiting.size === 0) {
        clearInterval(this.watch);
        this.watch = undefined;
      }
    };
    socket.once('close', answered);
    if (!this.watch) {
      this.heard = performance.now();
      let ping = 0;
      this.watch = setInterval(() => {
        const hearing = this.member !== undefined && !this.member.destroyed;
        if (hearing && performance.now() - this.heard > answerMs) {
          const failures = [...this.waiting];
          this.waiting.clear();
          clearInterval(this.watch);
          this.watch = undefined;
          for (const [waiter, failed] of failures) {
            failed(unavailable(`the media runner (pid ${this.runnerPid}) does not answer`));
            waiter.destroy();
          }
          return;
        }
        if (hearing) this.member!.write(toRunner({ ping: ++ping }));
        else this.heard = performance.now();
      }, pingMs);
      this.watch.unref();
    }
    return answered;
  }

  /**
   * A place for one media job, at once or after the jobs ahead; 'busy' when the queue is full.
   * `account` is who asks: free places go first to the accounts holding the fewest.
   */
  async place(account = ''): Promise<Place | 'busy'> {
    const socket = await this.queueConnection();
    return new Promise((resolve, reject) => {
      let answered = false;
      const heard = this.awaitWord(socket, reject);
      socket.write(toRunner({ kind: 'place', account }));
      onFrames(socket, (type, payload) => {
        if (type !== types.json || answered) return;
        answered = true;
        heard();
        const answer = readAs(payload, readPlaceAnswer);
        if (answer instanceof MalformedMessage) {
          reject(this.malformed(answer));
          socket.destroy();
        } else if ('granted' in answer) {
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
  async turn(account = ''): Promise<Turn | 'busy'> {
    const socket = await this.queueConnection();
    return new Promise((resolve, reject) => {
      let state: 'asking' | 'turn' | 'taking' | 'done' = 'asking';
      let granted = (_: Place) => {};
      let lost = (_: Error) => {};
      let heard = this.awaitWord(socket, reject);
      const closed = new Promise<void>((done) => socket.once('close', () => done()));
      const release = () => (socket.end(), closed);
      // who the job is for may be known only now (a turn is taken before the session is read)
      const take = (forAccount = account) => {
        if (state !== 'turn') return Promise.reject(new Error('the turn was taken or is gone'));
        state = 'taking';
        if (forAccount !== account) socket.write(toRunner({ account: forAccount }));
        socket.write(endFrame());
        return new Promise<Place>((resolve, reject) => {
          granted = resolve;
          lost = reject;
          heard = this.awaitWord(socket, reject);
        });
      };
      socket.write(toRunner({ kind: 'place', later: true, account }));
      onFrames(socket, (type, payload) => {
        if (type !== types.json) return;
        const answer = readAs(payload, readPlaceAnswer);
        if (answer instanceof MalformedMessage) {
          const failure = this.malformed(answer);
          // only what waits for the runner's word fails; a turn held meanwhile stays
          if (state !== 'asking' && state !== 'taking') return;
          heard();
          if (state === 'asking') reject(failure);
          else lost(failure);
          state = 'done';
          socket.destroy();
        } else if (state === 'asking') {
          heard();
          state = 'reserved' in answer ? 'turn' : 'done';
          resolve('reserved' in answer ? { take, release } : 'busy');
        } else if (state === 'taking' && 'granted' in answer) {
          heard();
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
      const heard = this.awaitWord(socket, reject);
      socket.write(toRunner({ kind: 'full' }));
      onFrames(socket, (type, payload) => {
        if (type !== types.json || answered) return;
        answered = true;
        heard();
        const answer = readAs(payload, readFullAnswer);
        if (answer instanceof MalformedMessage) reject(this.malformed(answer));
        else resolve(answer.full);
        socket.end();
      });
      socket.on('error', () => {});
      socket.on('close', () => {
        if (!answered) reject(unavailable('the runner stopped'));
      });
    });
  }

  /**
   * Runs one program on the runner and resolves with its standard output. `command` must be one
   * of the runner's tools (`settings.tools`).
   */
  async tool(run: ToolRun): Promise<Buffer> {
    const { input, signal, ...request } = run;
    signal?.throwIfAborted();
    const socket = await this.connection();
    return new Promise((resolve, reject) => {
      let ended = false;
      const heard = this.awaitWord(socket, (error) => {
        ended = true;
        reject(error);
      });
      // the runner stops the program when its connection closes
      const abort = () => {
        if (!ended) reject(signal?.reason);
        ended = true;
        socket.destroy();
      };
      if (signal?.aborted) abort();
      signal?.addEventListener('abort', abort, { once: true });
      socket.once('close', () => signal?.removeEventListener('abort', abort));
      readAnswer(socket, readToolResult, (result, output) => {
        heard();
        if (ended) return;
        ended = true;
        if (result instanceof MalformedMessage) reject(this.malformed(result));
        else if (result.ok) resolve(output);
        else reject(new ToolError(result.message, result.stderr ?? '', result.missing));
        // the program has ended: input not yet sent is of no use
        socket.destroy();
      });
      socket.on('error', () => {});
      socket.on('close', () => {
        if (!ended) reject(unavailable(`the runner stopped during ${run.command}`));
      });
      socket.write(toRunner({ kind: 'tool', ...request }));
      send(socket, input).catch((error: unknown) => {
        if (!ended) reject(new ToolError(String(error), ''));
        ended = true;
        socket.destroy(); // the runner stops the program
      });
    });
  }

  /**
   * The background cut-out model's mask for a picture reduced to its 320 × 320 RGB input; 'busy'
   * when the model's queue is full. The model is the machine's, held by the runner. `account`
   * is who asks: the model's turns are shared out between accounts.
   */
  async cutout(rgb: Buffer, settings: CutoutSettings, account = ''): Promise<Buffer | 'busy'> {
    const socket = await this.connection();
    return new Promise((resolve, reject) => {
      let ended = false;
      const heard = this.awaitWord(socket, (error) => {
        ended = true;
        reject(error);
      });
      readAnswer(socket, readCutoutResult, (result, output) => {
        heard();
        if (ended) return;
        ended = true;
        if (result instanceof MalformedMessage) reject(this.malformed(result));
        else if (result.ok) resolve(output);
        else if ('busy' in result) resolve('busy');
        else reject(new ToolError(result.message, '', result.missing));
        socket.end();
      });
      socket.on('error', () => {});
      socket.on('close', () => {
        if (!ended) reject(unavailable('the runner stopped during a cut-out'));
      });
      socket.write(toRunner({ kind: 'cutout', ...settings, account }));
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

  /**
   * The runner's folder, made when it is not there, checked each time (a link, another user's
   * folder or one open to others is refused), with its key.
   */
  private prepared(): { address: RunnerAddress; key: Buffer } {
    try {
      if (this.address.own) {
        try {
          if (this.address.folder === '') throw new Error('no folder yet');
          lstatSync(this.address.folder);
        } catch {
          const folder = mkdtempSync(join(tmpdir(), 'zumbello-runner-'));
          this.address = { folder, socket: join(folder, 'runner.sock'), own: true };
        }
      }
      makeFolder(this.address.folder);
      return { address: this.address, key: folderKey(this.address.folder) };
    } catch (error) {
      throw unavailable(error);
    }
  }

  /**
   * A connection to the runner that has proved itself, starting one when none listens. A runner
   * that listens but does not answer (frozen) is waited for no longer than `answerMs`, and never
   * doubled.
   */
  async connection(): Promise<Socket> {
    const { address, key } = this.prepared();
    try {
      return await this.connectTo(address, key);
    } catch (error) {
      if (!isAbsent(error)) throw unavailable(error);
    }
    this.starting ??= this.start(address, key).finally(() => (this.starting = undefined));
    await this.starting;
    return this.connectTo(address, key).catch((error: unknown) => {
      throw unavailable(error);
    });
  }

  private async start(address: RunnerAddress, key: Buffer): Promise<void> {
    const { places, queueLength, toolSlots, tools } = this.settings;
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
        address.socket,
        String(places),
        String(queueLength),
        String(toolSlots),
        JSON.stringify(tools),
        String(address.own ? ownIdleMs : 15_000),
        address.own ? 'own' : 'shared',
      ],
      { detached: true, stdio: 'ignore', env: process.env },
    );
    child.unref();
    child.once('error', () => {});
    // Up when it answers; another process's runner may answer first, which is as good.
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      const up = await this.connectTo(address, key).then(
        (socket) => (socket.destroy(), true),
        () => false,
      );
      if (up) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw unavailable('the runner did not start');
  }

  /**
   * Connects to the socket at `address` (a socket file of this user, not a link) and proves both
   * ends: the runner's proof first, then this process's, before anything of the request goes.
   */
  private connectTo(address: RunnerAddress, key: Buffer): Promise<Socket> {
    return new Promise((resolve, reject) => {
      try {
        const file = lstatSync(address.socket);
        if (!file.isSocket() || file.uid !== process.getuid!()) {
          throw Object.assign(new Error(`${address.socket} is not a socket of this user`), {
            code: 'EFOREIGN',
          });
        }
      } catch (error) {
        reject(error);
        return;
      }
      const socket = connect(address.socket);
      const fail = (error: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      };
      const timer = setTimeout(
        () =>
          fail(Object.assign(new Error('the media runner does not answer'), { code: 'ESILENT' })),
        answerMs,
      );
      timer.unref();
      socket.once('error', fail);
      // closed before it proved itself: a runner that is stopping, or not the runner at all
      const closed = () =>
        fail(Object.assign(new Error('the socket closed unproven'), { code: 'ECLOSED' }));
      socket.once('close', closed);
      const mine = nonce();
      socket.once('connect', () => socket.write(toRunner({ nonce: mine })));
      onFrames(socket, (type, payload) => {
        // a socket that says something else is not the runner: that is its failure, not a log line
        const said =
          type === types.json
            ? readAs(payload, readRunnerGreeting)
            : new MalformedMessage("the runner's greeting", 'not a JSON frame', payload);
        if (
          said instanceof MalformedMessage ||
          !proves(key, 'runner', said.nonce, mine, said.proof)
        ) {
          const why = said instanceof MalformedMessage ? `: ${said.message}` : '';
          fail(
            Object.assign(new Error(`the socket did not prove to be the runner${why}`), {
              code: 'EPROOF',
            }),
          );
          return;
        }
        clearTimeout(timer);
        socket.off('error', fail);
        socket.off('close', closed);
        this.runnerPid = said.pid;
        socket.write(toRunner({ proof: proof(key, 'client', said.nonce, mine) }));
        onFrames(socket, undefined);
        resolve(socket);
      });
    });
  }
}

const isAbsent = (error: unknown) =>
  ['ENOENT', 'ECONNREFUSED'].includes(String((error as NodeJS.ErrnoException).code));

type OnFrame = (type: number, payload: Buffer) => void;
const frameHandlers = new WeakMap<Socket, { handler?: OnFrame; held: [number, Buffer][] }>();

/**
 * Hands the frames of `socket` to `handler` from now on (the one reader of the connection: the
 * proof, then the request's answers); frames that come while no handler is set wait for one.
 */
export function onFrames(socket: Socket, handler: OnFrame | undefined): void {
  let entry = frameHandlers.get(socket);
  if (!entry) {
    const created: { handler?: OnFrame; held: [number, Buffer][] } = { held: [] };
    frameHandlers.set(socket, created);
    readFrames(socket, (type: number, payload: Buffer) => {
      if (created.handler) created.handler(type, payload);
      else created.held.push([type, Buffer.from(payload)]);
    });
    entry = created;
  }
  entry.handler = handler;
  if (handler) for (const [type, payload] of entry.held.splice(0)) handler(type, payload);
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
 * The runner's JSON frame `payload` read as the message `read` makes of it, or the
 * MalformedMessage that says why it is not one.
 */
function readAs<T>(payload: Buffer, read: (value: unknown) => T): T | MalformedMessage {
  try {
    return read(parseJson(payload, "the runner's message"));
  } catch (error) {
    if (error instanceof MalformedMessage) return error;
    throw error;
  }
}

/**
 * Gathers a job's output frames until its JSON result, then calls `answered` once with both (the
 * result read by `read`); what the runner sends after the result is not read.
 */
function readAnswer<R>(
  socket: Socket,
  read: (value: unknown) => R,
  answered: (result: R | MalformedMessage, output: Buffer) => void,
): void {
  const out: Buffer[] = [];
  let done = false;
  onFrames(socket, (type, payload) => {
    if (type === types.data) {
      out.push(Buffer.from(payload));
      return;
    }
    if (type !== types.json || done) return;
    done = true;
    answered(readAs(payload, read), Buffer.concat(out));
  });
}
