// The machine's media runner as another local user, a crash, a cleaner of the temporary folder and
// a freeze would meet it: real runners, real processes, real signals.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import Fastify from 'fastify';
import { installErrorHandler } from './error_handler';
import { tempDir } from './media/test_fixtures';
import { busyRetrySeconds, MediaJobs } from './media_jobs';
import {
  answerMs,
  MediaRunner,
  runnerAddress,
  RunnerUnavailable,
  ToolError,
} from './media_runner/client';
import { alive, assertSpanish, until } from './testing';

const dir = tempDir();
const tools = ['/bin/sh', '/bin/echo'];
/**
 * One place and no waiting line: a single held place makes the runner full, and `knownFull` is
 * already true in a client that has asked for 1 place (1 >= 1 + 0). Tests that need a line or
 * other tools override these numbers.
 */
const settings = { places: 1, queueLength: 0, toolSlots: 2, tools };
/**
 * Numbers the folders so that no two tests share one: a runner's address is derived from its data
 * folder, so a reused name would let one test meet another's runner.
 */
let folders = 0;

/** A data folder of its own, open to others as a data folder made with the usual umask is. */
function dataFolder(name = 'data'): string {
  const folder = join(dir, `${name}-${folders++}`);
  mkdirSync(folder, { recursive: true });
  // `chmodSync` sets the mode whatever the umask is, which `mkdirSync` does not. The parent must
  // be open too, or another user would be stopped there and the runner's own folder would never be
  // put to the test.
  chmodSync(dir, 0o755);
  chmodSync(folder, 0o755);
  return folder;
}

/** The runner processes listening at `socket` (by their command line). */
function runnersAt(socket: string): number[] {
  // Reads Linux's `/proc`. A process may end between the listing and the read, so a failed read
  // counts as no match. The short-lived shell in the client's `start` carries the same arguments
  // and can match for a moment.
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        return line.includes('runner.cjs') && line.includes(socket);
      } catch {
        return false;
      }
    })
    .map(Number);
}

const echo = (client: MediaRunner, word: string) =>
  client.tool({
    command: '/bin/echo',
    args: [word],
    timeoutMs: 30_000,
    maxOutput: 1000,
    maxMemory: 1 << 30,
  });

/** A service's media route on `client`: POST /job runs a job in a place of the runner. */
function mediaRoute(client: MediaRunner) {
  const jobs = new MediaJobs(client);
  const app = Fastify({ logger: false });
  installErrorHandler(app);
  app.post('/job', () => jobs.run(async () => 'hecho'));
  return app;
}

async function assertUnavailable(app: ReturnType<typeof mediaRoute>, withinMs: number) {
  const asked = Date.now();
  const answer = await app.inject({ method: 'POST', url: '/job' });
  // Taken before the assertions, so that only the request is timed. Callers choose `withinMs` to
  // tell a prompt refusal from one that sat out a wait.
  const took = Date.now() - asked;
  assert.equal(answer.statusCode, 503, answer.body);
  assert.equal(answer.headers['retry-after'], String(busyRetrySeconds));
  assert.equal(answer.json().code, 'MEDIA_UNAVAILABLE');
  assertSpanish(answer.json().message, 'runner unavailable');
  assert.ok(took < withinMs, `answered in ${took} ms`);
}

/** A Node script run as the user nobody, saying what happens on its standard output. */
function asNobody(source: string, args: string[]) {
  // Changing user needs root; the supplementary groups are cleared as well, since the child would
  // otherwise keep root's. With `-e` there is no script path, so `args` begin at `process.argv[1]`
  // in the child.
  const child = spawn(
    'setpriv',
    [
      '--reuid=nobody',
      '--regid=nogroup',
      '--clear-groups',
      process.execPath,
      '-e',
      source,
      ...args,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines: string[] = [];
  const waiting = new Set<() => void>();
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    lines.push(...text.split('\n').filter(Boolean));
    for (const check of waiting) check();
  });
  // Looks through the lines already received, then again at each new output, so a line printed
  // before the call is found too. After 30 seconds without a match it fails with everything that
  // was said.
  const said = (pattern: RegExp) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`nobody said only ${lines}`)), 30_000);
      const check = () => {
        const line = lines.find((l) => pattern.test(l));
        if (line === undefined) return;
        waiting.delete(check);
        clearTimeout(timer);
        resolve(line);
      };
      waiting.add(check);
      check();
    });
  return { child, lines, said };
}

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, and the tests that
 * need root are skipped.
 */
