// The external programs the media code runs, and the one way it runs them: on the machine's media
// runner, execFile-style (no shell reads the arguments), fixed argument arrays, a time limit, a
// memory limit, and a small cap on how many run at once on the machine so that a burst of uploads
// or the demo seed does not start dozens of encoders.
import { accessSync, constants, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { delimiter, join } from 'node:path';
import { MediaRunner, ToolError } from '../media_runner/client';
import {
  isNoSpace,
  MediaError,
  mediaTimedOut,
  noSpace,
  processingFailed,
  toolsUnavailable,
} from './errors';

/** The programs the media code runs, as paths or as names looked up on PATH. */
export type MediaTools = Record<ToolName, string> & {
  /** A time limit for every run shorter than each run's own (for stand-in tools that hang). */
  timeLimitMs?: number;
};
export type ToolName = 'ffmpeg' | 'ffprobe' | 'espeak';

/** The programs of `tools`, the list the media runner is told it may run. */
export const toolPaths = (tools: MediaTools): string[] => [
  tools.ffmpeg,
  tools.ffprobe,
  tools.espeak,
];

type Env = Record<string, string | undefined>;

/** Where each tool was found: a setting, the system's PATH, or the build shipped in an npm package. */
export type ToolSource = 'setting' | 'system' | 'package' | 'none';

/**
 * The tools for this machine: the ZUMBELLO_FFMPEG / ZUMBELLO_FFPROBE / ZUMBELLO_ESPEAK settings
 * first, then the system's programs on PATH, then the static ffmpeg and ffprobe builds that the
 * @ffmpeg-installer and @ffprobe-installer packages ship (so a machine with only Node still makes
 * sounds and videos). A tool found nowhere keeps its bare name: running it then fails as missing.
 */
export function findTools(env: Env): MediaTools & { sources: Record<ToolName, ToolSource> } {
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

export { ToolError };

/**
 * The failure of a tool run that is ours, not its input's: the tool is missing, ran past its time
 * limit, was killed or crashed (a signal: the machine short of memory, someone's kill), or could
 * not write for a full disk. Undefined for a tool that read its input and refused it (an error
 * exit, too much output): then the input is to blame, when it is the user's.
 */
export function ourToolFault(error: unknown): MediaError | undefined {
  if (error instanceof MediaError) return error;
  if (!(error instanceof ToolError)) return undefined;
  if (error.missing) return toolsUnavailable(error);
  if (isNoSpace(error)) return noSpace(error);
  // the runner's words for a run it stopped at the limit, and for one that ended by a signal
  if (/ took too long$/.test(error.message)) return mediaTimedOut(error);
  if (/ failed \(SIG[A-Z0-9]+\)/.test(error.message)) return processingFailed(error);
  return undefined;
}

export interface RunOptions {
  /** Written to the program's standard input: one buffer, or a stream of them (backpressure respected). */
  input?: Buffer | AsyncIterable<Buffer>;
  timeoutMs?: number;
  /** Largest standard output kept; more fails the run. */
  maxOutput?: number;
  /** Largest data segment (heap and private mappings) of the program, in bytes. */
  maxMemory?: number;
  /** Stops the program when its result is no longer wanted. */
  signal?: AbortSignal;
}

/** Memory of one tool run: about twice what a 10-second 4K clip needs, far below what a bomb asks. */
export const defaultMaxMemory = 1024 * 1024 * 1024;
export const defaultTimeoutMs = 60_000;

/** Tool programs that run on the machine at once (the runner's cap, for every service process). */
export const maxJobs = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));

let runner: MediaRunner | undefined;

/** The runner this process starts its tools on: the service's, once it has set one. */
export function runToolsOn(chosen: MediaRunner): void {
  runner = chosen;
}

/** Outside a service (scripts, media tests) the tools run on a runner of the process's own. */
const currentRunner = () =>
  (runner ??= MediaRunner.own({
    places: availableParallelism(),
    queueLength: availableParallelism() * 4,
    toolSlots: maxJobs,
    tools: 'any',
  }));

/** The time limit of one run of `tools`, given the run's own. */
export const timeLimit = (tools: MediaTools, timeoutMs = defaultTimeoutMs) =>
  Math.min(timeoutMs, tools.timeLimitMs ?? Infinity);

/** Runs `command` with `args` on the machine's media runner and resolves with its standard output. */
export function run(command: string, args: string[], options: RunOptions = {}): Promise<Buffer> {
  return currentRunner().tool({
    command,
    args,
    input: options.input,
    timeoutMs: options.timeoutMs ?? defaultTimeoutMs,
    maxOutput: options.maxOutput ?? 64 * 1024 * 1024,
    maxMemory: options.maxMemory ?? defaultMaxMemory,
    signal: options.signal,
  });
}

/** What the service found of one tool at start. */
export interface ToolCheck {
  tool: ToolName;
  path: string;
  /** Empty when the tool works; otherwise what is wrong, for the log. */
  problem: string;
}

/** The ffmpeg encoders the sticker jobs need. */
export const neededEncoders = ['libwebp_anim', 'libx264', 'aac', 'libmp3lame'];

/** Checks that each tool runs, and that ffmpeg has the encoders the jobs use. */
export async function checkTools(tools: MediaTools): Promise<ToolCheck[]> {
  const check = async (tool: ToolName, args: string[], test?: (out: string) => string) => {
    try {
      const out = await run(tools[tool], args, { timeoutMs: 15_000 });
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
