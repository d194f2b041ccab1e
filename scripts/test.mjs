// `npm test`: every check and test of the repo, one step after another, each step's own report as
// it runs, and at the end one plain line for the whole run, "N passed, N failed" (", N skipped"),
// with the failed tests named just above it. It first does the set-up a fresh clone needs: the npm
// packages when they differ from the lock file, then the Debian programs the tests need
// (test_tools.mjs). A step that fails does not stop the others, but the set-up does: without the
// packages, Chromium or PostgreSQL the run stops at once with what to do.
// Imports nothing but Node's own modules and install.mjs: node_modules may not be there yet.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensurePackages } from './install.mjs';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

if (!ensurePackages({ root })) process.exit(1);

/** The steps: package.json scripts. Test runners report each test; checks count as one each. */
const steps = [
  { script: 'typecheck' },
  { script: 'lint' },
  { script: 'test:unit', runner: 'node' },
  { script: 'test:native', runner: 'node' },
  { script: 'test:phone', runner: 'node' },
  { script: 'test:service:pg-s3', runner: 'node' },
  { script: 'test:components', runner: 'jest' },
  { script: 'test:e2e', runner: 'node' },
];

const tools = spawnSync(process.execPath, [join(root, 'scripts', 'test_tools.mjs')], {
  stdio: 'inherit',
});
if (tools.status !== 0) process.exit(tools.status ?? 1);

const work = mkdtempSync(join(tmpdir(), 'zumbello-test-run-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
const failures = [];
/** How long each step took, said at the end beside the totals. */
const times = [];

/** The outcomes a step's runner wrote, or undefined when it wrote none (it did not start). */
function outcomes(runner, file) {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  if (runner === 'node') {
    return text
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
      .map((t) => ({ ...t, name: t.file ? `${relative(root, t.file)} › ${t.name}` : t.name }));
  }
  const report = JSON.parse(text);
  return report.testResults.flatMap((file) =>
    file.assertionResults.length === 0 && file.status === 'failed'
      ? [{ outcome: 'failed', name: relative(root, file.name) }]
      : file.assertionResults.map((t) => ({
          outcome: t.status === 'passed' ? 'passed' : t.status === 'failed' ? 'failed' : 'skipped',
          name: `${relative(root, file.name)} › ${t.fullName}`,
        })),
  );
}

let stopped = false;
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => (stopped = true));

for (const [index, step] of steps.entries()) {
  if (stopped) break;
  const file = join(work, `${index}.out`);
  const args = ['run', step.script];
  const env = { ...process.env };
  // node:test and the JVM tests of the phone's host write one JSON line per test to this file.
  if (step.runner === 'node') env.ZUMBELLO_TEST_COUNTS = file;
  if (step.runner === 'jest') args.push('--', '--json', `--outputFile=${file}`);
  const started = Date.now();
  const run = spawnSync('npm', args, { cwd: root, stdio: 'inherit', env });
  times.push(`${step.script} ${Math.round((Date.now() - started) / 1000)} s`);
  const seen = step.runner ? outcomes(step.runner, file) : undefined;
  const ok = run.status === 0;
  if (seen === undefined || seen.length === 0) {
    totals[ok ? 'passed' : 'failed'] += 1;
    if (!ok) failures.push(step.script);
    continue;
  }
  for (const t of seen) {
    totals[t.outcome] += 1;
    if (t.outcome === 'failed') failures.push(t.name);
  }
  // A runner that failed with every test passed (a crash after the tests, a file that would not
  // load under Jest's count) still fails the run.
  if (!ok && !seen.some((t) => t.outcome === 'failed')) {
    totals.failed += 1;
    failures.push(`${step.script} (exit ${run.status ?? run.signal})`);
  }
}
rmSync(work, { recursive: true, force: true });

console.log('');
console.log(`Steps: ${times.join(', ')}`);
if (failures.length > 0) {
  console.log('Failed:');
  for (const name of failures) console.log(`  ${name}`);
}
const line = `${totals.passed} passed, ${totals.failed} failed`;
console.log(totals.skipped > 0 ? `${line}, ${totals.skipped} skipped` : line);
process.exit(totals.failed > 0 || stopped ? 1 : 0);
