// The database goes away and comes back: a PostgreSQL server stopped under load (as an operator
// stops it, or killed) and started again, and SQLite's file held locked by another process. Only
// the requests made meanwhile fail, with a Spanish 503 and Retry-After; no process dies, and the
// service answers again by itself.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import pg from 'pg';
import { startCluster } from '../scripts/postgres_cluster.mjs';
import { databaseFile, isDatabaseAway } from './data/db';
import { StorageUnavailable } from './files/storage';
import { isNoSpace, toolsUnavailable } from './media/errors';
import {
  assertSpanish,
  failure,
  requestTo,
  spawnService,
  sqliteOnly,
  type Answer,
  type ServiceProcess,
} from './testing';

const listingPath = '/api/packs?q=&tag=&sound=&sort=new&page=1';

async function signUp(url: string, name: string): Promise<string> {
  const answer = await requestTo(url, 'POST', '/api/auth/sign-up/email', {
    json: {
      name,
      email: `${Math.random().toString(36).slice(2)}@test.es`,
      password: 'contraseña-larga',
    },
  });
  const token = answer.headers.get('set-auth-token');
  assert.ok(token, `${answer.status} ${answer.text}`);
  return token;
}

/** Answers 503 for the database with a Spanish message and Retry-After. */
function assertDatabaseAway(answer: Answer, what: string) {
  assert.equal(answer.status, 503, `${what}: ${answer.status} ${answer.text}`);
  const { code, message } = failure(answer);
  assert.equal(code, 'DATABASE_UNAVAILABLE', what);
  assertSpanish(message, what);
  assert.match(answer.headers.get('retry-after') ?? '', /^\d+$/, `${what}: Retry-After`);
}

async function stopService(service: ServiceProcess) {
  const exited = new Promise((resolve) => service.child.once('exit', resolve));
  service.child.kill('SIGTERM');
  await exited;
}

