// A node:test reporter that writes one JSON line per finished test (suites left out) for the
// summary of `npm test` (scripts/test.mjs): its outcome and, when it failed, its file and its name
// under its suites. The file is the one its outermost suite is in: a case made by a shared helper
// (the browser tests' harness) is named by the test file that uses it.
export default async function* countReporter(source) {
  const names = [];
  let file;
  for await (const event of source) {
    const { data } = event;
    if (event.type === 'test:start') {
      names.length = data.nesting;
      names[data.nesting] = data.name;
      if (data.nesting === 0) file = data.file;
    }
    if (event.type !== 'test:pass' && event.type !== 'test:fail') continue;
    if (data.details?.type === 'suite') continue;
    const skipped = data.skip !== undefined || data.todo !== undefined;
    const outcome = skipped ? 'skipped' : event.type === 'test:pass' ? 'passed' : 'failed';
    const name = [...names.slice(0, data.nesting), data.name].join(' › ');
    yield `${JSON.stringify(outcome === 'failed' ? { outcome, file: file ?? data.file, name } : { outcome })}\n`;
  }
}
