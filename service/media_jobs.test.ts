import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { getPriority } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import Fastify from 'fastify';
import { installErrorHandler } from './error_handler';
import { HttpError } from './errors';
import { tempDir } from './media/test_fixtures';
import { busyRetrySeconds, MediaJobs } from './media_jobs';
import { MediaRunner } from './media_runner/client';
import { assertSpanish, until } from './testing';

const dir = tempDir();
let runners = 0;
/** The programs these tests run on the runner: its tools, as a service's would be its ffmpeg. */
const tools = ['/bin/sh', '/bin/echo', 'nice'];
/** A runner of its own for each test; `processes` clients of it, as service processes would be. */
function machine(places: number, queueLength: number, processes = 1) {
  const key = join(dir, `machine-${runners++}`);
  mkdirSync(key);
  const settings = { places, queueLength, toolSlots: 2, tools };
  const clients = Array.from({ length: processes }, () => MediaRunner.for(key, settings));
  return { clients, jobs: clients.map((client) => new MediaJobs(client)) };
}

/** Counts the turns `client` asks the runner for. */
function countTurns(client: MediaRunner) {
  const counted = { asked: 0 };
  const turn = client.turn.bind(client);
  client.turn = () => (counted.asked++, turn());
  return counted;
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
  // an upload is refused so before its body is read
  await assert.rejects(
    jobs[0].admit({}),
    (error) => error instanceof HttpError && error.code === 'BUSY',
  );

  held[1].finish();
  assert.equal(await b, 'b');
  await held[2].running;
  assert.deepEqual(started, ['a', 'b', 'c'], 'the waiting job takes the free place');
  held[0].finish();
  held[2].finish();
  assert.deepEqual(await Promise.all([a, c]), ['a', 'c']);
  // Everything is free again.
  await (
    await jobs[0].admit({})
  )();
  assert.equal(await jobs[1].run(async () => 'e'), 'e');
});

test('media jobs: uploads take their turn as they arrive, so a burst past the queue is refused before any is read', async () => {
  // two processes, one place and one waiting place between them
  const { jobs } = machine(1, 1, 2);
  const busy = (error: unknown) => error instanceof HttpError && error.code === 'BUSY';
  // two uploads arrive and are being read: no job has started, yet the queue is full
  const [first, second] = [{}, {}];
  const giveBack = [await jobs[0].admit(first), await jobs[1].admit(second)];
  await assert.rejects(jobs[0].admit({}), busy);
  await assert.rejects(
    jobs[1].run(async () => 'sin turno'),
    busy,
  );

  // the second is read first: it takes the free place; the first waits for it
  const started: string[] = [];
  const held = heldJob(started, 'second');
  const running = jobs[1].run(held.run, second);
  await held.running;
  let firstDone = false;
  const waiting = jobs[0]
    .run(async () => 'first', first)
    .then((name) => {
      firstDone = true;
      return name;
    });
  await assert.rejects(jobs[1].admit({}), busy);
  assert.equal(firstDone, false, 'waits for the place');
  held.finish();
  assert.deepEqual(await Promise.all([running, waiting]), ['second', 'first']);
  await Promise.all(giveBack.map((done) => done()));

  // an upload that ends without a job (a bad form, a closed connection) gives its turn back
  const dropped = [await jobs[0].admit({}), await jobs[1].admit({})];
  await assert.rejects(jobs[0].admit({}), busy);
  await Promise.all(dropped.map((done) => done()));
  const owner = {};
  const again = await jobs[1].admit(owner);
  assert.equal(await jobs[1].run(async () => 'again', owner), 'again');
  await again();

  // a client gone while its job runs: the job keeps its place until it ends
  const gone = {};
  const goneBack = await jobs[0].admit(gone);
  const job = heldJob([], 'gone');
  const keeps = jobs[0].run(job.run, gone);
  await job.running;
  await goneBack();
  const other = await jobs[1].admit({});
  await assert.rejects(jobs[0].admit({}), busy, 'the running job still holds its place');
  job.finish();
  assert.equal(await keeps, 'gone');
  await other();
});

