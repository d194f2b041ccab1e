// The external programs the media code runs, and the one way it runs them: execFile-style (no shell
// reads the arguments), fixed argument arrays, a time limit, a memory limit, and a small cap on how
// many run at once so that a burst of uploads or the demo seed does not start dozens of encoders on
// one machine.
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { delimiter, join } from 'node:path';

/** The programs the media code runs, as paths or as names looked up on PATH. */
export interface MediaTools {
  ffmpeg: string;
  ffprobe: string;
  espeak: string;
}

type Env = Record<string, string | undefined>;

/** Where each tool was found: a setting, the system's PATH, or the build shipped in an npm package. */
export type ToolSource = 'setting' | 'system' | 'package' | 'none';

/**
 * The tools for this machine: the ZUMBELLO_FFMPEG / ZUMBELLO_FFPROBE / ZUMBELLO_ESPEAK settings
 * first, then the system's programs on PATH, then the static ffmpeg and ffprobe builds that the
 * @ffmpeg-installer and @ffprobe-installer packages ship (so a machine with only Node still makes
 * sounds and videos). A tool found nowhere keeps its bare name: running it then fails as missing.
 */
export function findTools(
  env: Env,
): MediaTools & { sources: Record<keyof MediaTools, ToolSource> } {
  const pick = (setting: string | undefined, name: string, bundled: () => string | undefined) => {
    if (setting) return { path: setting, source: 'setting' as const };
    const system = onPath(name, env.PATH ?? '');
    if (system) return { path: system, source: 'system' as const };
    const shipped = bundled();
    if (shipped) return { path: shipped, source: 'package' as const };
    return { path: name, source: 'none' as const };
  };
  const ffmpeg = pick(env.ZUMBELLO_FFMPEG, 'ffmpeg', () =>
    packagedBinary('@ffmpeg-installer/ffmpeg'),
  );
  const ffprobe = pick(env.ZUMBELLO_FFPROBE, 'ffprobe', () =>
    packagedBinary('@ffprobe-installer/ffprobe'),
  );
  const espeak = pick(env.ZUMBELLO_ESPEAK, 'espeak-ng', () => undefined);
  return {
    ffmpeg: ffmpeg.path,
    ffprobe: ffprobe.path,
    espeak: espeak.path,
    sources: { ffmpeg: ffmpeg.source, ffprobe: ffprobe.source, espeak: espeak.source },
  };
}

/** The first executable file called `name` in the folders of `path`. */
export function onPath(name: string, path: string): string | undefined {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    try {
      if (!statSync(file).isFile()) continue;
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The binary an installer package ships for this platform, when it is installed and runnable. */
function packagedBinary(name: string): string | undefined {
  try {
    const { path } = require(name) as { path: string };
    accessSync(path, constants.X_OK);
    return path;
  } catch {
    return undefined;
  }
}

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

export interface RunOptions {
  /** Written to the program's standard input: one buffer, or a stream of them (backpressure respected). */
  input?: Buffer | AsyncIterable<Buffer>;
  timeoutMs?: number;
  /** Largest standard output kept; more fails the run. */
  maxOutput?: number;
  /** Largest data segment (heap and private mappings) of the program, in bytes. */
  maxMemory?: number;
}

/** Memory of one tool run: about twice what a 10-second 4K clip needs, far below what a bomb asks. */
export const defaultMaxMemory = 1024 * 1024 * 1024;
export const defaultTimeoutMs = 60_000;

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

// The memory limit is set by a POSIX shell that then becomes the program (exec): the command and
// its arguments reach it as "$0" and "$@", never as shell text.
const limitedExec = 'ulimit -d "$ZUMBELLO_LIMIT_KB" || exit 125; exec "$0" "$@"';
/** Exit statuses of the shell when the program is not there (127) or cannot be run (126). */
const cannotRun = new Set([126, 127]);

function runNow(command: string, args: string[], options: RunOptions): Promise<Buffer> {
  const {
    input,
    timeoutMs = defaultTimeoutMs,
    maxOutput = 64 * 1024 * 1024,
    maxMemory = defaultMaxMemory,
  } = options;
  return new Promise((resolve, reject) => {
    const child = spawn('/bin/sh', ['-c', limitedExec, command, ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, ZUMBELLO_LIMIT_KB: String(Math.ceil(maxMemory / 1024)) },
    });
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
      fail(new ToolError(`/bin/sh cannot run ${command}: ${error.message}`, stderr, true));
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (failure) reject(failure);
      else if (code !== null && cannotRun.has(code)) {
        reject(new ToolError(`${command} is not installed or cannot run`, stderr, true));
      } else if (code !== 0) {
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

/** What the service found of one tool at start. */
export interface ToolCheck {
  tool: keyof MediaTools;
  path: string;
  /** Empty when the tool works; otherwise what is wrong, for the log. */
  problem: string;
}

/** The ffmpeg encoders the sticker jobs need. */
export const neededEncoders = ['libwebp_anim', 'libx264', 'aac', 'libmp3lame'];

/** Checks that each tool runs, and that ffmpeg has the encoders the jobs use. */
export async function checkTools(tools: MediaTools): Promise<ToolCheck[]> {
  const check = async (tool: keyof MediaTools, args: string[], test?: (out: string) => string) => {
    try {
      const out = await runNow(tools[tool], args, { timeoutMs: 15_000 });
      return { tool, path: tools[tool], problem: test ? test(out.toString()) : '' };
    } catch (error) {
      const problem =
        error instanceof ToolError && error.missing
          ? 'not installed'
          : `does not work (${String((error as Error).message).slice(0, 200)})`;
      return { tool, path: tools[tool], problem };
    }
  };
  return Promise.all([
    check('ffmpeg', ['-hide_banner', '-encoders'], (out) => {
      const lacking = neededEncoders.filter((name) => !new RegExp(`\\s${name}\\s`).test(out));
      return lacking.length > 0 ? `lacks the encoders ${lacking.join(', ')}` : '';
    }),
    check('ffprobe', ['-version']),
    check('espeak', ['--version']),
  ]);
}
