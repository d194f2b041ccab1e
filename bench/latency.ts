// What the service benchmarks share around their figures: the command line, the load sent from
// processes of its own (so that it does not share the service's thread), and latency quantiles.
import { execFile } from 'node:child_process';

/** The value after `--name` on the command line, or `fallback`. */
export function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}

/**
 * Runs `script --load ...args` in a new Node process and reads its answer, the JSON it writes
 * on standard output. The script starts its load when its first argument is `--load`.
 */
export function loadProcess<T>(script: string, args: string[]): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', script, '--load', ...args],
      { maxBuffer: 256 * 1024 * 1024 },
      (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout) as T)),
    );
  });
}

/** The value below which a share `q` of the sorted latencies lie. */
export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export interface Spread {
  count: number;
  p50: number;
  p99: number;
  max: number;
}

/** Count, median, p99 and slowest of `latencies` (sorted in place). */
export function spread(latencies: number[]): Spread {
  const sorted = latencies.sort((a, b) => a - b);
  return {
    count: sorted.length,
    p50: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
    max: sorted.length === 0 ? NaN : sorted[sorted.length - 1],
  };
}