test('media jobs: a burst that arrives at once asks the runner for no more turns than the queue holds, and turns refused or given back count no more', async () => {
  // one place and two waiting places; two processes, neither told by the runner that it is full
  const { clients, jobs } = machine(1, 2, 2);
  const counted = clients.map(countTurns);
  const busy = (error: unknown) => error instanceof HttpError && error.code === 'BUSY';

  // eight uploads in one turn of the event loop, before the runner has answered any
  const answers = await Promise.allSettled(Array.from({ length: 8 }, () => jobs[0].admit({})));
  const admitted = answers.flatMap((a) => (a.status === 'fulfilled' ? [a.value] : []));
  assert.equal(admitted.length, 3);
  for (const answer of answers.filter((a) => a.status === 'rejected'))
    assert.ok(busy(answer.reason));
  assert.equal(counted[0].asked, 3, 'the five past the queue were refused without asking');

  // the other process asks, and the runner refuses, more times than the queue holds (asked
  // straight: once the runner has told it the queue is full, its uploads no longer ask)
  for (let i = 0; i < 4; i++) assert.equal(await clients[1].turn(), 'busy');
  assert.equal(counted[1].asked, 4);
  await Promise.all(admitted.map((giveBack) => giveBack()));
  // neither its refused asks nor the turns given back keep either process from the room
  const again = await Promise.all([jobs[1].admit({}), jobs[0].admit({}), jobs[0].admit({})]);
  assert.deepEqual(
    counted.map((c) => c.asked),
    [5, 5],
  );
  await Promise.all(again.map((giveBack) => giveBack()));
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
  // a line that never comes fails the test with what the process did say, instead of hanging it
  const said = (text: string, withinMs = 60_000) =>
    lines.includes(text)
      ? Promise.resolve()
      : new Promise<void>((resolve, reject) => {
          const timer = setTimeout(
            () =>
              reject(
                new Error(
                  `${name} did not say "${text}" within ${withinMs} ms: ${JSON.stringify(lines)}`,
                ),
              ),
            withinMs,
          );
          waiters.push({ text, resolve: () => (clearTimeout(timer), resolve()) });
        });
  return { child, said, lines };
}

const client = JSON.stringify(join(__dirname, 'media_runner', 'client.ts'));

test('media jobs: a place held by a process that dies is given to the next job', async () => {
  const key = join(dir, 'dying');
  mkdirSync(key);
  const holder = otherProcess(
    'holder',
    `import { MediaRunner } from ${client};
     MediaRunner.for(${JSON.stringify(key)}, { places: 1, queueLength: 1, toolSlots: 1, tools: ${JSON.stringify(tools)} })
       .place().then(() => { console.log('held'); setInterval(() => {}, 1000); });`,
  );
  await holder.said('held');
  const jobs = new MediaJobs(
    MediaRunner.for(key, { places: 1, queueLength: 1, toolSlots: 1, tools }),
  );
  const waiting = jobs.run(async () => 'mine');
  holder.child.kill('SIGKILL');
  assert.equal(await waiting, 'mine');
});

test("media tools run outside the service's process group: a stop signal to the group lets them finish", async () => {
  const key = join(dir, 'stopping');
  mkdirSync(key);
  // A service process that drains on SIGTERM: it waits for its tool run, then says what it got.
  const service = otherProcess(
    'service',
    `import { MediaRunner } from ${client};
     const runner = MediaRunner.for(${JSON.stringify(key)}, { places: 1, queueLength: 1, toolSlots: 1, tools: ${JSON.stringify(tools)} });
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

/**
 * A log that keeps its lines; `said` waits for the n-th line at a level, and fails clearly (with
 * the lines so far) when it does not come within `withinMs`, instead of leaving the test hanging.
 */
function keptLog(withinMs = 30_000) {
  const lines: [string, string][] = [];
  const waiters = new Set<() => void>();
  const add = (level: string) => (_: object, message: string) => {
    lines.push([level, message]);
    for (const waiter of waiters) waiter();
  };
  const said = (level: string, count: number) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (lines.filter(([at]) => at === level).length < count) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(
          new Error(`no ${level} line #${count} within ${withinMs} ms: ${JSON.stringify(lines)}`),
        );
      }, withinMs);
      waiters.add(check);
      check();
    });
  return { log: { warn: add('warn'), info: add('info') }, lines, said };
}