const asRoot = process.getuid?.() === 0;

describe('another local user', { skip: asRoot ? false : 'needs root, to act as nobody' }, () => {
  // A fake runner of nobody's: it makes the runner's folder its own (or a link to one of ours),
  // listens at the runner's address and tells what reaches it.
  const fakeRunner = `
    const net = require('node:net'), fs = require('node:fs');
    const [folder, socket, target] = process.argv.slice(1);
    if (target) fs.symlinkSync(target, folder);
    else {
      fs.mkdirSync(folder, { mode: 0o755 });
      net.createServer((c) => c.on('data', (d) => console.log('got ' + d.length))).listen(socket, () => {
        fs.chmodSync(socket, 0o777);
      });
    }
    setTimeout(() => console.log('ready'), 100);
    setInterval(() => {}, 1000);`;

  // The attack needs a temporary folder open to every user, as /tmp is; a private one (a TMPDIR
  // of the user's own) leaves another user nothing to make there.
  const sharedTmp = (statSync(tmpdir()).mode & 0o002) !== 0;
  // node:test takes a string as the reason to skip and false as leave to run. Mode 0o1777 has the
  // bit 0o002, so the tests run; 0o700 lacks it, so they are skipped with this reason.
  const closedTmp = sharedTmp ? false : `${tmpdir()} is closed to other users`;
  for (const way of ['a folder of its own with a runner in it', 'a link to a folder of ours']) {
    test(
      `takes the runner's place with ${way}: refused, and media answers 503 at once`,
      { skip: closedTmp },
      async () => {
        // a data folder too deep for a socket's path: its runner's folder is in the temporary folder
        const dataDir = join(dataFolder('deep'), 'x'.repeat(100));
        mkdirSync(dataDir);
        const address = runnerAddress(dataDir, tools);
        // Checks the premise of the test. The 100 letters and the 17 characters of the socket's
        // name (12 hex digits and ".sock") make 117 bytes, over the limit of 107 whatever comes
        // before them, so the address falls back to the temporary folder.
        assert.ok(!address.folder.startsWith(dataDir));
        const ours = join(dir, `ours-${folders++}`);
        // The link's target is this user's and closed to others, so nothing but the link itself
        // can be the reason for the refusal.
        mkdirSync(ours, { mode: 0o700 });
        const link = way.startsWith('a link');
        const fake = asNobody(fakeRunner, [
          address.folder,
          address.socket,
          ...(link ? [ours] : []),
        ]);
        try {
          // The other user's folder or link has to be there before the client first looks;
          // otherwise the client would make the folder itself and the fake runner's `mkdirSync` or
          // `symlinkSync` would fail.
          await fake.said(/^ready$/);
          const client = MediaRunner.for(dataDir, settings);
          await assert.rejects(client.ready(), (error) => {
            assert.ok(error instanceof RunnerUnavailable, String(error));
            assert.match(String((error.cause as Error).message), link ? /link/ : /another user/);
            return true;
          });
          // 1000 ms is well under `answerMs` (2500), so the answer must come from the check of the
          // folder, not from waiting for a silent socket.
          await assertUnavailable(mediaRoute(client), 1000);
          await assert.rejects(echo(client, 'hola'), RunnerUnavailable);
          // The fake runner prints a "got" line for whatever data arrives, so this exact list
          // shows that not even a greeting was sent. With a link nothing listens, and the empty
          // folder below is the evidence instead.
          assert.deepEqual(fake.lines, ['ready'], 'nothing reached the fake runner');
          assert.deepEqual(readdirSync(ours), [], 'nothing was made in the linked folder');
        } finally {
          // The fake runner's interval keeps it alive until it is killed. Its folder lies directly
          // in the temporary folder, outside `dir`, so it is removed here; for a link, `rmSync`
          // removes the link and not what it points to.
          fake.child.kill('SIGKILL');
          rmSync(address.folder, { recursive: true, force: true });
        }
      },
    );
  }

  test('cannot reach the runner of a data folder open to others', async () => {
    const dataDir = dataFolder();
    const client = MediaRunner.for(dataDir, settings);
    await client.ready();
    try {
      const probe = asNobody(
        `require('node:net').connect(process.argv[1])
           .on('connect', () => console.log('connected'))
           .on('error', (e) => console.log(e.code));`,
        [client.socketPath],
      );
      // The pattern also accepts "connected", so a connection that succeeds fails at this
      // comparison at once instead of running into the 30-second limit of `said`.
      assert.equal(await probe.said(/^[A-Z]+|connected$/), 'EACCES');
    } finally {
      client.close();
    }
  });
});

