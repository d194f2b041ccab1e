// The object store failing. A start while it answers errors waits for it, as for a store that
// refuses connections, and then sweeps a bucket of real size (more than one page of a listing);
// an outage while the service runs is answered, logged and reported by /api/health as the store's,
// never as the database's.
import assert from 'node:assert/strict';
import { ListObjectsV2Command, PutObjectCommand } from '@aws-sdk/client-s3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startS3Server } from '../scripts/s3_test_server.mjs';
import { newMediaKey, s3Client } from './files/storage';
import { stickerPng } from './media/test_fixtures';
import {
  type Answer,
  assertSpanish,
  failingProxy,
  failure,
  requestTo,
  s3Env,
  spawnService,
  testBucket,
  TestService,
} from './testing';

let server: Awaited<ReturnType<typeof startS3Server>>;
before(async () => {
  server = await startS3Server();
});
after(() => server.stop());

type Settings = Awaited<ReturnType<typeof testBucket>>;

/** Every name in the bucket of `settings`, page after page. */
async function bucketNames(settings: Settings): Promise<string[]> {
  const client = s3Client(settings);
  const names: string[] = [];
  let token: string | undefined;
  try {
    do {
      const page = await client.send(
        new ListObjectsV2Command({ Bucket: settings.bucket, ContinuationToken: token }),
      );
      names.push(...(page.Contents ?? []).map((object) => object.Key!));
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  } finally {
    client.destroy();
  }
  return names.sort();
}

function assertStoreAway(answer: Answer, what: string) {
  assert.equal(answer.status, 503, `${what}: ${answer.status} ${answer.text}`);
  const { code, message } = failure(answer);
  assert.equal(code, 'STORAGE_UNAVAILABLE', what);
  assertSpanish(message, what);
  assert.ok(Number(answer.headers.get('retry-after')) > 0, `${what}: Retry-After`);
}

test('a start while the store answers 500 waits for it, then sweeps a bucket of over 1,000 files', async () => {
  let refuse = false;
  const proxy = await failingProxy(server.endpoint, () => refuse, 500);
  const settings = await testBucket(server.endpoint, `arranque-${process.pid}`, 'medios/');
  const storage = { ...settings, endpoint: proxy.endpoint };
  const first = await TestService.start({ storage });
  let again: TestService | undefined;
  try {
    const { token } = await first.signUp('Arranque');
    const { id } = await first.makePack(token, { stickers: 2, sound: true });
    const kept = await bucketNames(settings);
    await first.app.close();

    // What hard stops left behind: files no row names, more than one page of a listing.
    const client = s3Client(settings);
    const leftBehind = Array.from({ length: 1_050 }, () => newMediaKey('webp'));
    for (let at = 0; at < leftBehind.length; at += 50) {
      await Promise.all(
        leftBehind.slice(at, at + 50).map((key) =>
          client.send(
            new PutObjectCommand({
              Bucket: settings.bucket,
              Key: settings.prefix + key,
              Body: 'x',
            }),
          ),
        ),
      );
    }
    client.destroy();
    assert.equal((await bucketNames(settings)).length, kept.length + leftBehind.length);

    refuse = true;
    let settled = false;
    const starting = TestService.start({ dataDir: first.config.dataDir, storage });
    starting.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Its sweep is refused again and again (each try is the SDK's three attempts): the start
    // neither fails nor goes on.
    await proxy.refusedAtLeast(9);
    assert.equal(settled, false, 'the start waits for the store');
    refuse = false;
    again = await starting;

    assert.deepEqual(await bucketNames(settings), kept, 'only the files of the rows are left');
    const pack = await again.request('GET', `/api/packs/${id}`, { token });
    const { stickers } = pack.json as { stickers: { url: string; audioUrl: string }[] };
    for (const path of stickers.flatMap((s) => [s.url, s.audioUrl])) {
      const served = await again.request('GET', path.replace(/^https?:\/\/[^/]+/, ''));
      assert.equal(served.status, 200, path);
    }
  } finally {
    if (again) await again.stop();
    else await rm(first.config.dataDir, { recursive: true, force: true });
    await proxy.close();
  }
});

test('an outage of the store answers STORAGE_UNAVAILABLE, is logged as the store’s, and /api/health names it', async () => {
  const own = await startS3Server();
  let back: Awaited<ReturnType<typeof startS3Server>> | undefined;
  const settings = await testBucket(own.endpoint, `caida-${process.pid}`, 'medios/');
  const dataDir = await mkdtemp(join(tmpdir(), 'zumbello-store-away-'));
  const service = await spawnService(dataDir, s3Env(settings));
  try {
    const signUp = await requestTo(service.url, 'POST', '/api/auth/sign-up/email', {
      json: { name: 'Sin almacén', email: 'almacen@test.es', password: 'contraseña-larga' },
    });
    const token = signUp.headers.get('set-auth-token')!;
    const created = await requestTo(service.url, 'POST', '/api/packs', {
      token,
      fields: { name: 'Caída', tags: '' },
    });
    const { id } = created.json as { id: string };
    const upload = () =>
      stickerPng().then((data) =>
        requestTo(service.url, 'POST', `/api/packs/${id}/stickers`, {
          token,
          fields: { kind: 'static' },
          files: [{ name: 'media', data, filename: 'sticker.png' }],
        }),
      );
    const added = await upload();
    assert.equal(added.status, 201, added.text);
    const picture = (added.json as { url: string }).url.replace(/^https?:\/\/[^/]+/, '');
    const healthy = await requestTo(service.url, 'GET', '/api/health');
    assert.equal(healthy.status, 200, healthy.text);
    const dependencies = JSON.parse(healthy.text) as Record<string, { status: string }>;
    assert.deepEqual([dependencies.database.status, dependencies.storage.status], ['ok', 'ok']);

    await own.halt(); // connections refused from now on
    assertStoreAway(await requestTo(service.url, 'GET', picture), 'a picture');
    assertStoreAway(await upload(), 'an upload');
    const health = await requestTo(service.url, 'GET', '/api/health');
    assertStoreAway(health, 'health');
    const { database, storage } = JSON.parse(health.text) as Record<string, { status: string }>;
    assert.deepEqual([database.status, storage.status], ['ok', 'away'], health.text);
    const listing = await requestTo(service.url, 'GET', '/api/packs?sort=new');
    assert.equal(listing.status, 200, 'what needs only the database still answers');
    await service.logged(/the object store does not answer/);
    assert.match(service.log(), new RegExp(settings.bucket), 'the log names the bucket');
    assert.doesNotMatch(service.log(), /the database does not answer|DATABASE_UNAVAILABLE/);

    back = await startS3Server({ port: own.port, directory: own.directory });
    for (;;) {
      const again = await requestTo(service.url, 'GET', '/api/health');
      if (again.status === 200) {
        assert.equal(typeof (JSON.parse(again.text) as { storageMs: unknown }).storageMs, 'number');
        break;
      }
      assertStoreAway(again, 'health until the store is back');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await service.logged(/the object store answers again/);
    assert.equal((await requestTo(service.url, 'GET', picture)).status, 200);
  } finally {
    await service.kill();
    await (back ?? own).stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});