test('media tools: a run whose result is no longer wanted is stopped, and frees its slot', async () => {
  const { clients } = machine(1, 0);
  const stop = new AbortController();
  const pids = [0, 1].map((i) => join(dir, `sleeper-${i}.pid`));
  // both of the machine's tool slots taken by programs that would run for a minute
  const runs = pids.map((file) =>
    clients[0].tool({
      command: '/bin/sh',
      args: ['-c', 'echo $$ > "$0.part" && mv "$0.part" "$0" && exec sleep 60', file],
      timeoutMs: 120_000,
      maxOutput: 1000,
      maxMemory: 1 << 30,
      signal: stop.signal,
    }),
  );
  await until('started', () => pids.every((file) => existsSync(file)));
  stop.abort();
  for (const run of runs) await assert.rejects(run, { name: 'AbortError' });
  const alive = (file: string) => {
    try {
      process.kill(Number(readFileSync(file, 'utf8')), 0);
      return true;
    } catch {
      return false;
    }
  };
  await until('stopped', () => !pids.some(alive));
  const next = await clients[0].tool({
    command: '/bin/echo',
    args: ['hecho'],
    timeoutMs: 30_000,
    maxOutput: 1000,
    maxMemory: 1 << 30,
  });
  assert.equal(next.toString().trim(), 'hecho');
  await assert.rejects(
    clients[0].tool({
      command: '/bin/echo',
      args: ['tarde'],
      timeoutMs: 30_000,
      maxOutput: 1000,
      maxMemory: 1 << 30,
      signal: stop.signal,
    }),
    { name: 'AbortError' },
    'a run asked for after the stop does not start',
  );
});

test('media tools run below the service: its requests are answered before media work goes on', async () => {
  const { clients } = machine(1, 0);
  const niceness = await clients[0].tool({
    command: 'nice',
    args: [],
    timeoutMs: 30_000,
    maxOutput: 1000,
    maxMemory: 1 << 30,
  });
  // ten steps nicer than the runner (as this process), at most the nicest there is
  assert.equal(Number(niceness.toString()), Math.min(19, getPriority() + 10));
});

test('media jobs: told by the runner that the queue is full, a process refuses without asking, and hears of the room before the job that left it has answered', async () => {
  const { clients, jobs } = machine(1, 0, 2);
  await Promise.all(clients.map((client) => client.ready()));
  const counted = countTurns(clients[1]);
  for (const round of [1, 2]) {
    const held = heldJob([], 'a');
    const holding = jobs[0].run(held.run);
    await held.running;
    await until('told that the queue is full', () => clients[1].knownFull);
    for (let i = 0; i < 3; i++) {
      await assert.rejects(
        jobs[1].admit({}),
        (error) => error instanceof HttpError && error.code === 'BUSY',
      );
    }
    assert.equal(counted.asked, round - 1, 'the refusals did not ask the runner');
    held.finish();
    await holding;
    assert.equal(clients[1].knownFull, false, 'the room was told before the answer');
    await (
      await jobs[1].admit({})
    )();
    assert.equal(counted.asked, round);
  }
});

test('media jobs: a burst of refusals is one warning, each answer says when to come back', async () => {
  const { log, lines, said } = keptLog();
  const runner = machine(1, 1).clients[0];
  const jobs = new MediaJobs(runner, log);
  const app = Fastify({ logger: false });
  installErrorHandler(app);
  app.post('/job', () => jobs.run(async () => 'hecho'));

  // Bursts back to back: the end of one and the start of the next meet while the runner is asked
  // whether the queue has room.
  for (const burst of [1, 2, 3, 4]) {
    const started: string[] = [];
    const held = ['a', 'b'].map((name) => heldJob(started, name));
    // one job runs, the other waits in the queue: every place is taken
    const answers = [jobs.run(held[0].run)];
    await held[0].running;
    answers.push(jobs.run(held[1].run));
    while (!(await runner.full())) await new Promise(setImmediate);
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
    await said('info', burst);
    assert.deepEqual(
      lines.map(([level]) => level),
      Array(burst).fill(['warn', 'info']).flat(),
      'the end of the burst is said once',
    );
  }
  assert.equal((await app.inject({ method: 'POST', url: '/job' })).statusCode, 200);
  await app.close();
});

/** The machine's runner, whose answers to "is the queue full?" are held back while `hold` is on. */
class SlowToAnswer extends MediaRunner {
  private gate: Promise<void> | undefined;
  private open = () => {};
  /** Answers received and held so far. */
  held = 0;
  private heldNow = () => {};