describe('a PostgreSQL server stopped under load and started again', () => {
  for (const mode of ['fast', 'kill'] as const) {
    test(`${mode === 'fast' ? 'pg_ctl -m fast stop' : 'kill -9 of the postmaster'}: only the requests meanwhile fail, with 503`, async () => {
      const cluster = await startCluster();
      const dataDir = await mkdtemp(join(tmpdir(), 'zumbello-db-away-'));
      // One process: the case where a process that died would leave nothing serving.
      const service = await spawnService(dataDir, {
        ZUMBELLO_DATABASE_URL: cluster.url,
        ZUMBELLO_DATABASE_CONNECTIONS: '8',
      });
      let running = true;
      let clients: Promise<void>[] = [];
      try {
        const token = await signUp(service.url, 'Paciente');
        const made = await requestTo(service.url, 'POST', '/api/packs', {
          token,
          json: { name: 'Antes del corte' },
        });
        assert.equal(made.status, 201, made.text);
        const { id } = made.json as { id: string };

        // Readers and writers keep every pooled connection busy, so that the server's goodbye
        // reaches connections in the middle of a query as well as idle ones.
        const answers: { phase: string; answer: Answer | Error }[] = [];
        let phase = 'before';
        const requests: (() => Promise<Answer>)[] = [
          () => requestTo(service.url, 'GET', listingPath),
          () => requestTo(service.url, 'GET', `/api/packs/${id}`, { token }),
          () => requestTo(service.url, 'GET', '/api/me', { token }),
          () =>
            requestTo(service.url, 'PATCH', `/api/packs/${id}`, {
              token,
              json: { name: `Nombre ${Math.random().toString(36).slice(2, 8)}` },
            }),
        ];
        const client = async (n: number) => {
          for (let i = n; running; i++) {
            const at = phase;
            const answer = await requests[i % requests.length]().catch((error: Error) => error);
            // A request in flight when the server went is one of those made while it was away.
            answers.push({ phase: at === phase ? at : 'away', answer });
          }
        };
        clients = Array.from({ length: 12 }, (_, n) => client(n));
        while (answers.length < 40) await new Promise((resolve) => setTimeout(resolve, 5));

        cluster.halt(mode);
        phase = 'away';
        const health = await requestTo(service.url, 'GET', '/api/health');
        assertDatabaseAway(health, 'health while away');
        const listing = await requestTo(service.url, 'GET', listingPath);
        assertDatabaseAway(listing, 'a listing while away');
        assertDatabaseAway(
          await requestTo(service.url, 'POST', '/api/auth/sign-in/email', {
            json: { email: 'nadie@test.es', password: 'contraseña-larga' },
          }),
          'a sign-in while away',
        );
        const awayBefore = answers.length;
        while (answers.length < awayBefore + 40)
          await new Promise((resolve) => setTimeout(resolve, 5));

        cluster.resume();
        // The service finds the database again by itself: its health says so.
        for (;;) {
          const again = await requestTo(service.url, 'GET', '/api/health');
          if (again.status === 200) {
            const { databaseMs } = JSON.parse(again.text) as { databaseMs: unknown };
            assert.equal(typeof databaseMs, 'number', again.text);
            break;
          }
          assertDatabaseAway(again, 'health until the database is back');
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        phase = 'back';
        const backBefore = answers.length;
        while (answers.length < backBefore + 40)
          await new Promise((resolve) => setTimeout(resolve, 5));
        running = false;
        await Promise.all(clients);

        assert.equal(
          service.child.exitCode,
          null,
          `the service process is alive:\n${service.log()}`,
        );
        for (const { phase: at, answer } of answers) {
          assert.ok(!(answer instanceof Error), `${at}: ${String(answer)}`);
          if (at === 'before' || at === 'back') {
            assert.ok(answer.status < 300, `${at}: ${answer.status} ${answer.text}`);
          } else if (answer.status >= 300) {
            assertDatabaseAway(answer, at);
          }
        }
        assert.ok(
          answers.some(
            (a) => a.phase === 'away' && !(a.answer instanceof Error) && a.answer.status === 503,
          ),
          'requests failed while the database was away',
        );
        const pack = await requestTo(service.url, 'GET', `/api/packs/${id}`, { token });
        assert.equal(pack.status, 200, pack.text);
        // The absence is said in a few warnings, not in an error with a stack per request.
        assert.doesNotMatch(service.log(), /^error:|\n\s+at /m, 'no errors in the log');
      } finally {
        running = false;
        await Promise.all(clients);
        await stopService(service).catch(() => {});
        cluster.stop();
        await rm(dataDir, { recursive: true, force: true });
      }
    });
  }

  test('a server with fewer connections than the service wants: the start waits, requests past the limit answer 503', async () => {
    const cluster = await startCluster({ maxConnections: 6 });
    const dataDir = await mkdtemp(join(tmpdir(), 'zumbello-db-full-'));
    // Taken by somebody else before the service starts: nothing is left for it.
    const others = Array.from(
      { length: 3 },
      () => new pg.Client({ connectionString: cluster.url }),
    );
    await Promise.all(others.map((c) => c.connect()));
    try {
      const starting = spawnService(dataDir, {
        ZUMBELLO_DATABASE_URL: cluster.url,
        ZUMBELLO_PROCESSES: '2',
        ZUMBELLO_DATABASE_CONNECTIONS: '4',
      });
      const service = await starting.catch((error: unknown) => {
        console.error(String(error));
        return undefined;
      });
      // PostgreSQL keeps 3 connections for superusers: the test's own user is one, so the
      // limit is the server's, and the others leave room for the start to go on.
      assert.ok(service, 'the service started');
      try {
        const statuses = await Promise.all(
          Array.from({ length: 30 }, () => requestTo(service.url, 'GET', listingPath)),
        );
        for (const answer of statuses) {
          if (answer.status !== 200) assertDatabaseAway(answer, 'a listing past the limit');
        }
        await Promise.all(others.map((c) => c.end()));
        others.length = 0;
        const later = await requestTo(service.url, 'GET', listingPath);
        assert.equal(later.status, 200, later.text);
        assert.doesNotMatch(service.log(), /stopped \(/, 'no service process died');
      } finally {
        await stopService(service);
      }
    } finally {
      await Promise.all(others.map((c) => c.end().catch(() => {})));
      cluster.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

test('a service started long before its database server waits for it, then serves', async () => {
  const cluster = await startCluster();
  cluster.halt('fast');
  const dataDir = await mkdtemp(join(tmpdir(), 'zumbello-db-late-'));
  const service = await spawnService(
    dataDir,
    { ZUMBELLO_DATABASE_URL: cluster.url },
    { listening: false },
  );
  const died = new Promise<never>((_, reject) =>
    service.child.once('exit', (code, signal) =>
      reject(new Error(`the service stopped (${code ?? signal}):\n${service.log().slice(-2000)}`)),
    ),
  );
  try {
    // Said again after 10 s of waiting: longer than a start may take in any one of its steps.
    await Promise.race([
      service.logged(/waiting for the database[^]*waiting for the database/),
      died,
    ]);
    cluster.resume();
    await Promise.race([service.logged(/^Zumbello: http:\/\/\S+$/m), died]);
    const url = /^Zumbello: (http:\/\/\S+?)\/?$/m.exec(service.log())![1];
    const health = await requestTo(url, 'GET', '/api/health');
    assert.equal(health.status, 200, health.text);
  } finally {
    await service.kill();
    cluster.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});

test(
  'a SQLite file locked by another process past the wait: the write answers 503, the next succeeds',
  { skip: sqliteOnly },
  async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'zumbello-db-locked-'));
    const service = await spawnService(dataDir);
    const other = new Database(join(dataDir, databaseFile));
    try {
      const token = await signUp(service.url, 'Bloqueada');
      other.exec('BEGIN IMMEDIATE');
      const refused = await requestTo(service.url, 'POST', '/api/packs', {
        token,
        json: { name: 'Bloqueado' },
      });
      other.exec('COMMIT');
      assertDatabaseAway(refused, 'a write while the file stays locked');
      const made = await requestTo(service.url, 'POST', '/api/packs', {
        token,
        json: { name: 'Después' },
      });
      assert.equal(made.status, 201, made.text);
    } finally {
      other.close();
      await stopService(service);
      await rm(dataDir, { recursive: true, force: true });
    }
  },
);

test('database errors that mean "away for now", and those that do not', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'zumbello-db-errors-'));
  const file = join(dir, 'a.sqlite');
  const one = new Database(file);
  const two = new Database(file);
  const cluster = await startCluster().catch(async (error: unknown) => {
    one.close();
    two.close();
    await rm(dir, { recursive: true, force: true });
    throw error;
  });
  try {
    one.exec('CREATE TABLE t (x PRIMARY KEY)');
    const caught = (run: () => unknown) => {
      try {
        run();
      } catch (error) {
        return error;
      }
      throw new Error('did not fail');
    };
    const rejected = async (run: () => Promise<unknown>) =>
      run().then(
        () => {
          throw new Error('did not fail');
        },
        (error: unknown) => error,
      );

    two.pragma('busy_timeout = 0');
    one.exec('BEGIN IMMEDIATE');
    const busy = caught(() => two.exec('INSERT INTO t VALUES (1)'));
    one.exec('COMMIT');
    // A database that may not grow: what a full disk does to SQLite.
    two.pragma('max_page_count = 2');
    const full = caught(() => two.exec(`INSERT INTO t SELECT hex(randomblob(2000))`));
    one.exec('INSERT INTO t VALUES (7)');
    const duplicate = caught(() => one.exec('INSERT INTO t VALUES (7)'));

    const url = new URL(cluster.url);
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    const syntax = await rejected(() => client.query('SELEC 1'));
    const held = client.query('SELECT pg_sleep(30)');
    cluster.halt('fast');
    const terminated = await rejected(() => held);
    client.on('error', () => {});
    await client.end().catch(() => {});
    const refused = await rejected(async () => {
      const c = new pg.Client({ host: url.hostname, port: Number(url.port), user: 'zumbello' });
      c.on('error', () => {});
      await c.connect();
    });

    // other dependencies' failures, whatever network error caused them
    const refusedConnection = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9000'), {
      code: 'ECONNREFUSED',
    });
    const storeAway = new StorageUnavailable(refusedConnection);
    const runnerAway = toolsUnavailable(
      Object.assign(new Error('the media runner cannot be reached'), {
        name: 'ToolError',
        cause: refusedConnection,
      }),
    );

    const cases: [string, unknown, boolean][] = [
      ['SQLite busy', busy, true],
      // the data folder's disk, answered NO_SPACE
      ['SQLite full', full, false],
      ['the object store refusing connections', storeAway, false],
      ['the media runner refusing connections', runnerAway, false],
      ['SQLite unique key', duplicate, false],
      ['PostgreSQL syntax error', syntax, false],
      ['PostgreSQL stopped under a query', terminated, true],
      ['PostgreSQL not listening', refused, true],
      ['a plain error', new Error('otra cosa'), false],
    ];
    for (const [what, error, away] of cases) {
      assert.equal(isDatabaseAway(error), away, `${what}: ${String(error)}`);
    }
    assert.equal(isNoSpace(full), true, 'SQLite full is a full disk');
  } finally {
    one.close();
    two.close();
    cluster.stop();
    await rm(dir, { recursive: true, force: true });
  }
});