test('a process without the folder key is told nothing and runs nothing, either way', async (t) => {
  await t.test('a client: dropped before its request is read', async () => {
    const dataDir = dataFolder();
    const client = MediaRunner.for(dataDir, settings);
    await client.ready();
    const made = join(dataDir, 'made-by-stranger');
    const stranger = await new Promise<Socket>((resolve) => {
      const socket = require('node:net').connect(client.socketPath) as Socket;
      socket.once('connect', () => resolve(socket));
    });
    const { jsonFrame } = await import('./media_runner/frames.cjs');
    const heard: Buffer[] = [];
    stranger.on('data', (chunk: Buffer) => heard.push(chunk));
    stranger.on('error', () => {}); // dropped while it still writes
    // Well-formed frames, so it is the proof, made without the key, that decides. All three are
    // written without waiting for an answer: the tool request may already have arrived when the
    // proof is judged, and it must still not run.
    stranger.write(jsonFrame({ nonce: '0'.repeat(32) }));
    stranger.write(jsonFrame({ proof: 'f'.repeat(64) }));
    stranger.write(
      jsonFrame({
        kind: 'tool',
        command: '/bin/sh',
        args: ['-c', `touch ${made}`],
        timeoutMs: 5000,
        maxOutput: 10,
        maxMemory: 1 << 30,
      }),
    );
    // The test never ends this socket itself, so its closing is the runner's doing.
    await new Promise((resolve) => stranger.once('close', resolve));
    // its only answer (when it came before the drop) was the runner's proof, which tells a
    // stranger nothing of the key
    const answers = Buffer.concat(heard).toString();
    assert.ok((answers.match(/"proof"/g) ?? []).length <= 1, answers);
    assert.doesNotMatch(answers, /"ok"/);
    assert.equal((await echo(client, 'sigue')).toString().trim(), 'sigue');
    assert.equal(existsSync(made), false, 'the stranger ran nothing');
    client.close();
  });

  // Silence fails after `answerMs` with ESILENT, a wrong proof as soon as it is read with EPROOF.
  // Neither counts as absent in `isAbsent`, which knows just ENOENT and ECONNREFUSED, so
  // `connection` must not start a runner in either case.
  for (const fake of ['answers nothing', 'answers with a wrong proof']) {
    await t.test(
      `a socket at the runner's address that ${fake}: sent nothing of the job`,
      async () => {
        const dataDir = dataFolder();
        const client = MediaRunner.for(dataDir, settings);
        await client.ready(); // the folder and its key made, as by a first service process
        const real = client.runnerPid!;
        client.close(); // not to start the next runner at once
        process.kill(real, 'SIGKILL');
        await until('the real runner gone', () => !alive(real));
        // A process killed with SIGKILL cannot remove its socket file, and listening on a path
        // that exists would fail with EADDRINUSE.
        rmSync(client.socketPath, { force: true });
        const received: Buffer[] = [];
        const server = createServer((socket) => {
          socket.on('data', (chunk) => {
            received.push(chunk);
            if (fake.includes('wrong')) {
              void import('./media_runner/frames.cjs').then(({ jsonFrame }) =>
                socket.write(jsonFrame({ nonce: '1'.repeat(32), proof: 'a'.repeat(64) })),
              );
            }
          });
        });
        await new Promise<void>((resolve) => server.listen(client.socketPath, resolve));
        try {
          const asked = Date.now();
          await assert.rejects(
            client.cutout(
              Buffer.alloc(320 * 320 * 3, 7),
              { queueLength: 1, threads: 1 },
              'alguien',
            ),
            RunnerUnavailable,
          );
          assert.ok(Date.now() - asked < answerMs + 1500);
          // latin1 turns each byte into one character, so the length below counts bytes. The
          // picture alone has 320 × 320 × 3 = 307,200 of them, while the greeting with its
          // 32-digit nonce fits in 100.
          const bytes = Buffer.concat(received).toString('latin1');
          assert.match(bytes, /"nonce"/);
          assert.doesNotMatch(bytes, /cutout|alguien|proof/, 'nothing past the greeting');
          assert.ok(bytes.length < 100, `${bytes.length} bytes`);
          assert.deepEqual(runnersAt(client.socketPath), [], 'and no second runner beside it');
        } finally {
          server.close();
        }
      },
    );
  }
});

