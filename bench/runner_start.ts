// The media runner's start: `npx tsx bench/runner_start.ts [starts]`. The runner is started as the
// service starts it (plain `node runner.cjs`, no TypeScript loader), in a folder of its own, again
// and again. Prints, in ms (p50, p95): from its spawn to its socket listening, and to its first
// answer on a proven connection (the runner's `full`), which is what a service process waits for.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, watch } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MediaRunner } from '../service/media_runner/client';
import { folderKey, makeFolder } from '../service/media_runner/trust.cjs';

const starts = Number(process.argv[2] ?? 30);
const runnerFile = join(__dirname, '..', 'service', 'media_runner', 'runner.cjs');

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
};

/** Resolves once `file` exists in `folder`, told by the folder's watch. */
function appears(folder: string, file: string): Promise<void> {
  return new Promise((resolve) => {
    const watcher = watch(folder, () => {
      if (existsSync(join(folder, file))) {
        watcher.close();
        resolve();
      }
    });
    if (existsSync(join(folder, file))) {
      watcher.close();
      resolve();
    }
  });
}

async function once(): Promise<{ listening: number; answered: number }> {
  const folder = mkdtempSync(join(tmpdir(), 'zumbello-bench-runner-'));
  makeFolder(folder);
  folderKey(folder);
  const socket = join(folder, 'runner.sock');
  const settings = { places: 2, queueLength: 8, toolSlots: 2, tools: ['/bin/echo'] };
  const started = performance.now();
  const runner = spawn(
    process.execPath,
    [runnerFile, socket, '2', '8', '2', JSON.stringify(settings.tools), '5000', 'own'],
    { stdio: 'ignore' },
  );
  const gone = new Promise((resolve) => runner.once('exit', resolve));
  await appears(folder, 'runner.sock');
  const listening = performance.now() - started;
  const client = new MediaRunner({ folder, socket, own: false }, settings);
  await client.full();
  const answered = performance.now() - started;
  runner.kill('SIGTERM');
  await gone;
  return { listening, answered };
}

async function main() {
  await once(); // the files read once, as on a machine that has run the service before
  const listening: number[] = [];
  const answered: number[] = [];
  for (let i = 0; i < starts; i++) {
    const start = await once();
    listening.push(start.listening);
    answered.push(start.answered);
  }
  const ms = (values: number[]) =>
    `p50 ${percentile(values, 50).toFixed(1)} ms, p95 ${percentile(values, 95).toFixed(1)} ms`;
  console.log(`media runner start, ${starts} starts (node ${process.version})`);
  console.log(`  to listening:     ${ms(listening)}`);
  console.log(`  to first answer:  ${ms(answered)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
