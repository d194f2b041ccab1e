import assert from 'node:assert/strict';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { startS3Server } from '../../scripts/s3_test_server.mjs';
import { loadConfig } from '../config';
import {
  diskStorage,
  isMediaKey,
  s3Client,
  s3Storage,
  StorageUnavailable,
  type StorageSettings,
  type Storage,
} from './storage';
import { TestService, assertSpanish, failingProxy, failure, testBucket } from '../testing';
import { stickerPng } from '../media/test_fixtures';

type S3Settings = Extract<StorageSettings, { kind: 's3' }>;

let server: Awaited<ReturnType<typeof startS3Server>>;
let dir: string;
let buckets = 0;

/** Settings of a new, empty bucket on the test server. */
const newBucket = (prefix = '') =>
  testBucket(server.endpoint, `almacen-${process.pid}-${++buckets}`, prefix);

before(async () => {
  server = await startS3Server();
  dir = await mkdtemp(join(tmpdir(), 'zumbello-storage-'));
});
after(async () => {
  await server.stop();
  await rm(dir, { recursive: true, force: true });
});

const text = async (body: Readable) => {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString();
};

async function workFile(storage: Storage, content: string): Promise<string> {
  const file = join(await storage.workDir(), 'made');
  await writeFile(file, content);
  return file;
}

const backends: [string, () => Promise<Storage>][] = [
  ['disk', async () => diskStorage(await mkdtemp(join(dir, 'disk-')))],
  ['s3', async () => s3Storage(await newBucket(), await mkdtemp(join(dir, 's3-')))],
  [
    's3 with a prefix',
    async () => s3Storage(await newBucket('zumbello/medios/'), await mkdtemp(join(dir, 's3-'))),
  ],
];

for (const [name, open] of backends) {
  describe(`${name} storage`, () => {
    let storage: Storage;
    before(async () => {
      storage = await open();
    });
    after(() => storage.close());

    test('keeps a file under a new key, gives it back whole and as a local file, then removes it', async () => {
      const file = await workFile(storage, 'una pegatina');
      const key = await storage.keep(file, 'webp');
      assert.ok(isMediaKey(key), key);
      assert.equal(existsSync(file), false, 'the work file was moved, not copied');
      assert.equal(storage.url(key), `/media/${key}`);

      const read = await storage.read(key);
      assert.equal(read.status, 'ok');
      if (read.status !== 'ok') return;
      assert.deepEqual([read.size, read.type, read.range], [12, 'image/webp', undefined]);
      assert.equal(await text(read.body), 'una pegatina');
      assert.match(read.etag, /^"[^"]+"$/);
      assert.deepEqual(await storage.read(key, { ifNoneMatch: read.etag }), {
        status: 'not-modified',
        etag: read.etag,
      });

      const work = await storage.workDir();
      assert.equal(await readFile(await storage.localFile(key, work), 'utf8'), 'una pegatina');
      await storage.dropWork(work);

      const other = await storage.keep(await workFile(storage, 'otra'), 'mp3');
      assert.notEqual(other, key);
      const listed: string[] = [];
      for await (const stored of storage.list()) listed.push(stored);
      assert.deepEqual(listed.sort(), [key, other].sort());

      await storage.remove([key, other, 'zz/aaaaaaaaaaaaaaaaaaaa.webp']);
      assert.deepEqual(await storage.read(key), { status: 'missing' });
      const left: string[] = [];
      for await (const stored of storage.list()) left.push(stored);
      assert.deepEqual(left, []);
    });

    test('ranges of a stored file', async () => {
      const key = await storage.keep(await workFile(storage, '0123456789'), 'mp3');
      const cases: [string, Parameters<Storage['read']>[1], string | number][] = [
        ['first bytes', { range: { start: 0, end: 3 } }, '0123'],
        ['from a byte to the end', { range: { start: 7 } }, '789'],
        ['the last bytes', { range: { suffix: 3 } }, '789'],
        ['more than there is', { range: { start: 8, end: 100 } }, '89'],
        ['a suffix longer than the file', { range: { suffix: 50 } }, '0123456789'],
        ['past the end', { range: { start: 10 } }, 10],
      ];
      for (const [what, options, expected] of cases) {
        const read = await storage.read(key, options);
        if (typeof expected === 'number') {
          assert.deepEqual(read, { status: 'unsatisfiable', size: expected }, what);
          continue;
        }
        assert.equal(read.status, 'ok', what);
        if (read.status !== 'ok') continue;
        assert.equal(read.size, 10, what);
        assert.equal(read.type, 'audio/mpeg', what);
        assert.equal(await text(read.body), expected, what);
        assert.equal(read.range!.end - read.range!.start + 1, expected.length, what);
      }
    });

    test('refuses names that are not keys, and meets a missing key as missing', async () => {
      for (const bad of [
        '../zumbello.sqlite',
        'ab/../../auth-secret',
        'AB/cdefghijklmnopqrstuv.webp',
      ]) {
        await assert.rejects(storage.read(bad), /not a media key/, bad);
        await assert.rejects(storage.remove([bad]), /not a media key/, bad);
      }
      assert.deepEqual(await storage.read('zz/aaaaaaaaaaaaaaaaaaaa.mp4'), { status: 'missing' });
      const work = await storage.workDir();
      await assert.rejects(
        storage.localFile('zz/aaaaaaaaaaaaaaaaaaaa.mp4', work),
        /no stored file/,
      );
      await storage.dropWork(work);
    });
  });
}