test('the runner runs only its tools, whatever the client asks', async () => {
  const dataDir = dataFolder();
  const client = MediaRunner.for(dataDir, { ...settings, tools: ['/bin/echo'] });
  const made = join(dataDir, 'made');
  // `/bin/sh` does exist here, as the client starts its runner with it, so the refusal comes from
  // the list. The message is matched because `RunnerUnavailable` is a `ToolError` as well and
  // would pass a check of the class alone.
  await assert.rejects(
    client.tool({
      command: '/bin/sh',
      args: ['-c', `touch ${made}`],
      timeoutMs: 5000,
      maxOutput: 10,
      maxMemory: 1 << 30,
    }),
    (error) => error instanceof ToolError && /not one of the runner's tools/.test(error.message),
  );
  assert.equal(existsSync(made), false);
  assert.equal((await echo(client, 'eco')).toString().trim(), 'eco');
  client.close();
});

test('a runner killed is replaced, and every process says hello to the new one', async () => {
  const dataDir = dataFolder();
  // Two clients in one process stand for two service processes: each has its own hello connection,
  // its own count of places asked for and its own `runnerPid`.
  const [first, second] = [0, 1].map(() => MediaRunner.for(dataDir, settings));
  await Promise.all([first.ready(), second.ready()]);
  const killed = first.runnerPid!;
  process.kill(killed, 'SIGKILL');
  await until('a new runner', () => ![undefined, killed].includes(first.runnerPid));
  await until('both told again', () => second.runnerPid === first.runnerPid);
  // the new runner's notices reach them: the one place taken by the first, the second hears it
  const place = await first.place();
  assert.notEqual(place, 'busy');
  // The second client has asked for no place, so its own count is 0 and `knownFull` can turn true
  // only through the new runner's notice.
  await until('told that the queue is full', () => second.knownFull);
  if (place !== 'busy') await place.release();
  await until('told that it has room', () => !second.knownFull);
  // two processes may have started a runner at once: one of them stays, with both told
  await until('one runner, with both told', () => {
    const left = runnersAt(first.socketPath);
    return left.length === 1 && first.runnerPid === left[0] && second.runnerPid === left[0];
  });
  first.close();
  second.close();
});

test('its socket file deleted by a cleaner, the runner listens again, and never two stay', async () => {
  const dataDir = dataFolder();
  const [member, asker] = [0, 1].map(() => MediaRunner.for(dataDir, settings));
  await member.ready();
  const runner = member.runnerPid!;
  for (const round of [1, 2]) {
    // The runner keeps running with its socket file gone, but a connect now fails with ENOENT,
    // which the client takes as no runner and answers by starting one.
    rmSync(member.socketPath);
    // the second round asks at once, racing the runner's return with a runner of its own
    if (round === 1) await until('listening again', () => existsSync(member.socketPath));
    assert.equal((await echo(asker, `ronda ${round}`)).toString().trim(), `ronda ${round}`);
    await until('one runner', () => runnersAt(member.socketPath).length === 1);
  }
  const [left] = runnersAt(member.socketPath);
  // Which runner survives the second round is not fixed, so the test follows the one left. The
  // asker never called `ready`; its tool runs made it say hello, through `awaitWord`.
  if (left === runner) assert.equal(asker.runnerPid, runner);
  await until('the member with the runner left', () => member.runnerPid === left);
  member.close();
  asker.close();
});

