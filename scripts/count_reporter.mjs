// A node:test reporter that writes one JSON line per finished test (suites left out) for the
// summary of `npm test` (scripts/test.mjs): its outcome, and its file and name when it failed.
export default async function* countReporter(source) {
  for await (const event of source) {
    if (event.type !== 'test:pass' && event.type !== 'test:fail') continue;
    const { data } = event;
    if (data.details?.type === 'suite') continue;
    const outcome =
      data.skip !== undefined || data.todo !== undefined
        ? 'skipped'
        : event.type === 'test:pass'
          ? 'passed'
          : 'failed';
    yield `${JSON.stringify(outcome === 'failed' ? { outcome, file: data.file, name: data.name } : { outcome })}\n`;
  }
}