test('a prefix keeps the service to its own part of a shared bucket', async () => {
  const settings = await newBucket('zumbello/');
  const client = s3Client(settings);
  await client.send(
    new PutObjectCommand({
      Bucket: settings.bucket,
      Key: 'ab/cdefghijklmnopqrstuv.webp',
      Body: 'ajeno',
    }),
  );
  client.destroy();
  const storage = s3Storage(settings, await mkdtemp(join(dir, 's3-')));
  try {
    const key = await storage.keep(await workFile(storage, 'nuestro'), 'webp');
    const listed: string[] = [];
    for await (const stored of storage.list()) listed.push(stored);
    assert.deepEqual(listed, [key]);
    assert.deepEqual(await storage.read('ab/cdefghijklmnopqrstuv.webp'), { status: 'missing' });
  } finally {
    storage.close();
  }
});

test('an unreachable store fails every step with one clear error and loses no work file', async () => {
  // a port that nothing listens on any more
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const { port } = closed.address() as { port: number };
  await new Promise((resolve) => closed.close(resolve));
  const storage = s3Storage(
    { ...(await newBucket()), endpoint: `http://127.0.0.1:${port}` },
    await mkdtemp(join(dir, 's3-')),
  );
  try {
    const file = await workFile(storage, 'sin perder');
    const key = 'ab/cdefghijklmnopqrstuv.webp';
    const work = await storage.workDir();
    const steps: [string, () => Promise<unknown>][] = [
      ['keep', () => storage.keep(file, 'webp')],
      ['read', () => storage.read(key)],
      ['localFile', () => storage.localFile(key, work)],
      ['remove', () => storage.remove([key])],
      [
        'list',
        async () => {
          for await (const _ of storage.list()) void _;
        },
      ],
    ];
    for (const [what, step] of steps) {
      await assert.rejects(step(), (error) => {
        assert.ok(error instanceof StorageUnavailable, `${what}: ${error}`);
        assert.equal(error.status, 503, what);
        assert.equal(error.code, 'STORAGE_UNAVAILABLE', what);
        assertSpanish(error.message, what);
        return true;
      });
    }
    assert.equal(await readFile(file, 'utf8'), 'sin perder', 'the work file is still there');
  } finally {
    storage.close();
  }
});