test('asked to stop, the runner finishes its runs and leaves its address to the next one', async () => {
  const dataDir = dataFolder();
  const [first, second] = [0, 1].map(() => MediaRunner.for(dataDir, settings));
  const go = join(dataDir, 'go');
  const started = join(dataDir, 'started');
  // Not awaited: the run has to stay in flight across the stop. After `-c`, the arguments begin at
  // `$0`, so `started` is `$0` and `go` is `$1`; the script marks its start, then loops until `go`
  // exists.
  const running = first.tool({
    command: '/bin/sh',
    args: ['-c', 'touch "$0"; while [ ! -e "$1" ]; do sleep 0.05; done; echo acabado', started, go],
    timeoutMs: 60_000,
    maxOutput: 100,
    maxMemory: 1 << 30,
  });
  await until('the run started', () => existsSync(started));
  const old = first.runnerPid!;
  process.kill(old, 'SIGTERM');
  await until('the address left', () => !existsSync(first.socketPath));
  assert.equal((await echo(second, 'nuevo')).toString().trim(), 'nuevo');
  assert.notEqual(second.runnerPid, old);
  // Written only after the new runner has served a tool, so the old one still had its run
  // unfinished while the address belonged to the other.
  writeFileSync(go, '');
  assert.equal((await running).toString().trim(), 'acabado');
  await until('the old runner gone', () => !alive(old), 10_000);
  assert.deepEqual(runnersAt(first.socketPath), [second.runnerPid]);
  first.close();
  second.close();
});

test('a frozen runner: media requests answer 503 with Retry-After within seconds, then work again', async () => {
  const dataDir = dataFolder();
  const client = MediaRunner.for(dataDir, settings);
  await client.ready();
  const app = mediaRoute(client);
  assert.equal((await app.inject({ method: 'POST', url: '/job' })).statusCode, 200);
  // Both outcomes become plain values at once: the run is expected to fail while the test awaits
  // something else, and a rejection without a handler would fail the test process.
  const running = client
    .tool({
      command: '/bin/sh',
      args: ['-c', 'touch "$0"; exec sleep 20', join(dataDir, 'started')],
      timeoutMs: 60_000,
      maxOutput: 10,
      maxMemory: 1 << 30,
    })
    .then(
      () => 'finished',
      (error: unknown) => error,
    );
  await until('the run started', () => existsSync(join(dataDir, 'started')));
  const pid = client.runnerPid!;
  // A stopped process keeps its listening socket and the kernel still completes connects to it, so
  // the client sees silence rather than an absent runner and gives up after `answerMs`.
  process.kill(pid, 'SIGSTOP');
  try {
    await assertUnavailable(app, answerMs + 2000);
    // This run was already connected, so it is the pings that end it: sent every 500 ms on the
    // hello connection, they fail the waiting runs once none has been answered for 2500 ms.
    assert.ok((await running) instanceof RunnerUnavailable, 'the run in flight is let go');
  } finally {
    // Done even when an assertion fails, since a stopped runner would otherwise stay on the
    // machine.
    process.kill(pid, 'SIGCONT');
  }
  const answer = await app.inject({ method: 'POST', url: '/job' });
  assert.equal(answer.statusCode, 200, answer.body);
  assert.deepEqual(runnersAt(client.socketPath), [pid], 'the same runner, thawed');
  client.close();
  await app.close();
});

test('nothing is left behind: a script runner takes its folder, a data folder removed takes its runner', async () => {
  const own = MediaRunner.own({ ...settings, tools: 'any' });
  assert.equal((await echo(own, 'propio')).toString().trim(), 'propio');
  // Readable only now: an own runner's address starts as empty strings and is filled in by the
  // first connection.
  const folder = own.address.folder;
  assert.ok(existsSync(folder));
  own.close();
  await until('its folder gone', () => !existsSync(folder), 20_000);

  const dataDir = dataFolder();
  const client = MediaRunner.for(dataDir, settings);
  await client.ready();
  const pid = client.runnerPid!;
  client.close();
  rmSync(dataDir, { recursive: true });
  // The limit of 10 seconds is shorter than the 15,000 ms `start` passes for a shared runner,
  // where an own one gets its idle time, so the removed folder has to be what ends it.
  await until('the runner gone', () => !alive(pid), 10_000);
});

