// Files that are to go go while the service runs: a delete acknowledged while the object store is
// away is carried out once it is back, a read racing a delete never keeps the removed picture, and
// a process killed mid-upload leaves neither stored files nor work folders once another one runs.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { Pack } from '../../app/models';
import { startS3Server, type S3TestServer } from '../../scripts/s3_test_server.mjs';
import { stickerPng } from '../media/test_fixtures';
import { randomName } from '../random_name';
import {
  type Answer,
  databaseOf,
  namedFiles,
  requestTo,
  type ServiceProcess,
  spawnService,
  testBucket,
  TestService,
} from '../testing';

/**
 * Reassigned by the first test, which halts this store and starts another in its place; the hooks
 * and the later tests read the variable afresh, so they reach whichever store runs now.
 */
let store: S3TestServer;

before(async () => {
  store = await startS3Server();
});

after(async () => {
  await store.stop();
});

/** A service of its own on a bucket of its own on this file's store. */
async function serviceOnStore(): Promise<TestService> {
  // The random bucket name keeps the tests apart on the shared store, so a listing of stored files
  // holds only what one service put there.
  const storage = await testBucket(store.endpoint, `zb-quitar-${randomName(12)}`, 'medios/');
  return TestService.start({ storage });
}

/**
 * Cuts the scheme and host off, leaving the path that `service.request` takes; a value that
 * already starts with a slash comes back unchanged.
 */
const mediaPath = (url: string) => url.replace(/^https?:\/\/[^/]+/, '');

/** How many keys uploads hold in the database of the service on `dataDir`. */
async function heldKeys(dataDir: string): Promise<number> {
  const { db } = await databaseOf(dataDir);
  try {
    return (await db.selectFrom('owed_removals').select('key').execute()).length;
  } finally {
    // The count uses a connection of its own, closed even when the query fails.
    await db.destroy();
  }
}

/** Resolves once `check` is true, looking again every few milliseconds, or fails at `timeoutMs`. */
async function until(what: string, check: () => Promise<boolean>, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  // The check runs before the deadline is looked at, so it runs at least once, and a slow check
  // can overrun `timeoutMs`. A check that throws ends the wait at once with its own error.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`still not ${what} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test('files freed while the store is away are removed from it within seconds of its return, and not served meanwhile', async (t) => {
  const service = await serviceOnStore();
  try {
    const { token } = await service.signUp('Borradora');
    const kept = await service.makePack(token, { stickers: 1, sound: true });
    const gone = await service.makePack(token, { stickers: 2, sound: true });
    const packOf = async (id: string) =>
      Pack.fromJson((await service.request('GET', `/api/packs/${id}`, { token })).json);
    // Taken before the deletes, since the addresses of the removed files are needed afterwards to
    // ask for them.
    const doomed = await packOf(gone.id);
    const [picture] = doomed.stickers.map((s) => mediaPath(s.url));
    // This read comes first so that the 404 expected below also covers a picture the process has
    // already served once.
    assert.equal((await service.request('GET', picture)).status, 200, 'kept in memory now');
    const keptFiles = namedFiles(await packOf(kept.id));

    await store.halt();
    // One sticker alone, then its whole pack: both acknowledged while nothing can be removed.
    const removed = await service.request('DELETE', `/api/stickers/${gone.stickers[0]}`, { token });
    assert.equal(removed.status, 204, removed.text);
    const dropped = await service.request('DELETE', `/api/packs/${gone.id}`, { token });
    assert.equal(dropped.status, 204, dropped.text);
    // Two stickers with a picture and a sound each give four addresses; `audioUrl` is set on both
    // because the pack was made with `sound: true`.
    for (const url of doomed.stickers.flatMap((s) => [s.url, s.audioUrl!])) {
      const answer = await service.request('GET', mediaPath(url));
      assert.equal(answer.status, 404, `${url} is not served once removed`);
    }
    const { db } = await service.db();
    const owed = () => db.selectFrom('owed_removals').select('key').execute();
    // The sticker deleted alone owes its picture and sound, and the pack delete owes those of the
    // sticker that was left: 2 + 2 = 4.
    assert.equal((await owed()).length, 4, 'two pictures and two sounds are owed');

    const back = Date.now();
    // The same port keeps the endpoint the service was started with valid, and the same directory
    // brings back the files still to be removed. Assigning to `store` lets the `after` hook stop
    // this one.
    store = await startS3Server({ port: store.port, directory: store.directory });
    await until('removed', async () => (await owed()).length === 0);
    const took = Date.now() - back;
    assert.ok(took < 60_000, `removed ${took} ms after the store came back`);
    t.diagnostic(`the owed files were removed ${took} ms after the store came back`);
    assert.deepEqual(
      (await service.storedFiles()).filter((f) => f.startsWith('media/')),
      keptFiles,
      'only the files of the pack that stays are in the bucket',
    );
    for (const url of (await packOf(kept.id)).stickers.map((s) => mediaPath(s.url))) {
      assert.equal((await service.request('GET', url)).status, 200, 'what stays is served');
    }
  } finally {
    await service.stop();
  }
});