test('a sticker upload whose sound cannot be stored leaves no row and no stored file', async () => {
  // the picture goes in, the sound is refused
  const proxy = await failingProxy(
    server.endpoint,
    (method, url) => method === 'PUT' && url.includes('.mp3'),
  );
  const service = await TestService.start({
    storage: { ...(await newBucket('medios/')), endpoint: proxy.endpoint },
  });
  try {
    const { token } = await service.signUp('Almacén');
    const { id } = await service.makePack(token);
    const before = await service.storedFiles();
    const files = [{ name: 'media', data: await stickerPng(), filename: 'sticker.png' }];
    const answer = await service.request('POST', `/api/packs/${id}/stickers`, {
      token,
      fields: { kind: 'static', audioSource: 'preset', preset: 'ding' },
      files,
    });
    assert.equal(answer.status, 503, answer.text);
    const { code, message } = failure(answer);
    assert.equal(code, 'STORAGE_UNAVAILABLE');
    assertSpanish(message);
    const pack = (await service.request('GET', `/api/packs/${id}`, { token })).json as {
      stickers: unknown[];
    };
    assert.deepEqual(pack.stickers, []);
    assert.ok(
      proxy.seen.some((r) => /^PUT .*\.webp/.test(r)),
      'the picture went into the store first',
    );
    assert.deepEqual(await service.storedFiles(), before, 'the picture that went in is gone');

    // without a sound the same upload goes through the same store
    const still = await service.request('POST', `/api/packs/${id}/stickers`, {
      token,
      fields: { kind: 'static' },
      files,
    });
    assert.equal(still.status, 201, still.text);
  } finally {
    await service.stop();
    await proxy.close();
  }
});