test("cut-outs: one account's pictures in flight do not push another's out of the model's line", async () => {
  const dataDir = dataFolder();
  const client = MediaRunner.for(dataDir, settings);
  const model = { queueLength: 8, threads: 2 };
  const picture = Buffer.alloc(320 * 320 * 3, 90);
  const { jsonFrame } = await import('./media_runner/frames.cjs');
  // the model held by one of theirs whose picture has not come yet
  const holder = await client.connection();
  holder.write(jsonFrame({ kind: 'cutout', ...model, account: 'muchas' }));
  const finished: string[] = [];
  const ask = (account: string) =>
    client.cutout(picture, model, account).then((mask) => {
      // Refusals are left out, so `finished` holds the order in which pictures really came back
      // from the model.
      if (mask !== 'busy') finished.push(account);
      return mask;
    });
  // their line fills up: eight wait, and the next is refused
  const waiting = Array.from({ length: 8 }, () => ask('muchas'));
  for (let tries = 0; (await ask('muchas')) !== 'busy'; tries++) {
    assert.ok(tries < 20, 'the line never filled: the model was not held');
  }
  // another account's one picture takes a place from the account with the most, and runs first
  const one = ask('una');
  // Nothing has finished, yet one of the eight is already refused: the place is taken from them
  // when the other account asks, not when the model becomes free.
  await until('one of theirs given up', () => finished.length === 0 && refusedAfter(waiting));
  holder.destroy();
  assert.notEqual(await one, 'busy');
  const theirs = await Promise.all(waiting);
  assert.equal(theirs.filter((mask) => mask === 'busy').length, 1, 'one of theirs refused');
  assert.equal(finished[0], 'una', `ran in the order ${finished}`);
  client.close();
});

/** Whether one of `answers` has come back busy (looked at without waiting). */
const settled = new WeakMap<Promise<unknown>, unknown>();
function refusedAfter(answers: Promise<Buffer | 'busy'>[]): boolean {
  // A promise cannot be looked into directly, so a callback notes its value in `settled`.
  // Callbacks run after this function returns, so the first call for a promise finds nothing and a
  // later poll by `until` does.
  for (const answer of answers) {
    if (!settled.has(answer)) void answer.then((value) => settled.set(answer, value));
  }
  return answers.some((answer) => settled.get(answer) === 'busy');
}

test('places: a free place goes to the account holding the fewest, whoever asked first', async () => {
  const dataDir = dataFolder();
  // two places, four waiting: one account takes both and three of the line
  const client = MediaRunner.for(dataDir, { ...settings, places: 2, queueLength: 4 });
  const granted: string[] = [];
  const ask = async (account: string) => {
    const place = await client.place(account);
    assert.notEqual(place, 'busy');
    granted.push(account);
    return place as Exclude<typeof place, 'busy'>;
  };
  const holding = [await ask('muchas'), await ask('muchas')];
  const theirs = [ask('muchas'), ask('muchas'), ask('muchas')];
  // another account's upload comes last: its turn taken on arrival, before its session is read,
  // and the line is full
  const turn = await client.turn();
  assert.notEqual(turn, 'busy');
  // Already excluded by the assertion; this tells TypeScript that `turn` is no longer 'busy'.
  if (turn === 'busy') return;
  // Two places held, three asks waiting and this turn make 6, which is 2 places + 4 waiting.
  await until('told that the line is full', () => client.knownFull);
  const mine = turn.take('una').then((place) => (granted.push('una'), place));
  // The take and the release below travel on different connections. Without this exchange between
  // them the release might be read first, and the place would go to one of the three already
  // waiting.
  await client.full(); // a round trip after the take
  await holding[0].release();
  await until('the free place given', () => granted.length === 3, 10_000);
  const place = await mine;
  // After the release "muchas" still holds one place and "una" none, so "una" comes first although
  // it asked last.
  assert.deepEqual(
    granted,
    ['muchas', 'muchas', 'una'],
    'the free place went to the other account',
  );
  await place.release();
  await holding[1].release();
  // Two places are free for three waiting asks, so the third is granted only after an earlier one
  // is released. Awaiting all three before releasing any would never end.
  for (const waiting of theirs) await (await waiting).release();
  client.close();
});
