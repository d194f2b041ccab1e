// Several service processes on one data folder: what one of them changes, the others show at
// once; they count rate limits together; the demo seed runs once however many start together;
// a start beside a running process spares the fresh files of its uploads.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { describe, test } from 'node:test';
import { Listing } from '../app/models';
import { freeFailures } from './auth/sign_in_failures';
import { databaseFile } from './data/db';
import { demoPacks } from './seed';
import {
  databaseOf,
  requestTo,
  spawnService,
  sqliteOnly,
  testStorage,
  TestService,
  type Answer,
  type ServiceProcess,
} from './testing';

const listingPath = '/api/packs?q=&tag=&sound=&sort=new&page=1';

/** Stops a spawned service as a signal from the system does, and waits until it is gone. */
async function stop(service: ServiceProcess): Promise<void> {
  if (service.child.exitCode !== null || service.child.signalCode !== null) return;
  const exited = new Promise((resolve) => service.child.once('exit', resolve));
  service.child.kill('SIGTERM');
  await exited;
}

const searchPath = '/api/packs?q=compartida&tag=&sound=&sort=popular&page=1';

const listing = async (url: string, path = listingPath) =>
  Listing.fromJson((await requestTo(url, 'GET', path)).json);

const me = async (url: string, token: string) =>
  (await requestTo(url, 'GET', '/api/me', { token })).json as {
    user: { name: string } | null;
    packs: { name: string }[];
  };

