// Garbage on the media runner's connections, from either end: a real runner given what no client
// sends, and a client given what no runner says by a stand-in runner that holds the folder's key.
// Each end logs what it cannot read and goes on.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { tempDir } from '../media/test_fixtures';
import { alive, until } from '../testing';
import { MediaRunner, onFrames, RunnerUnavailable, type RunnerLog } from './client';
import { dataFrames, endFrame, jsonFrame, readFrames, types } from './frames.cjs';
import { folderKey, makeFolder, nonce, proof, proves } from './trust.cjs';

const dir = tempDir();
let folders = 0;
/** An exchange that never ends (a connection neither answered nor closed) fails instead. */
const limit = { timeout: 20_000 };

/** A JSON frame whose payload is `text` as it is, JSON or not. */
const rawJsonFrame = (text: string) => {
  // Built by hand because `jsonFrame` would stringify the text, turning broken JSON into a valid
  // JSON string. For '{' the frame is 4a 00 00 00 01 7b: type, big-endian length 1, payload.
  const payload = Buffer.from(text);
  const header = Buffer.alloc(5);
  header[0] = types.json;
  header.writeUInt32BE(payload.length, 1);
  return Buffer.concat([header, payload]);
};

/**
 * Sends `frames` on `socket` and gathers the JSON the other end says until it closes the
 * connection; `until` ends the gathering earlier, once what was said so far satisfies it.
 */
function exchange(
  socket: Socket,
  frames: Buffer[],
  done: (said: unknown[]) => boolean = () => false,
): Promise<{ said: unknown[]; closed: boolean }> {
  // A promise settles once, so a close that follows a satisfied `done` changes nothing and
  // `closed` stays false. There is no reject path: an exchange that reaches neither end hangs
  // until the test's time limit.
  return new Promise((resolve) => {
    const said: unknown[] = [];
    socket.on('error', () => {}); // dropped while it still writes
    onFrames(socket, (type, payload) => {
      if (type !== types.json) return;
      said.push(JSON.parse(payload.toString()));
      if (done(said)) resolve({ said, closed: false });
    });
    socket.once('close', () => resolve({ said, closed: true }));
    // All frames go out without waiting for an answer, so the runner may get several in one chunk.
    // `readFrames` splits them and hands them on in order.
    for (const frame of frames) socket.write(frame);
  });
}

/**
 * Within each limit `readRequest` checks, so a case that spoils one field fails for that field
 * alone. 1 << 30 bytes is 1 GiB, which the runner hands to the shell as 1048576 KB.
 */
const echoRun = {
  command: '/bin/echo',
  args: ['hola'],
  timeoutMs: 5000,
  maxOutput: 100,
  maxMemory: 1 << 30,
};
const echoRequest = { kind: 'tool', ...echoRun };
/**
 * Has to match the answer of `refuseTool` in runner.cjs word for word; a command that is not a
 * text becomes 'that program' there.
 */
const refusal = (what: string) => ({
  ok: false,
  message: `${what} is not one of the runner's tools`,
  missing: true,
});

