// Runs the Node test runner (with tsx for TypeScript) over the given *.test.ts files and every
// *.test.ts under the given folders.
// Node 20's --test takes no glob patterns, so the files are collected here.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const args = process.argv.slice(2);
const flags = args.filter((a) => a.startsWith('--'));
const roots = args.filter((a) => !a.startsWith('--'));

function collect(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) collect(path, out);
    else if (entry.name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

// Files that take far longer than the rest start first, so that a run of several files at once is
// not left waiting on one of them at its end.
const startFirst = ['fresh_machine.test.ts'];
const first = (file) => (startFirst.some((name) => file.endsWith(name)) ? 0 : 1);

const files = roots
  .flatMap((root) => (statSync(root).isDirectory() ? collect(root, []) : [root]))
  .sort((a, b) => first(a) - first(b) || (a < b ? -1 : a > b ? 1 : 0));
if (files.length === 0) {
  console.error(`no test files under ${roots.join(', ')}`);
  process.exit(1);
}
// Under `npm test` every finished test is also written to the file the summary reads, beside the
// usual report.
const counts = process.env.ZUMBELLO_TEST_COUNTS
  ? [
      `--test-reporter=${process.stdout.isTTY ? 'spec' : 'tap'}`,
      '--test-reporter-destination=stdout',
      `--test-reporter=${new URL('./count_reporter.mjs', import.meta.url).href}`,
      `--test-reporter-destination=${process.env.ZUMBELLO_TEST_COUNTS}`,
    ]
  : [];
const testArgs = ['--import', 'tsx', '--test', ...counts, ...flags, ...files];
if (process.env.ZUMBELLO_TEST_STORAGE === 's3' && !process.env.ZUMBELLO_TEST_S3_ENDPOINT) {
  // The service tests keep their media in buckets of a local S3-compatible server, started here
  // for the length of the run.
  const { startS3Server } = await import('./s3_test_server.mjs');
  const server = await startS3Server();
  const child = spawn(process.execPath, testArgs, {
    stdio: 'inherit',
    env: { ...process.env, ZUMBELLO_TEST_S3_ENDPOINT: server.endpoint },
  });
  const [code] = await once(child, 'exit');
  await server.stop();
  process.exit(code ?? 1);
}
const run = spawnSync(process.execPath, testArgs, { stdio: 'inherit' });
process.exit(run.status ?? 1);
