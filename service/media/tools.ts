// The external programs the media code runs, and the one way it runs them: execFile-style (no shell),
// fixed argument arrays, a time limit, and a small cap on how many run at once so that a burst of
// uploads or the demo seed does not start dozens of encoders on one machine.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

export const ffmpegCommand = () => process.env.ZUMBELLO_FFMPEG ?? 'ffmpeg';
export const ffprobeCommand = () => process.env.ZUMBELLO_FFPROBE ?? 'ffprobe';
export const espeakCommand = () => process.env.ZUMBELLO_ESPEAK ?? 'espeak-ng';

/** The program could not be started, exited with an error or ran past its time limit. */
export class ToolError extends Error {
  constructor(
    message: string,
    readonly stderr: string,
    readonly missing = false,
  ) {
    super(message);
    this.name = 'ToolError';
  }
}

export interface RunOptions {
  /** Written to the program's standard input: one buffer, or a stream of them (backpressure respected). */
  input?: Buffer | AsyncIterable<Buffer>;
  timeoutMs?: number;
  /** Largest standard output kept; more fails the run. */
  maxOutput?: number;
}

export const maxJobs = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
let running = 0;
const waiting: (() => void)[] = [];

async function slot(): Promise<() => void> {
  if (running >= maxJobs) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  return () => {
    running--;
    waiting.shift()?.();
  };
}

/** Runs `command` with `args` and resolves with its standard output. */
export async function run(
  command: string,
  args: string[],
  options: RunOptions = {},
): Promise<Buffer> {
  const release = await slot();
  try {
    return await runNow(command, args, options);
  } finally {
    release();
  }
}

function runNow(command: string, args: string[], options: RunOptions): Promise<Buffer> {
  const { input, timeoutMs = 120_000, maxOutput = 64 * 1024 * 1024 } = options;
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let outBytes = 0;
    let stderr = '';
    let failure: ToolError | undefined;
    const fail = (error: ToolError) => {
      failure ??= error;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(
      () => fail(new ToolError(`${command} took too long`, stderr)),
      timeoutMs,
    );

    child.stdout.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > maxOutput) fail(new ToolError(`${command} wrote too much output`, stderr));
      else out.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-4000);
    });
    // The program may stop reading early (bad input, enough frames): that is reported by its exit.
    child.stdin.on('error', () => {});
    child.on('error', (error: NodeJS.ErrnoException) => {
      const missing = error.code === 'ENOENT';
      fail(new ToolError(missing ? `${command} is not installed` : error.message, stderr, missing));
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (failure) reject(failure);
      else if (code !== 0) {
        reject(new ToolError(`${command} failed (${signal ?? code}): ${stderr.trim()}`, stderr));
      } else resolve(Buffer.concat(out));
    });

    if (input === undefined) child.stdin.end();
    else if (Buffer.isBuffer(input)) child.stdin.end(input);
    else
      feed(child.stdin, input).catch((error: unknown) =>
        fail(new ToolError(String(error), stderr)),
      );
  });
}

async function feed(stdin: NodeJS.WritableStream, chunks: AsyncIterable<Buffer>) {
  try {
    for await (const chunk of chunks) {
      if ((stdin as { destroyed?: boolean }).destroyed) return;
      if (!stdin.write(chunk)) {
        await new Promise<void>((resolve) => {
          const done = () => {
            stdin.off('drain', done);
            stdin.off('close', done);
            resolve();
          };
          stdin.once('drain', done);
          stdin.once('close', done);
        });
      }
    }
  } finally {
    stdin.end();
  }
}
