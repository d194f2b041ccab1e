import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HttpError } from './errors';
import { MediaJobs } from './media_jobs';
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