  hold() {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  /** Lets the held answers go; resolves once their askers have had them. */
  async letGo() {
    const gate = this.gate;
    this.gate = undefined;
    this.open();
    await gate;
    await new Promise(setImmediate);
  }

  /** Resolves once an answer is held. */
  someHeld() {
    return this.held > 0 ? Promise.resolve() : new Promise<void>((r) => (this.heldNow = r));
  }

  override async full(): Promise<boolean> {
    const answer = await super.full();
    if (this.gate) {
      this.held++;
      this.heldNow();
      await this.gate;
    }
    return answer;
  }
}

test('media jobs: the end of a burst is said only while the queue has room, across bursts and processes', async (t) => {
  await t.test('an answer that the queue had room, overtaken by the next burst', async () => {
    const { log, lines, said } = keptLog();
    const { clients } = machine(1, 1);
    const runner = new SlowToAnswer(clients[0].address, clients[0].settings);
    const jobs = new MediaJobs(runner, log);
    const fill = async () => {
      const started: string[] = [];
      const held = ['a', 'b'].map((name) => heldJob(started, name));
      const answers = [jobs.run(held[0].run)];
      await held[0].running;
      answers.push(jobs.run(held[1].run));
      while (!(await clients[0].full())) await new Promise(setImmediate);
      const release = async () => {
        held.forEach((job) => job.finish());
        await Promise.all(answers);
      };
      return { release };
    };
    const refusedOnce = () =>
      assert.rejects(
        jobs.run(async () => 'd'),
        (error) => error instanceof HttpError && error.code === 'BUSY',
      );

    const first = await fill();
    await refusedOnce();
    runner.hold();
    await first.release();
    // the room is asked about, and the answer "room" is on its way while the next burst fills up
    await runner.someHeld();
    const second = await fill();
    await refusedOnce();
    await runner.letGo();
    assert.deepEqual(
      lines.map(([level]) => level),
      ['warn'],
      'nothing said of room while the queue is full',
    );
    await refusedOnce();
    await second.release();
    await said('info', 1);
    assert.deepEqual(
      lines.map(([level]) => level),
      ['warn', 'info'],
    );
    // the next burst has its warning
    const third = await fill();
    await refusedOnce();
    assert.deepEqual(
      lines.map(([level]) => level),
      ['warn', 'info', 'warn'],
    );
    await third.release();
    await said('info', 2);
  });

  await t.test("refusals while another process's jobs hold the places", async () => {
    const { log, lines, said } = keptLog();
    const { clients, jobs } = machine(1, 0, 2);
    const refusing = new MediaJobs(clients[1], log);
    for (const burst of [1, 2]) {
      const held = heldJob([], 'a');
      const holding = jobs[0].run(held.run);
      await held.running;
      // an upload refused before its body is read
      await assert.rejects(
        refusing.admit({}),
        (error) => error instanceof HttpError && error.code === 'BUSY',
      );
      assert.equal(lines.filter(([level]) => level === 'warn').length, burst);
      held.finish();
      await holding;
      // this process never sees the other's release: its next upload finds the queue with room
      await (
        await refusing.admit({})
      )();
      await said('info', burst);
    }
  });
});

test('media jobs: while uploads keep arriving, the ones let in wait for the door to be quiet, but never stall', async () => {
  const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
  // quiet after a second with nobody new: far longer than the loop turns between the arrivals
  const quietMs = 1000;
  for (const { firstMs, arrivals, turnsApart } of [
    // a burst (longer than the first one's own round trip): it goes on once the rest have come in
    { firstMs: 60_000, arrivals: 200, turnsApart: 1 },
    // the same burst handed over one at a time, as each of several service processes gets it
    { firstMs: 60_000, arrivals: 200, turnsApart: 4 },
    // a stream that does not stop: the first one goes on all the same
    { firstMs: 5, arrivals: Infinity, turnsApart: 1 },
  ]) {
    const { clients } = machine(2, 100);
    await clients[0].ready(); // the runner up, so that the first one's turn comes back at once
    const jobs = new MediaJobs(clients[0], undefined, { quietMs, firstMs });
    let wentOn = false;
    const first = jobs.admit({}).then((giveBack) => ((wentOn = true), giveBack));
    // past the queue, arrivals are refused: they still came to the door
    const others: Promise<(() => Promise<void>) | undefined>[] = [];
    for (let came = 0; came < arrivals && !wentOn && came < 5000; came++) {
      others.push(jobs.admit({}).catch(() => undefined));
      for (let turn = 0; turn < turnsApart; turn++) await nextTurn();
    }
    if (arrivals === Infinity) assert.ok(wentOn, 'went on while uploads still came');
    else assert.equal(wentOn, false, 'waited while uploads came');
    // once nobody comes, it goes on
    await (
      await first
    )();
    for (const giveBack of await Promise.all(others)) await giveBack?.();
  }
});