describe('two service processes on one data folder', () => {
  test('a change made through one is shown by the other, whose caches held the old data', async () => {
    const one = await TestService.start();
    // Downloads reach its kept listings within a second.
    const other = await spawnService(one.config.dataDir, { ZUMBELLO_COUNTS_REFRESH_SECONDS: '1' });
    try {
      // supported, and said
      await other.logged(/another service already runs on this data \(ZUMBELLO_DATA /);
      const { token } = await one.signUp('Compartida');
      const { id } = await one.makePack(token, {
        name: 'Antes',
        tags: 'gatos',
        stickers: 4,
        visibility: 'public',
      });
      const second = await one.makePack(token, { name: 'Segundo', stickers: 3 });
      // The other process fills its caches: cards, popular tags, the session.
      assert.deepEqual(
        (await listing(other.url)).packs.map((p) => p.name),
        ['Antes'],
      );
      assert.deepEqual((await listing(other.url)).tags, ['gatos']);
      assert.equal((await me(other.url, token)).user?.name, 'Compartida');

      const changes: [
        string,
        () => Promise<Answer>,
        (l: Listing) => unknown,
        unknown,
        path?: string,
        withinRefresh?: boolean,
      ][] = [
        [
          'renamed, new tags',
          () =>
            one.request('PATCH', `/api/packs/${id}`, {
              token,
              json: { name: 'Después', tags: 'perros' },
            }),
          (l) => [l.packs.map((p) => p.name), l.tags],
          [['Después'], ['perros']],
        ],
        [
          'a sticker fewer',
          async () => {
            const pack = (await one.request('GET', `/api/packs/${id}`, { token })).json as {
              stickers: { id: string }[];
            };
            return one.request('DELETE', `/api/stickers/${pack.stickers[0].id}`, { token });
          },
          (l) => l.packs.map((p) => p.count),
          [3],
        ],
        [
          'another pack published',
          () =>
            one.request('PATCH', `/api/packs/${second.id}`, {
              token,
              json: { visibility: 'public', tags: 'risas' },
            }),
          (l) => [l.packs.map((p) => p.name).sort(), [...l.tags].sort()],
          [
            ['Después', 'Segundo'],
            ['perros', 'risas'],
          ],
        ],
        [
          'a download puts the older pack first, within the refresh of the kept answers',
          async () => {
            // The other process keeps this search's answer: newer first while neither has any.
            const before = await listing(other.url, searchPath);
            assert.deepEqual(
              before.packs.map((p) => p.name),
              ['Segundo', 'Después'],
            );
            return one.request('POST', `/api/packs/${id}/download`);
          },
          (l) => l.packs.map((p) => [p.name, p.downloads]),
          [
            ['Después', 1],
            ['Segundo', 0],
          ],
          searchPath,
          true,
        ],
        [
          'a pack deleted',
          () => one.request('DELETE', `/api/packs/${id}`, { token }),
          (l) => [l.packs.map((p) => p.name), l.tags],
          [['Segundo'], ['risas']],
        ],
      ];
      for (const [what, change, seen, expected, path, withinRefresh] of changes) {
        const answer = await change();
        assert.ok(answer.status < 300, `${what}: ${answer.status} ${answer.text}`);
        if (withinRefresh) {
          // Asked again until the kept answer is made again (at most a second, then its making).
          const asked = Date.now();
          while (!isDeepStrictEqual(seen(await listing(other.url, path)), expected)) {
            assert.ok(Date.now() - asked < 10_000, `${what}: never shown`);
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        }
        assert.deepEqual(seen(await listing(other.url, path)), expected, what);
      }

      const renamed = await one.request('POST', '/api/auth/update-user', {
        token,
        json: { name: 'Renombrada' },
      });
      assert.equal(renamed.status, 200, renamed.text);
      assert.equal((await me(other.url, token)).user?.name, 'Renombrada', 'the new name');
      assert.equal((await listing(other.url)).packs[0].author, 'Renombrada');

      const out = await one.request('POST', '/api/auth/sign-out', { token, json: {} });
      assert.equal(out.status, 200, out.text);
      assert.equal((await me(other.url, token)).user, null, 'signed out everywhere');
    } finally {
      await stop(other);
      await one.stop();
    }
  });

  test('an account deleted through one process no longer works through the other', async () => {
    const one = await TestService.start();
    const other = await spawnService(one.config.dataDir);
    try {
      const leaving = await one.signUp('Se va');
      await one.makePack(leaving.token, { name: 'Suyo', stickers: 3, visibility: 'public' });
      assert.equal((await me(other.url, leaving.token)).user?.name, 'Se va');
      assert.equal((await listing(other.url)).packs.length, 1);

      const deleted = await one.request('POST', '/api/auth/delete-user', {
        token: leaving.token,
        json: { password: leaving.password },
      });
      assert.equal(deleted.status, 200, deleted.text);
      assert.equal((await me(other.url, leaving.token)).user, null);
      assert.deepEqual((await listing(other.url)).packs, []);
      const create = await requestTo(other.url, 'POST', '/api/packs', {
        token: leaving.token,
        json: { name: 'Fantasma' },
      });
      assert.equal(create.status, 401);
    } finally {
      await stop(other);
      await one.stop();
    }
  });

  test('sign-in attempts count against one limit through both processes', async () => {
    const one = await TestService.start();
    const other = await spawnService(one.config.dataDir);
    try {
      const statuses: number[] = [];
      for (let i = 0; i < freeFailures + 4; i++) {
        const url = i % 2 === 0 ? one.url : other.url;
        // One account each time: the limit per address is what is measured.
        const answer = await requestTo(url, 'POST', '/api/auth/sign-in/email', {
          json: { email: `nadie-${i}@test.es`, password: 'contraseña-larga' },
        });
        statuses.push(answer.status);
      }
      assert.deepEqual(statuses, [...Array(freeFailures).fill(401), 429, 429, 429, 429]);
    } finally {
      await stop(other);
      await one.stop();
    }
  });
});

test('several service processes on one port (ZUMBELLO_PROCESSES) show one state', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'zumbello-processes-'));
  // In production every process logs, as JSON lines.
  const service = await spawnService(dataDir, {
    ZUMBELLO_PROCESSES: '3',
    NODE_ENV: 'production',
    ZUMBELLO_AUTH_SECRET: 'una-clave-de-prueba-bastante-larga-0123456789',
  });
  try {
    const signUp = await requestTo(service.url, 'POST', '/api/auth/sign-up/email', {
      json: { name: 'Varios', email: 'varios@test.es', password: 'contraseña-larga' },
    });
    const token = signUp.headers.get('set-auth-token') ?? '';
    assert.ok(token, signUp.text);
    const made = await requestTo(service.url, 'POST', '/api/packs', {
      token,
      json: { name: 'Primero' },
    });
    const { id } = made.json as { id: string };
    // Every process, whichever answers, keeps the card of the pack and the session.
    const names = async () =>
      Promise.all(
        Array.from({ length: 12 }, async () => (await me(service.url, token)).packs[0]?.name),
      );
    assert.deepEqual(new Set(await names()), new Set(['Primero']));
    const renamed = await requestTo(service.url, 'PATCH', `/api/packs/${id}`, {
      token,
      json: { name: 'Segundo' },
    });
    assert.equal(renamed.status, 200, renamed.text);
    assert.deepEqual(new Set(await names()), new Set(['Segundo']));
    const listening = service
      .log()
      .split('\n')
      .filter((line) => line.includes('Server listening'))
      .map((line) => (JSON.parse(line) as { pid: number }).pid);
    assert.equal(new Set(listening).size, 3, 'three processes listen');
  } finally {
    await stop(service);
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('the demo seed runs once when several processes start together on an empty folder', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'zumbello-seed-once-'));
  const started: ServiceProcess[] = [];
  try {
    started.push(
      ...(await Promise.all([1, 2, 3].map(() => spawnService(dataDir, { ZUMBELLO_SEED: 'demo' })))),
    );
    const { db } = await databaseOf(dataDir);
    try {
      const count = async (table: 'packs' | 'user') =>
        Number(
          (
            await db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      assert.equal(await count('packs'), demoPacks.length);
      assert.equal(await count('user'), 5);
    } finally {
      await db.destroy();
    }
    for (const service of started) {
      assert.equal((await listing(service.url)).packs.length, pageOf(demoPacks.length));
    }
  } finally {
    await Promise.all(started.map(stop));
    await rm(dataDir, { recursive: true, force: true });
  }
});

const pageOf = (n: number) => Math.min(24, n);

test(
  'a start beside a running process spares fresh files no row names; alone, it removes them',
  { skip: testStorage === 's3' ? 'the times of stored files cannot be set in a bucket' : false },
  async () => {
    const running = await TestService.start();
    const { dataDir } = running.config;
    const media = join(dataDir, 'media', 'zz');
    await mkdir(media, { recursive: true });
    // A fresh file is what an upload of the running process moves in just before its row commits.
    const fresh = join(media, 'aaaaaaaaaaaaaaaaaaaa.webp');
    const old = join(media, 'bbbbbbbbbbbbbbbbbbbb.webp');
    await writeFile(fresh, 'x');
    await writeFile(old, 'x');
    const hourAgo = new Date(Date.now() - 3600_000);
    await utimes(old, hourAgo, hourAgo);

    const beside = await spawnService(dataDir);
    try {
      assert.ok(existsSync(fresh), 'the fresh file of the running process is kept');
      assert.ok(!existsSync(old), 'a file no row named for an hour goes');
    } finally {
      await stop(beside);
      await running.app.close();
    }
    // Nobody else runs now: the file can only be left by a stop.
    const alone = await TestService.start({ dataDir });
    try {
      assert.ok(!existsSync(fresh));
    } finally {
      await alone.stop();
    }
  },
);

test(
  'a write waiting for another process’s lock on the database leaves the service answering',
  { skip: sqliteOnly },
  async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'zumbello-locked-'));
    const service = await spawnService(dataDir);
    const other = new Database(join(dataDir, databaseFile));
    try {
      const signUp = await requestTo(service.url, 'POST', '/api/auth/sign-up/email', {
        json: { name: 'Espera', email: 'espera@test.es', password: 'contraseña-larga' },
      });
      const token = signUp.headers.get('set-auth-token') ?? '';
      assert.ok(token, signUp.text);

      // Another process holds the write lock for a while, as a long write of its own would.
      other.exec('BEGIN IMMEDIATE');
      let answered = false;
      const write = requestTo(service.url, 'POST', '/api/packs', {
        token,
        json: { name: 'Paciente' },
      }).finally(() => (answered = true));
      await new Promise((resolve) => setTimeout(resolve, 300));
      const started = performance.now();
      const health = await requestTo(service.url, 'GET', '/api/health');
      const took = performance.now() - started;
      assert.equal(health.status, 200);
      assert.ok(took < 250, `the service answered after ${took.toFixed(0)} ms`);
      assert.equal(answered, false, 'the write waits for the lock');
      other.exec('COMMIT');

      const made = await write;
      assert.equal(made.status, 201, made.text);
    } finally {
      other.close();
      await stop(service);
      await rm(dataDir, { recursive: true, force: true });
    }
  },
);
