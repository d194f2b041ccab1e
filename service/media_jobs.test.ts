import assert from 'node:assert/strict';
import { test } from 'node:test';
import Fastify from 'fastify';
import { HttpError, installErrorHandler } from './errors';
import { busyRetrySeconds, MediaJobs } from './media_jobs';
import { assertSpanish } from './testing';

/** A job that runs until `finish` is called. */
function heldJob(started: string[], name: string) {
  let finish = () => {};
  const done = new Promise<void>((resolve) => (finish = resolve));
  return {
    run: async () => {
      started.push(name);
      await done;
      return name;
    },
    finish: () => finish(),
  };
}

test('media jobs: at most the limit at once, the rest wait in order, past the queue a clear 503', async () => {
  const jobs = new MediaJobs(2, 1);
  const started: string[] = [];
  const held = ['a', 'b', 'c'].map((name) => heldJob(started, name));
  const answers = held.map((job) => jobs.run(job.run));
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(started, ['a', 'b'], 'two run, the third waits');

  const refused = await jobs.run(async () => 'd').catch((error: unknown) => error);
  assert.ok(refused instanceof HttpError);
  assert.equal(refused.status, 503);
  assert.equal(refused.code, 'BUSY');
  assertSpanish(refused.message, 'busy');

  held[1].finish();
  assert.equal(await answers[1], 'b');
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(started, ['a', 'b', 'c'], 'the waiting job takes the free place');
  held[0].finish();
  held[2].finish();
  assert.deepEqual(await Promise.all(answers), ['a', 'b', 'c']);
  // Everything is free again: as many as the limit and the queue are taken once more.
  assert.equal(await jobs.run(async () => 'e'), 'e');
});

test('media jobs: a failing job frees its place', async () => {
  const jobs = new MediaJobs(1, 0);
  await assert.rejects(
    jobs.run(async () => {
      throw new Error('ffmpeg failed');
    }),
    /ffmpeg failed/,
  );
  assert.equal(await jobs.run(async () => 'next'), 'next');
});

test('media jobs: a burst of refusals is one warning, each answer says when to come back', async () => {
  const lines: [string, string][] = [];
  const log = {
    warn: (_: object, message: string) => lines.push(['warn', message]),
    info: (_: object, message: string) => lines.push(['info', message]),
  };
  const jobs = new MediaJobs(1, 1, log);
  const app = Fastify({ logger: false });
  installErrorHandler(app);
  app.post('/job', () => jobs.run(async () => 'hecho'));

  for (const burst of [1, 2]) {
    const started: string[] = [];
    const held = ['a', 'b'].map((name) => heldJob(started, name));
    const answers = held.map((job) => jobs.run(job.run));
    const refused = await Promise.all(
      Array.from({ length: 20 }, () => app.inject({ method: 'POST', url: '/job' })),
    );
    for (const answer of refused) {
      assert.equal(answer.statusCode, 503);
      assert.equal(answer.headers['retry-after'], String(busyRetrySeconds));
      assert.equal(answer.json().code, 'BUSY');
    }
    assert.deepEqual(
      lines.filter(([level]) => level === 'warn').length,
      burst,
      'one warning for the burst',
    );
    held.forEach((job) => job.finish());
    await Promise.all(answers);
    assert.equal(lines.at(-1)?.[0], 'info', 'the end of the burst is said once');
  }
  assert.equal((await app.inject({ method: 'POST', url: '/job' })).statusCode, 200);
  await app.close();
});