test('changes stand when the store refuses to remove the files they freed; the next start removes them', async () => {
  let refuse = true;
  const proxy = await failingProxy(
    server.endpoint,
    (method, url) => refuse && method === 'POST' && /[?&]delete/.test(url),
  );
  const settings = await newBucket('medios/');
  const service = await TestService.start({ storage: { ...settings, endpoint: proxy.endpoint } });
  const { dataDir } = service.config;
  let closed = false;
  try {
    const { token } = await service.signUp('Sin borrar');
    const { stickers } = await service.makePack(token, { stickers: 2, sound: true });
    const kept = await service.storedFiles();

    const sound = await service.request('PATCH', `/api/stickers/${stickers[0]}`, {
      token,
      fields: { audioSource: 'preset', preset: 'ding' },
    });
    assert.equal(sound.status, 200, sound.text);
    const served = await service.request('GET', (sound.json as { audioUrl: string }).audioUrl);
    assert.equal(served.status, 200, 'the new sound is there');
    const removed = await service.request('DELETE', `/api/stickers/${stickers[1]}`, { token });
    assert.equal(removed.status, 204, removed.text);
    const left = await service.storedFiles();
    for (const file of kept) assert.ok(left.includes(file), `${file} is still stored`);
    await service.app.close();
    closed = true;

    refuse = false;
    const again = await TestService.start({
      dataDir,
      storage: { ...settings, endpoint: proxy.endpoint },
    });
    try {
      const pack = (await again.request('GET', `/api/me`, { token })).json as {
        packs: { id: string }[];
      };
      const named = (
        (await again.request('GET', `/api/packs/${pack.packs[0].id}`, { token })).json as {
          stickers: { url: string; audioUrl: string | null }[];
        }
      ).stickers
        .flatMap((s) => [s.url, s.audioUrl ?? ''])
        .filter(Boolean);
      assert.deepEqual(
        (await again.storedFiles()).filter((f) => f.startsWith('media/')),
        named.map((url) => url.replace(/^\/media\//, 'media/')).sort(),
        'only the files of the rows are left',
      );
    } finally {
      await again.app.close();
    }
  } finally {
    if (!closed) await service.app.close();
    await rm(dataDir, { recursive: true, force: true });
    await proxy.close();
  }
});

test('storage settings', () => {
  const data = join(dir, 'settings');
  const s3 = { ZUMBELLO_STORAGE: 's3', ZUMBELLO_S3_BUCKET: 'zumbello-medios' };
  const good: [string, Record<string, string>, StorageSettings][] = [
    ['nothing set: the data folder', {}, { kind: 'disk' }],
    ['disk by name', { ZUMBELLO_STORAGE: 'disk' }, { kind: 'disk' }],
    [
      'a bucket, the SDK finding the credentials',
      s3,
      {
        kind: 's3',
        bucket: 'zumbello-medios',
        region: 'us-east-1',
        prefix: '',
        endpoint: undefined,
        accessKeyId: undefined,
        secretAccessKey: undefined,
      },
    ],
    [
      'an S3-compatible service with keys and a prefix',
      {
        ...s3,
        ZUMBELLO_S3_REGION: 'eu-west-3',
        ZUMBELLO_S3_ENDPOINT: 'https://s3.example:9000/',
        ZUMBELLO_S3_ACCESS_KEY_ID: 'clave',
        ZUMBELLO_S3_SECRET_ACCESS_KEY: 'secreto',
        ZUMBELLO_S3_PREFIX: '/zumbello/medios/',
      },
      {
        kind: 's3',
        bucket: 'zumbello-medios',
        region: 'eu-west-3',
        endpoint: 'https://s3.example:9000',
        accessKeyId: 'clave',
        secretAccessKey: 'secreto',
        prefix: 'zumbello/medios/',
      },
    ],
  ];
  for (const [what, env, storage] of good) {
    assert.deepEqual(loadConfig({ ZUMBELLO_DATA: data, ...env }).storage, storage, what);
  }

  const bad: [string, Record<string, string>, RegExp][] = [
    ['an unknown kind', { ZUMBELLO_STORAGE: 'nube' }, /ZUMBELLO_STORAGE/],
    ['s3 without a bucket', { ZUMBELLO_STORAGE: 's3' }, /Falta ZUMBELLO_S3_BUCKET/],
    [
      'a bucket name with capitals',
      { ...s3, ZUMBELLO_S3_BUCKET: 'Zumbello' },
      /no es un nombre de bucket/,
    ],
    ['a bucket name too short', { ...s3, ZUMBELLO_S3_BUCKET: 'zb' }, /no es un nombre de bucket/],
    [
      'a bucket name with a slash',
      { ...s3, ZUMBELLO_S3_BUCKET: 'zumbello/medios' },
      /no es un nombre de bucket/,
    ],
    ['a region with spaces', { ...s3, ZUMBELLO_S3_REGION: 'eu west' }, /ZUMBELLO_S3_REGION/],
    [
      'an endpoint without a scheme',
      { ...s3, ZUMBELLO_S3_ENDPOINT: 's3.example:9000' },
      /ZUMBELLO_S3_ENDPOINT/,
    ],
    [
      'a key id without its secret',
      { ...s3, ZUMBELLO_S3_ACCESS_KEY_ID: 'clave' },
      /las dos o ninguna/,
    ],
    [
      'a secret without its key id',
      { ...s3, ZUMBELLO_S3_SECRET_ACCESS_KEY: 'secreto' },
      /las dos o ninguna/,
    ],
    ['a prefix with spaces', { ...s3, ZUMBELLO_S3_PREFIX: 'mis medios' }, /ZUMBELLO_S3_PREFIX/],
    ['a prefix with an empty folder', { ...s3, ZUMBELLO_S3_PREFIX: 'a//b' }, /ZUMBELLO_S3_PREFIX/],
  ];
  for (const [what, env, message] of bad) {
    assert.throws(() => loadConfig({ ZUMBELLO_DATA: data, ...env }), message, what);
  }
  // a secret in the settings never shows in what the log says about the store
  const storage = s3Storage(
    loadConfig({
      ZUMBELLO_DATA: data,
      ...s3,
      ZUMBELLO_S3_ACCESS_KEY_ID: 'clave',
      ZUMBELLO_S3_SECRET_ACCESS_KEY: 'secreto',
    }).storage as S3Settings,
    data,
  );
  assert.ok(!JSON.stringify(storage.where).includes('secreto'));
  storage.close();
});