describe('a runner given what no client sends', () => {
  const dataDir = join(dir, `data-${folders++}`);
  mkdirSync(dataDir);
  // /bin/echo is on the list, so when a request naming it is refused below, the cause is its
  // malformed field and not the program.
  const client = MediaRunner.for(dataDir, {
    places: 1,
    queueLength: 1,
    toolSlots: 1,
    tools: ['/bin/echo'],
  });

  /** The lines of the runner's log so far. */
  const logged = () => {
    // The runner creates the log with its first malformed message, so no file means no lines. The
    // filter drops the empty text after the last newline.
    const file = join(client.address.folder, 'runner.log');
    return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
  };
  /** Checks that the runner's log has gained `count` lines since `before`, each of them malformed. */
  function assertLogged(before: string[], count: number) {
    // The log is only appended to, so the earlier line count marks where the new lines begin. No
    // waiting is needed after an exchange: the runner writes the line synchronously before it
    // drops, refuses or goes on to the next frame.
    const lines = logged().slice(before.length);
    assert.equal(lines.length, count, lines.join('\n'));
    for (const line of lines) assert.match(line, /media runner \d+: .* is malformed: /);
  }

  /** The runner still serves, and is the same process: nothing it was sent ended it. */
  async function stillServes(pid: number) {
    const output = await client.tool({ ...echoRun, args: ['sigue'] });
    assert.equal(output.toString().trim(), 'sigue');
    // A working answer alone would not tell a runner that survived from a new one started in its
    // place; the process id does.
    assert.equal(client.runnerPid, pid, 'the same runner answers');
    assert.ok(alive(pid));
  }

  // before the proofs: a connection that has not proved itself is dropped, told at most the
  // runner's greeting
  const unproven: [string, Buffer[]][] = [
    ['a greeting of null', [jsonFrame(null)]],
    ['a greeting that is not JSON', [rawJsonFrame('{"nonce":')]],
    ['a greeting in a data frame', dataFrames(Buffer.from(JSON.stringify({ nonce: nonce() })))],
    ['a greeting with a short nonce', [jsonFrame({ nonce: 'abc' })]],
    ['a proof of null', [jsonFrame({ nonce: nonce() }), jsonFrame(null)]],
    [
      'a second greeting for its proof',
      [jsonFrame({ nonce: nonce() }), jsonFrame({ nonce: nonce() })],
    ],
  ];
  for (const [name, frames] of unproven) {
    test(`unproven, ${name}: dropped, and the runner goes on`, limit, async () => {
      await client.ready();
      const pid = client.runnerPid!;
      const before = logged();
      // A bare connection, with no proofs made for it: the frames of the case are the first thing
      // the runner hears.
      const socket = connect(client.socketPath);
      const { said, closed } = await exchange(socket, frames);
      assert.ok(closed);
      // No word comes when the greeting itself is unreadable: 'abc' is 3 long, not 32, and throws
      // before the runner writes. With a good nonce and a bad proof, the runner's greeting has
      // already gone out, so one word is allowed.
      assert.ok(said.length <= 1, JSON.stringify(said));
      for (const word of said)
        assert.deepEqual(Object.keys(word as object), ['nonce', 'proof', 'pid']);
      assertLogged(before, 1);
      await stillServes(pid);
    });
  }

  // after the proofs, the request: one that cannot be read is dropped, except a tool request,
  // which is refused as a program the runner may not run
  const requests: [string, Buffer[], unknown[]][] = [
    ['null', [jsonFrame(null)], []],
    ['a list', [jsonFrame([echoRequest])], []],
    ['a text', [jsonFrame('tool')], []],
    ['not JSON', [rawJsonFrame('{"kind":"tool"')], []],
    ['in a data frame', dataFrames(Buffer.from(JSON.stringify(echoRequest))), []],
    ['of a kind the runner does not serve', [jsonFrame({ kind: 'format' })], []],
    ['a place for an account that is a number', [jsonFrame({ kind: 'place', account: 7 })], []],
    ['a cut-out whose queue is a text', [jsonFrame({ kind: 'cutout', queueLength: '9' })], []],
    [
      'a tool run with an argument that is a number',
      [jsonFrame({ ...echoRequest, args: ['-n', 5] })],
      [refusal('/bin/echo')],
    ],
    [
      'a tool run without a time limit',
      [jsonFrame({ ...echoRequest, timeoutMs: 0 })],
      [refusal('/bin/echo')],
    ],
    [
      'a tool run without its program',
      [jsonFrame({ ...echoRequest, command: undefined })],
      [refusal('that program')],
    ],
  ];
  // Whether a bad request is refused or dropped hangs on `fieldOf(error.value, 'kind')` in the
  // runner. A time limit of 0 fails `limit`, but the object still says 'tool', so it is refused.
  // The cut-off '{"kind":"tool"' is dropped, since the error then holds the raw payload, which has
  // no `kind` field; the list is dropped for the same reason. An undefined `command` is left out
  // by JSON.stringify.
  for (const [name, frames, answers] of requests) {
    test(
      `a request that is ${name}: ${answers.length ? 'refused' : 'dropped'}, and the runner goes on`,
      limit,
      async () => {
        await client.ready();
        const pid = client.runnerPid!;
        const before = logged();
        // `client.connection()` hands over a connection that is past the proofs, so the first
        // frame written here is read as the request.
        const { said, closed } = await exchange(await client.connection(), frames);
        assert.ok(closed);
        assert.deepEqual(said, answers);
        assertLogged(before, 1);
        await stillServes(pid);
      },
    );
  }

  // The subtests share one runner, its log and its single place, so each is awaited before the
  // next starts; overlapping ones would spoil each other's line counts.
  test('during a request, a message that cannot be read is passed over', limit, async (t) => {
    await t.test(
      'a hello: pings of null or of a text, then a ping that is answered',
      limit,
      async () => {
        const member = await client.connection();
        const before = logged();
        const { said, closed } = await exchange(
          member,
          [
            jsonFrame({ kind: 'hello' }),
            jsonFrame(null),
            jsonFrame({ ping: 'uno' }),
            jsonFrame({ ping: 7 }),
          ],
          (said) => said.length > 0,
        );
        // The pong for 7 is the first thing said, so the two bad pings got no answer. Frames are
        // handled in order, so both log lines are written before that pong is sent.
        assert.deepEqual({ said, closed }, { said: [{ pong: 7 }], closed: false });
        assertLogged(before, 2);
        member.destroy();
      },
    );

    await t.test(
      'a turn: an account of null, then its end: the place is given',
      limit,
      async () => {
        const turn = await client.connection();
        const before = logged();
        const { said, closed } = await exchange(
          turn,
          [
            jsonFrame({ kind: 'place', later: true, account: 'una' }),
            jsonFrame({ account: null }),
            endFrame(),
          ],
          (said) => said.length === 2,
        );
        // The null account throws in `readAccountChange`, which leaves the entry as it was, for
        // 'una'. The end frame then marks it ready and `dispatch` grants the free place.
        assert.deepEqual(
          { said, closed },
          { said: [{ reserved: true }, { granted: true }], closed: false },
        );
        assertLogged(before, 1);
        // The place is held for as long as the connection is open, and this runner has only one.
        turn.destroy();
      },
    );

    await t.test('a frame that is not JSON still drops the connection', limit, async () => {
      const member = await client.connection();
      const before = logged();
      // Unlike a ping of the wrong shape, which reaches the hello's own `onJson`, this fails in
      // `parseJson` before any handler sees it, and there the runner destroys the socket.
      const { closed } = await exchange(member, [jsonFrame({ kind: 'hello' }), rawJsonFrame('{')]);
      assert.ok(closed);
      assertLogged(before, 1);
    });
  });

  after(() => client.close());
});