test('a read racing the delete of its picture never keeps it: once the delete is answered it is not served', async () => {
  const service = await serviceOnStore();
  try {
    const { token } = await service.signUp('Carrera');
    const { id, stickers } = await service.makePack(token, { stickers: 3 });
    const pack = Pack.fromJson((await service.request('GET', `/api/packs/${id}`, { token })).json);
    // Each round deletes one sticker while its picture is read over and over, from before the
    // delete until after its answer.
    for (const [i, sticker] of stickers.entries()) {
      // Pairs by index: the pack must list its stickers in the order `makePack` returned their
      // ids, or the reads would follow a different picture from the one deleted.
      const picture = mediaPath(pack.stickers[i].url);
      // No start time is greater than Infinity, so no read counts as late until the delete has
      // been answered.
      let answeredAt = Infinity;
      const late: Answer[] = [];
      let served = 0;
      const reader = async () => {
        // Only late reads advance the count, so each reader keeps going through the delete and
        // stops after 20 reads begun after its answer; 12 readers give 240 late answers a round.
        for (let after = 0; after < 20;) {
          const startedAt = performance.now();
          const answer = await service.request('GET', picture);
          if (answer.status === 200) served++;
          // The start of the read decides, not its end: one begun before the delete was answered
          // may still rightly get the picture.
          if (startedAt > answeredAt) {
            late.push(answer);
            after++;
          }
        }
      };
      const readers = Array.from({ length: 12 }, reader);
      // Deleting only after a successful read makes sure the picture was being served when the
      // race began.
      await until('served', async () => served > 0);
      const removed = await service.request('DELETE', `/api/stickers/${sticker}`, { token });
      answeredAt = performance.now();
      assert.equal(removed.status, 204, removed.text);
      await Promise.all(readers);
      const statuses = new Set(late.map((answer) => answer.status));
      // The set folds all late answers into their distinct statuses, so a single 200 among them
      // would add a second entry and fail the round.
      assert.deepEqual([...statuses], [404], `round ${i}: reads after the delete`);
    }
  } finally {
    await service.stop();
  }
});

test('a process killed in the middle of uploads leaves no stored file and no work folder behind while another runs', async (t) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'zumbello-quitar-'));
  let first: ServiceProcess | undefined;
  let second: ServiceProcess | undefined;
  try {
    first = await spawnService(dataDir);
    second = await spawnService(dataDir);
    const signUp = await requestTo(first.url, 'POST', '/api/auth/sign-up/email', {
      json: { name: 'Dos procesos', email: 'dos@test.es', password: 'contraseña-larga' },
    });
    const token = signUp.headers.get('set-auth-token')!;
    const created = await requestTo(first.url, 'POST', '/api/packs', {
      token,
      fields: { name: 'A medias', tags: '' },
    });
    const { id: packId } = created.json as { id: string };
    const picture = await stickerPng();

    // Uploads to the first process all the time, until it is killed.
    let acknowledged = 0;
    let stop = false;
    // A constant copy, because TypeScript does not carry the narrowing of the reassignable `first`
    // into the closure below.
    const url = first.url;
    const uploader = async () => {
      while (!stop) {
        const answer = await requestTo(url, 'POST', `/api/packs/${packId}/stickers`, {
          token,
          fields: { kind: 'static', audioSource: 'preset', preset: 'ding' },
          files: [{ name: 'media', data: picture, filename: 'a.png' }],
        }).catch(() => undefined);
        if (answer?.status === 201) acknowledged++;
        else if (answer !== undefined) throw new Error(`upload: ${answer.status} ${answer.text}`);
      }
    };
    const uploaders = Array.from({ length: 8 }, uploader);
    await until('acknowledged', async () => acknowledged >= 4);
    const tmp = join(dataDir, 'tmp');
    // Waits for a work folder to exist, so that the kill lands while an upload is under way.
    await until('working', async () => (await readdir(tmp)).length > 0);
    await first.kill();
    // Set only after the kill, so the uploaders are still sending when the process dies.
    stop = true;
    await Promise.all(uploaders);
    // Read straight after the uploaders end, before waiting for the cleanup, because the second
    // process may empty the folder at any moment.
    const left = await readdir(tmp);
    const held = await heldKeys(dataDir);

    // The second process, running all along, cleans up after the first.
    const { db } = await databaseOf(dataDir);
    try {
      await until('cleaned up', async () => {
        const owed = await db.selectFrom('owed_removals').select('key').execute();
        return owed.length === 0 && (await readdir(tmp)).length === 0;
      });
    } finally {
      await db.destroy();
    }
    // Started only once the wait is over, so the cleanup is seen with just the second process
    // running; it serves here to list the stored files.
    const check = await TestService.start({ dataDir });
    try {
      const pack = Pack.fromJson(
        (await requestTo(second.url, 'GET', `/api/packs/${packId}`, { token })).json,
      );
      // Not an equality: an upload may have been saved and the process killed before its 201
      // arrived, so 5 stickers for 4 acknowledged uploads is correct, while 3 would mean a lost
      // one.
      assert.ok(pack.stickers.length >= acknowledged);
      const stored = (await check.storedFiles()).filter((f) => f.startsWith('media/'));
      // Equality checks both directions: no file without a sticker, and no sticker whose file is
      // gone.
      assert.deepEqual(stored, namedFiles(pack), 'every stored file belongs to a sticker');
      assert.ok(left.length > 0, 'the kill left work folders');
      t.diagnostic(`the kill left ${left.length} work folders and ${held} files held by uploads`);
    } finally {
      await check.app.close();
    }
  } finally {
    // Both processes end before their data folder is deleted; the optional calls cover a failure
    // before either was spawned.
    await first?.kill();
    await second?.kill();
    await rm(dataDir, { recursive: true, force: true });
  }
});
