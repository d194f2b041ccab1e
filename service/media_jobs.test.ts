import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import Fastify from 'fastify';
import { HttpError, installErrorHandler } from './errors';
import { tempDir } from './media/test_fixtures';
import { busyRetrySeconds, MediaJobs } from './media_jobs';
import { MediaRunner } from './media_runner/client';
import { assertSpanish } from './testing';

const dir = tempDir();
let runners = 0;
/** A runner of its own for each test; `processes` clients of it, as service processes would be. */
function machine(places: number, queueLength: number, processes = 1) {
  const key = join(dir, `machine-${runners++}`);
  const settings = { places, queueLength, toolSlots: 2 };
  const clients = Array.from({ length: processes }, () => MediaRunner.for(key, settings));
  return { clients, jobs: clients.map((client) => new MediaJobs(client)) };
}

/** A job that runs until `finish` is called. */
function heldJob(started: string[], name: string) {
  let finish = () => {};
  const done = new Promise<void>((resolve) => (finish = resolve));
  let began = () => {};
  const running = new Promise<void>((resolve) => (began = resolve));
  return {
    run: async () => {
      started.push(name);
      began();
      await done;
      return name;
    },
    running,
    finish: () => finish(),
  };
}

test('media jobs: the machine runs at most its places, whichever process asks; the rest wait in order; past the queue a clear 503 at once', async () => {
  // two processes of one machine with two places and one waiting place between them
  const { jobs } = machine(2, 1, 2);
  const started: string[] = [];
  const held = ['a', 'b', 'c'].map((name) => heldJob(started, name));
  const a = jobs[0].run(held[0].run);
  await held[0].running;
  const b = jobs[1].run(held[1].run);
  await held[1].running;
  const c = jobs[0].run(held[2].run);
  // the first process's third job waits although that process runs only one
  const asked = Date.now();
  const refused = await jobs[1].run(async () => 'd').catch((error: unknown) => error);
  assert.ok(refused instanceof HttpError, String(refused));
  assert.equal(refused.status, 503);
  assert.equal(refused.code, 'BUSY');
  assertSpanish(refused.message, 'busy');
  assert.ok(Date.now() - asked < 1000, 'refused at once');
  assert.deepEqual(started, ['a', 'b'], 'two run, the third waits');

  held[1].finish();
  assert.equal(await b, 'b');
  await held[2].running;
  assert.deepEqual(started, ['a', 'b', 'c'], 'the waiting job takes the free place');
  held[0].finish();
  held[2].finish();
  assert.deepEqual(await Promise.all([a, c]), ['a', 'c']);
  // Everything is free again.
  assert.equal(await jobs[1].run(async () => 'e'), 'e');
});

test('media jobs: a failing job frees its place', async () => {
  const { jobs } = machine(1, 0);
  await assert.rejects(
    jobs[0].run(async () => {
      throw new Error('ffmpeg failed');
    }),
    /ffmpeg failed/,
  );
  assert.equal(await jobs[0].run(async () => 'next'), 'next');
});

/** A script run by a Node process of its own (with the TypeScript loader), in its own process group. */
function otherProcess(name: string, source: string) {
  const file = join(dir, `${name}.ts`);
  writeFileSync(file, source);
  const child = spawn(process.execPath, ['--import', 'tsx', file], {
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
    cwd: join(__dirname, '..'),
  });
  const lines: string[] = [];
  const waiters: { text: string; resolve: () => void }[] = [];
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    lines.push(...text.split('\n').filter(Boolean));
    for (const w of waiters) if (lines.includes(w.text)) w.resolve();
  });
  const said = (text: string) =>
    lines.includes(text)
      ? Promise.resolve()
      : new Promise<void>((resolve) => waiters.push({ text, resolve }));
  return { child, said, lines };
}

const client = JSON.stringify(join(__dirname, 'media_runner', 'client.ts'));

test('media jobs: a place held by a process that dies is given to the next job', async () => {
  const key = join(dir, 'dying');
  const holder = otherProcess(
    'holder',
    `import { MediaRunner } from ${client};
     MediaRunner.for(${JSON.stringify(key)}, { places: 1, queueLength: 1, toolSlots: 1 })
       .place().then(() => { console.log('held'); setInterval(() => {}, 1000); });`,
  );
  await holder.said('held');
  const jobs = new MediaJobs(MediaRunner.for(key, { places: 1, queueLength: 1, toolSlots: 1 }));
  const waiting = jobs.run(async () => 'mine');
  holder.child.kill('SIGKILL');
  assert.equal(await waiting, 'mine');
});

test("media tools run outside the service's process group: a stop signal to the group lets them finish", async () => {
  const key = join(dir, 'stopping');
  // A service process that drains on SIGTERM: it waits for its tool run, then says what it got.
  const service = otherProcess(
    'service',
    `import { MediaRunner } from ${client};
     const runner = MediaRunner.for(${JSON.stringify(key)}, { places: 1, queueLength: 1, toolSlots: 1 });
     process.on('SIGTERM', () => console.log('draining'));
     runner.ready().then(async () => {
       const job = runner.tool({
         command: '/bin/sh',
         args: ['-c', 'echo started; while [ ! -e "$0" ]; do sleep 0.05; done; echo finished', ${JSON.stringify(join(dir, 'go'))}],
         timeoutMs: 30000, maxOutput: 1000, maxMemory: 1 << 30,
       });
       console.log('running');
       console.log((await job.catch((e) => e.message)).toString().trim().split('\\n').pop());
       process.exit(0);
     });`,
  );
  await service.said('running');
  process.kill(-service.child.pid!, 'SIGTERM');
  await service.said('draining');
  writeFileSync(join(dir, 'go'), '');
  await service.said('finished');
  const [code] = await once(service.child, 'exit');
  assert.equal(code, 0);
});

test('media jobs: a burst of refusals is one warning, each answer says when to come back', async () => {
  const lines: [string, string][] = [];
  const log = {
    warn: (_: object, message: string) => lines.push(['warn', message]),
    info: (_: object, message: string) => lines.push(['info', message]),
  };
  const jobs = new MediaJobs(
    MediaRunner.for(join(dir, 'burst'), { places: 1, queueLength: 1, toolSlots: 1 }),
    log,
  );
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