/**
 * A stand-in runner at a folder of its own: it proves itself with the folder's key as the runner
 * does, answers pings, and answers each request as `answer` says (by the request's kind; the
 * frames it writes, and whether it then ends the connection).
 */
async function standIn(answer: (kind: string, socket: Socket) => void) {
  const folder = join(dir, `stand-in-${folders++}`);
  makeFolder(folder);
  const key = folderKey(folder);
  const socketPath = join(folder, 'runner.sock');
  // `server.close()` stops new connections but leaves open ones alone, so they are kept here for
  // `close` to destroy.
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    const mine = nonce();
    let theirs = '';
    // Counts the frames of this one connection: 0 is the client's greeting, 1 its proof, 2 its
    // request, and anything later belongs to that request.
    let step = 0;
    readFrames(socket, (type, payload) => {
      // Data and end frames, such as a picture's bytes after its request, have no JSON and give
      // undefined; hence the `said?.ping` below.
      const said = type === types.json ? JSON.parse(payload.toString()) : undefined;
      if (step === 0) {
        theirs = said.nonce;
        socket.write(
          jsonFrame({ nonce: mine, proof: proof(key, 'runner', mine, theirs), pid: process.pid }),
        );
      } else if (step === 1) {
        assert.ok(proves(key, 'client', mine, theirs, said.proof));
      } else if (step === 2) answer(said.kind, socket);
      else if (typeof said?.ping === 'number') socket.write(jsonFrame({ pong: said.ping }));
      step++;
    });
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  const warned: string[] = [];
  const log: RunnerLog = { warn: (_object, message) => warned.push(message) };
  const client = new MediaRunner(
    { folder, socket: socketPath, own: false },
    { places: 1, queueLength: 1, toolSlots: 1, tools: ['/bin/echo'] },
    log,
  );
  const close = () => {
    client.close();
    for (const socket of sockets) socket.destroy();
    server.close();
  };
  return { client, warned, close };
}

