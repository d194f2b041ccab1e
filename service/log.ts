// The service's log, on standard error. In production one JSON object a line, for the machines that
// collect logs; otherwise (`npm start`, development) short lines for the person at the terminal.
import { hostname } from 'node:os';

/** Where Fastify's logger writes: the JSON lines as they are, or as text. */
export function logStream(json: boolean): { write: (line: string) => void } {
  if (json) return process.stderr;
  return { write: (line) => void process.stderr.write(asText(line)) };
}

/** A line of the process that runs the service processes, which has no Fastify of its own. */
export function logLine(json: boolean, level: 'info' | 'warn' | 'error', msg: string): void {
  const line = JSON.stringify({
    level: levels[level],
    time: Date.now(),
    pid: process.pid,
    hostname: hostname(),
    msg,
  });
  logStream(json).write(line + '\n');
}

const levels = { info: 30, warn: 40, error: 50 };
const prefixes: Record<number, string> = { 40: 'warning: ', 50: 'error: ', 60: 'fatal: ' };

/** One JSON log line as text: its message, with the stack of its error when it has one. */
export function asText(line: string): string {
  let entry: { level?: number; msg?: unknown; err?: { stack?: unknown; message?: unknown } };
  try {
    entry = JSON.parse(line) as typeof entry;
  } catch {
    return line;
  }
  const msg = typeof entry.msg === 'string' ? entry.msg : '';
  // Said by the address line ("Zumbello: http://…") that follows.
  if (/^Server listening at /.test(msg)) return '';
  const err = entry.err;
  const detail =
    typeof err?.stack === 'string'
      ? err.stack
      : typeof err?.message === 'string'
        ? err.message
        : '';
  // An error logged by itself has its message for msg, and its stack starts with it.
  const text = detail === '' ? msg : detail.includes(msg) ? detail : `${msg}\n${detail}`;
  return `${prefixes[entry.level ?? 30] ?? ''}${text}\n`;
}