describe('a client told what no runner says', () => {
  // 307,200 bytes of RGB, more than one 256 KiB piece: `dataFrames` would cut it into 262,144 and
  // 45,056.
  const picture = Buffer.alloc(320 * 320 * 3, 50);
  // `said` is the bad answer to the first request of `kind`, and `ask` is the call that causes
  // that request.
  const cases: {
    name: string;
    kind: string;
    said: Buffer;
    ask: (client: MediaRunner) => Promise<unknown>;
  }[] = [
    {
      name: 'a place answered null',
      kind: 'place',
      said: jsonFrame(null),
      ask: (c) => c.place('una'),
    },
    {
      name: 'a place granted with a text',
      kind: 'place',
      said: jsonFrame({ granted: 'sí' }),
      // 'sí' is truthy, but `readPlaceAnswer` accepts nothing except `true` itself.
      ask: (c) => c.place('una'),
    },
    {
      name: 'a turn answered with what is not JSON',
      kind: 'place',
      said: rawJsonFrame('{"reserved":'),
      ask: (c) => c.turn('una'),
    },
    {
      name: 'whether it is full, answered with a text',
      kind: 'full',
      said: jsonFrame({ full: 'no' }),
      ask: (c) => c.full(),
    },
    {
      name: 'a tool run that failed without saying why',
      kind: 'tool',
      said: jsonFrame({ ok: false, missing: false }),
      // `readToolResult` wants a `message` text with every failure, and this one has none.
      ask: (c) => c.tool({ ...echoRun, args: [] }),
    },
    {
      name: 'a cut-out answered with a list',
      kind: 'cutout',
      said: jsonFrame([{ ok: true }]),
      ask: (c) => c.cutout(picture, { queueLength: 1, threads: 1 }, 'una'),
    },
  ];
  for (const { name, kind, said, ask } of cases) {
    test(
      `${name}: logged, the ask fails as unavailable, and the next one is answered`,
      limit,
      async () => {
        // Spoils one answer only. In the 'full' case the first request gets the text 'no' and the
        // second a proper false, so the same question can be asked again at the end.
        let told = false;
        const runner = await standIn((asked, socket) => {
          if (asked === kind && !told) {
            told = true;
            socket.write(said);
          } else if (asked === 'full') socket.end(jsonFrame({ full: false }));
        });
        try {
          await assert.rejects(ask(runner.client), (error) => {
            assert.ok(error instanceof RunnerUnavailable, String(error));
            assert.match(String(error.cause), /is malformed/);
            return true;
          });
          assert.equal(runner.warned.length, 1, runner.warned.join('\n'));
          assert.match(runner.warned[0], /is malformed/);
          // Asked on the same client, to show that one unreadable answer does not leave it
          // unusable.
          assert.equal(await runner.client.full(), false);
        } finally {
          runner.close();
        }
      },
    );
  }

  test(
    'a notice of null on the hello: logged and passed over; the next notice is heard',
    limit,
    async () => {
      // Both notices leave in one write, so the client has to carry on to the second frame after
      // failing on the first.
      const runner = await standIn((kind, socket) => {
        if (kind === 'hello')
          socket.write(Buffer.concat([jsonFrame(null), jsonFrame({ full: true })]));
      });
      try {
        await runner.client.ready();
        await until('told that the queue is full', () => runner.client.knownFull);
        assert.equal(runner.warned.length, 1, runner.warned.join('\n'));
        // `fields` refuses null as 'not an object', and `excerpt` adds the value in brackets.
        assert.match(runner.warned[0], /notice is malformed: not an object \(null\)/);
      } finally {
        runner.close();
      }
    },
  );

  test(
    'a greeting without its process id: not the runner, refused unavailable',
    limit,
    async () => {
      // Set up by hand because `standIn` puts a process id in its greeting.
      const folder = join(dir, `stand-in-${folders++}`);
      makeFolder(folder);
      const key = folderKey(folder);
      const socketPath = join(folder, 'runner.sock');
      const server = createServer((socket) => {
        socket.on('error', () => {});
        readFrames(socket, (_type, payload) => {
          const theirs = JSON.parse(payload.toString()).nonce;
          const mine = nonce();
          // The proof is valid for both nonces, so the absent `pid` is the one thing that can make
          // the client refuse.
          socket.write(jsonFrame({ nonce: mine, proof: proof(key, 'runner', mine, theirs) }));
        });
      });
      await new Promise<void>((resolve) => server.listen(socketPath, resolve));
      const client = new MediaRunner(
        { folder, socket: socketPath, own: false },
        { places: 1, queueLength: 0, toolSlots: 1, tools: [] },
      );
      try {
        await assert.rejects(client.full(), (error) => {
          assert.ok(error instanceof RunnerUnavailable, String(error));
          assert.match(
            String(error.cause),
            /did not prove to be the runner: .*"pid" is not a number/,
          );
          return true;
        });
      } finally {
        server.close();
      }
    },
  );
});
