import assert from 'node:assert/strict';
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { clip } from './whatsapp';
import { maxIosSends } from '../routes/whatsapp';
import { makeAnimation, stickerPng, tempDir, withFrameDurations } from '../media/test_fixtures';
import { TestService, assertSpanish, failure, type Answer } from '../testing';

interface WhatsAppSticker {
  file: string;
  url: string;
  emojis: string[];
}
interface WhatsAppPack {
  refusal: null;
  identifier: string;
  name: string;
  publisher: string;
  animated: boolean;
  imageDataVersion: string;
  trayIcon: string;
  stickers: WhatsAppSticker[];
}

let service: TestService;
let owner: { token: string };
let gif: Buffer;
const dir = tempDir();

before(async () => {
  service = await TestService.start();
  owner = await service.signUp('Zoe Ñandú');
  const gifPath = join(dir, 'clip.gif');
  // portrait frames with a transparent margin: the sticker keeps a transparent ground
  await makeAnimation(gifPath, {
    width: 160,
    height: 240,
    colours: ['#ff0000', '#0000ff', '#00ff00'],
    delayMs: 120,
    margin: 16,
  });
  gif = await readFile(gifPath);
});
after(() => service.stop());

async function addSticker(packId: string, kind: 'static' | 'animated', emojis = '') {
  const answer = await service.request('POST', `/api/packs/${packId}/stickers`, {
    token: owner.token,
    fields: { kind, emojis, duration: '2.0' },
    files: [
      kind === 'static'
        ? { name: 'media', data: await stickerPng(), filename: 'sticker.png' }
        : { name: 'media', data: gif, filename: 'clip.gif' },
    ],
  });
  assert.equal(answer.status, 201, answer.text);
  return (answer.json as { id: string; url: string }).id;
}

async function packOf(kinds: ('static' | 'animated')[], visibility = 'unlisted') {
  const { id } = await service.makePack(owner.token, { name: 'Gatos raros' });
  const stickers: string[] = [];
  for (const [i, kind] of kinds.entries()) {
    stickers.push(await addSticker(id, kind, i === 0 ? '😺 🎉' : ''));
  }
  const changed = await service.request('PATCH', `/api/packs/${id}`, {
    token: owner.token,
    fields: { visibility },
  });
  assert.equal(changed.status, 200, changed.text);
  return { id, stickers };
}

/** Asks for a pack's iOS document with a receive window of 4 KB, says when its answer has begun, and then reads no more. */
const slowReaderScript = `
import socket, sys, time
port, pack, token = sys.argv[1:4]
s = socket.socket()
s.setsockopt(socket.SOL_SOCKET, socket.SO_RCVBUF, 4096)
s.connect(("127.0.0.1", int(port)))
s.sendall(f"GET /api/packs/{pack}/whatsapp/ios HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nAuthorization: Bearer {token}\\r\\n\\r\\n".encode())
assert s.recv(12) == b"HTTP/1.1 200"
print("begun", flush=True)
time.sleep(600)
`;

/** A picture of colour noise in a transparent margin: hard to compress. */
const noise = (width: number, height: number, seed: number) => {
  const data = Buffer.alloc(width * height * 4);
  let state = seed;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const inside = (x - width / 2) ** 2 + (y - height / 2) ** 2 < (width / 2 - 20) ** 2;
      for (let c = 0; c < 3; c++) {
        state = (Math.imul(state, 1103515245) + 12345) >>> 0;
        data[at + c] = state >>> 24;
      }
      data[at + 3] = inside ? 255 : 0;
    }
  }
  return data;
};

const readWhatsApp = (id: string, token?: string) =>
  service.request('GET', `/api/packs/${id}/whatsapp`, { token });

async function ready(id: string, token: string | undefined = owner.token): Promise<WhatsAppPack> {
  const answer = await readWhatsApp(id, token);
  assert.equal(answer.status, 200, answer.text);
  const pack = answer.json as WhatsAppPack;
  assert.equal(pack.refusal, null, answer.text);
  return pack;
}

async function download(path: string, token: string | undefined = owner.token): Promise<Answer> {
  const answer = await service.request('GET', path, { token });
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  return answer;
}

/** Checks one sticker file against WhatsApp's published limits, with sharp. */
async function assertWhatsAppSticker(bytes: Buffer, animated: boolean, what: string) {
  const meta = await sharp(bytes, { animated: true }).metadata();
  assert.equal(meta.format, 'webp', what);
  assert.deepEqual([meta.width, meta.pageHeight ?? meta.height], [512, 512], what);
  if (animated) {
    assert.ok(bytes.length <= 500_000, `${what}: ${bytes.length} bytes`);
    assert.ok((meta.pages ?? 1) >= 2, `${what}: animated`);
    const delays = meta.delay ?? [];
    assert.equal(delays.length, meta.pages, what);
    assert.ok(
      delays.every((ms) => ms >= 8),
      `${what}: frames ${delays}`,
    );
    assert.ok(delays.reduce((a, b) => a + b, 0) <= 10_000, `${what}: ${delays}`);
  } else {
    assert.ok(bytes.length <= 100_000, `${what}: ${bytes.length} bytes`);
    assert.equal(meta.pages ?? 1, 1, `${what}: still`);
  }
  // The fixtures all leave the corners empty: the ground must stay transparent in every frame.
  const { data, info } = await sharp(bytes, { animated: true })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  assert.equal(info.channels, 4);
  for (let frame = 0; frame < (meta.pages ?? 1); frame++) {
    const corner = (frame * 512 * 512 + 5 * 512 + 5) * 4 + 3;
    assert.equal(data[corner], 0, `${what}: frame ${frame} has a transparent corner`);
  }
}

async function assertTray(bytes: Buffer) {
  const meta = await sharp(bytes).metadata();
  assert.deepEqual([meta.format, meta.width, meta.height], ['png', 96, 96]);
  assert.ok(bytes.length <= 50_000, `tray: ${bytes.length} bytes`);
  assert.equal(meta.hasAlpha, true);
}

describe('packs in WhatsApp form', () => {
  const cases: {
    name: string;
    kinds: ('static' | 'animated')[];
    animated: boolean;
  }[] = [
    { name: 'a static pack', kinds: ['static', 'static', 'static'], animated: false },
    { name: 'an animated pack', kinds: ['animated', 'animated', 'animated'], animated: true },
    {
      name: 'a mixed pack: the still ones become animated',
      kinds: ['static', 'animated', 'static', 'static'],
      animated: true,
    },
  ];
  for (const c of cases) {
    test(`${c.name}: every file within the limits`, async () => {
      const { id, stickers } = await packOf(c.kinds);
      const pack = await ready(id);
      assert.equal(pack.identifier, id);
      assert.equal(pack.name, 'Gatos raros');
      assert.equal(pack.publisher, 'Zoe Ñandú');
      assert.equal(pack.animated, c.animated);
      assert.match(pack.imageDataVersion, /^[a-f0-9]{16}$/);
      assert.deepEqual(
        pack.stickers.map((s) => s.file),
        stickers.map((s) => `${s}.webp`),
        'in the order of the pack',
      );
      // the first sticker's own emojis; the others get the neutral default
      assert.deepEqual(
        pack.stickers.map((s) => s.emojis),
        [['😺', '🎉'], ...stickers.slice(1).map(() => ['😐'])],
      );
      await assertTray((await download(pack.trayIcon)).bytes);
      for (const [i, sticker] of pack.stickers.entries()) {
        const file = await download(sticker.url);
        assert.equal(file.headers.get('content-type'), 'image/webp');
        await assertWhatsAppSticker(file.bytes, c.animated, `${c.kinds[i]} sticker ${i + 1}`);
      }
    });
  }

  test('anyone who may see the pack page may read it; a draft of someone else does not exist', async () => {
    const stranger = await service.signUp('Extraño');
    const unlisted = await packOf(['static', 'static', 'static']);
    const draft = await packOf(['static', 'static', 'static'], 'draft');
    const signedOut = await ready(unlisted.id, undefined);
    await download(signedOut.stickers[0].url, undefined);
    await ready(unlisted.id, stranger.token);

    const own = await ready(draft.id);
    for (const token of [stranger.token, undefined]) {
      const answer = await readWhatsApp(draft.id, token);
      assert.equal(answer.status, 404);
      assertSpanish(failure(answer).message, 'draft');
      const file = await service.request('GET', own.stickers[0].url, { token });
      assert.equal(file.status, 404, 'nor its files');
    }
    for (const path of [
      `/api/packs/${draft.id}/whatsapp/${own.imageDataVersion}/..%2F..%2Fzumbello.sqlite`,
      `/api/packs/${draft.id}/whatsapp/${own.imageDataVersion}/otro.webp`,
      `/api/packs/${draft.id}/whatsapp/zzz/tray.png`,
    ]) {
      const answer = await service.request('GET', path, { token: owner.token });
      assert.equal(answer.status, 404, path);
    }
  });

  test('fewer than 3 or more than 30 stickers: a Spanish refusal that the host shows as is', async () => {
    const two = await packOf(['static', 'static']);
    const empty = await service.makePack(owner.token);
    // More than 30 cannot be uploaded any more; a pack from before that rule still can hold them.
    const many = await packOf(['static', 'static', 'static']);
    const { db } = await service.db();
    const row = await db
      .selectFrom('stickers')
      .selectAll()
      .where('pack_id', '=', many.id)
      .limit(1)
      .executeTakeFirstOrThrow();
    for (let i = 0; i < 28; i++) {
      await db
        .insertInto('stickers')
        .values({ ...row, id: `extra${i}x`, position: 100 + i })
        .execute();
    }

    const refusals = new Map<string, string>();
    for (const [what, id, count] of [
      ['2 stickers', two.id, '2'],
      ['none', empty.id, 'ninguno'],
      ['31 stickers', many.id, '31'],
    ] as const) {
      const answer = await readWhatsApp(id, owner.token);
      assert.equal(answer.status, 200, answer.text);
      const { refusal } = answer.json as { refusal: string };
      assert.equal(typeof refusal, 'string', what);
      assertSpanish(refusal, what);
      assert.ok(refusal.includes(count), `${what}: ${refusal}`);
      refusals.set(what, refusal);
    }
    assert.match(refusals.get('2 stickers')!, /al menos 3/);
    assert.match(refusals.get('31 stickers')!, /como mucho 30/);
    assert.deepEqual(await cached(), await cached(), 'nothing made for a refused pack');
  });
});

// WhatsApp's iOS contract: the pasteboard holds one JSON document with these keys, the tray icon
// as base64 PNG and every sticker as base64 WebP, 3 to 30 stickers of at most 3 emojis, name and
// publisher of at most 128 characters, an identifier of letters, digits, "_", "-", "." and " "
// shorter than 128, and "animated_sticker_pack" for a pack of animated stickers.
describe('the iOS hand-over document', () => {
  const readIos = (id: string, token?: string) =>
    service.request('GET', `/api/packs/${id}/whatsapp/ios`, { token });
  const base64 = /^[A-Za-z0-9+/]+={0,2}$/;

  const cases = [
    { name: 'a static pack', kinds: ['static', 'static', 'static'], animated: false },
    { name: 'an animated pack', kinds: ['animated', 'animated', 'animated'], animated: true },
    { name: 'a mixed pack', kinds: ['static', 'animated', 'static'], animated: true },
  ] as const;
  for (const c of cases) {
    test(`${c.name}: WhatsApp's keys and limits, the same files as the Android record`, async () => {
      const { id } = await packOf([...c.kinds]);
      const answer = await readIos(id, owner.token);
      assert.equal(answer.status, 200, answer.text);
      assert.equal(answer.headers.get('cache-control'), 'private, no-store');
      const doc = answer.json as Record<string, unknown> & {
        stickers: { image_data: string; emojis: string[] }[];
        tray_image: string;
      };
      assert.deepEqual(Object.keys(doc).sort(), [
        'animated_sticker_pack',
        'identifier',
        'name',
        'publisher',
        'stickers',
        'tray_image',
      ]);
      assert.equal(doc.animated_sticker_pack, c.animated);
      assert.match(doc.identifier as string, /^[A-Za-z0-9_. -]{1,127}$/);
      assert.equal(doc.name, 'Gatos raros');
      assert.equal(doc.publisher, 'Zoe Ñandú');
      for (const key of ['name', 'publisher'] as const) {
        assert.ok((doc[key] as string).length <= 128, key);
      }
      assert.match(doc.tray_image, base64);
      await assertTray(Buffer.from(doc.tray_image, 'base64'));
      assert.ok(doc.stickers.length >= 3 && doc.stickers.length <= 30);

      const record = await ready(id);
      assert.equal(doc.identifier, record.identifier);
      assert.deepEqual(
        Buffer.from(doc.tray_image, 'base64'),
        (await download(record.trayIcon)).bytes,
      );
      for (const [i, sticker] of doc.stickers.entries()) {
        assert.deepEqual(Object.keys(sticker).sort(), ['emojis', 'image_data']);
        assert.match(sticker.image_data, base64);
        const bytes = Buffer.from(sticker.image_data, 'base64');
        await assertWhatsAppSticker(bytes, c.animated, `sticker ${i + 1}`);
        assert.deepEqual(bytes, (await download(record.stickers[i].url)).bytes, 'in order');
        assert.ok(sticker.emojis.length >= 1 && sticker.emojis.length <= 3);
        assert.deepEqual(sticker.emojis, record.stickers[i].emojis);
      }
    });
  }

  test('the rights of the WhatsApp record: a draft of someone else does not exist', async () => {
    const stranger = await service.signUp('Extraña');
    const unlisted = await packOf(['static', 'static', 'static']);
    const draft = await packOf(['static', 'static', 'static'], 'draft');
    assert.equal((await readIos(unlisted.id)).status, 200, 'signed out, with the link');
    assert.equal((await readIos(draft.id, owner.token)).status, 200, 'its owner');
    for (const token of [stranger.token, undefined]) {
      const answer = await readIos(draft.id, token);
      assert.equal(answer.status, 404);
      assertSpanish(failure(answer).message, 'draft');
      assert.ok(!answer.text.includes('tray_image'));
    }
  });

  test('kept once per pack version as a file and streamed; only so many sent at once, then 503 with Retry-After', async () => {
    // thirty stickers of noise: a document of megabytes
    const { id } = await service.makePack(owner.token, { name: 'Ruido' });
    let last = '';
    for (let i = 0; i < 30; i++) {
      const png = await sharp(noise(512, 512, i + 1), {
        raw: { width: 512, height: 512, channels: 4 },
      })
        .png()
        .toBuffer();
      const added = await service.request('POST', `/api/packs/${id}/stickers`, {
        token: owner.token,
        fields: { kind: 'static', duration: '2.0' },
        files: [{ name: 'media', data: png, filename: 'ruido.png' }],
      });
      assert.equal(added.status, 201, added.text);
      last = (added.json as { id: string }).id;
    }
    const iosRoot = join(service.config.dataDir, 'cache', 'whatsapp-ios');
    const keptOf = async () =>
      (await readdir(iosRoot).catch(() => [])).filter((name) => name.startsWith(`${id}-`));
    const first = await readIos(id, owner.token);
    assert.equal(first.status, 200, first.text);
    assert.equal(first.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.equal(Number(first.headers.get('content-length')), first.bytes.length);
    assert.ok(first.bytes.length > 2_000_000, `${first.bytes.length} bytes`);
    const [kept] = await keptOf();
    const madeAt = (await stat(join(iosRoot, kept))).mtimeMs;
    const again = await readIos(id, owner.token);
    assert.ok(again.bytes.equals(first.bytes), 'the same document');
    assert.equal((await stat(join(iosRoot, kept))).mtimeMs, madeAt, 'read again, not made again');

    // readers on a slow link: a receive window of a few kilobytes, which they never read (a
    // Python client, as Node cannot set a socket's buffer size); each holds one send
    const { port } = new URL(service.url);
    const slowReader = (): Promise<ChildProcess> =>
      new Promise((resolve, reject) => {
        const child = spawn('python3', ['-c', slowReaderScript, port, id, owner.token], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        child.once('error', reject);
        child.stdout.once('data', () => resolve(child));
      });
    const held: ChildProcess[] = [];
    try {
      for (let i = 0; i < maxIosSends; i++) held.push(await slowReader());
      const refused = await readIos(id, owner.token);
      assert.equal(refused.status, 503, `${refused.status}`);
      assert.equal(failure(refused).code, 'BUSY');
      assert.ok(Number(refused.headers.get('retry-after')) > 0);
    } finally {
      for (const child of held) child.kill('SIGKILL');
    }
    // the readers gone, their places are free once the service has seen them go
    let answer = await readIos(id, owner.token);
    for (let tries = 0; answer.status === 503 && tries < 500; tries++) {
      answer = await readIos(id, owner.token);
    }
    assert.equal(answer.status, 200, `${answer.status}`);

    // a new version of the pack: its document is made, and the old one goes
    const removed = await service.request('DELETE', `/api/stickers/${last}`, {
      token: owner.token,
    });
    assert.equal(removed.status, 204, removed.text);
    const changed = await readIos(id, owner.token);
    assert.equal(changed.status, 200);
    const now = await keptOf();
    assert.equal(now.length, 1);
    assert.notEqual(now[0], kept);
  });

  test('a pack WhatsApp cannot take: the Spanish refusal of the record, and no document', async () => {
    const two = await packOf(['static', 'static']);
    const answer = await readIos(two.id, owner.token);
    assert.equal(answer.status, 200, answer.text);
    const { refusal } = answer.json as { refusal: string };
    assert.match(refusal, /al menos 3/);
    assert.deepEqual(Object.keys(answer.json as object), ['refusal']);
  });
});

/** The kept WhatsApp files with their modification times. */
async function cached(): Promise<Map<string, number>> {
  const root = join(service.config.dataDir, 'cache', 'whatsapp');
  const out = new Map<string, number>();
  for (const folder of await readdir(root).catch(() => [])) {
    for (const file of await readdir(join(root, folder))) {
      out.set(`${folder}/${file}`, (await stat(join(root, folder, file))).mtimeMs);
    }
  }
  return out;
}

describe('versions and kept files', () => {
  test('a change of a sticker gives a new version; a sound or nothing changed keeps it', async () => {
    const { id, stickers } = await packOf(['static', 'static', 'static']);
    const first = await ready(id);
    const made = await cached();
    const again = await ready(id);
    assert.equal(again.imageDataVersion, first.imageDataVersion);
    const keptFiles = new Map([...(await cached())].filter(([f]) => made.has(f)));
    assert.deepEqual(keptFiles, made, 'read again: nothing is made again');
    // A stored sticker that already fits is the same file on disk, not a copy.
    const stored = (
      (await service.request('GET', `/api/packs/${id}`, { token: owner.token })).json as {
        stickers: { url: string }[];
      }
    ).stickers[0].url;
    const kept = [...made.keys()].find(
      (f) => f.startsWith(`${stickers[0]}/`) && f.endsWith('-static.webp'),
    );
    assert.ok(kept, 'kept file of the first sticker');
    const keptPath = join(service.config.dataDir, 'cache', 'whatsapp', kept);
    if (service.config.storage.kind === 'disk') {
      const [storedFile, keptFile] = await Promise.all([
        stat(join(service.config.dataDir, stored)),
        stat(keptPath),
      ]);
      assert.equal(keptFile.ino, storedFile.ino);
    } else {
      // from a bucket: the stored bytes as they are
      const served = await service.request('GET', stored.replace(/^.*\/media\//, '/media/'));
      assert.deepEqual(await readFile(keptPath), served.bytes);
    }

    const sound = await service.request('PATCH', `/api/stickers/${stickers[1]}`, {
      token: owner.token,
      fields: { audioSource: 'preset', preset: 'ding' },
    });
    assert.equal(sound.status, 200, sound.text);
    assert.equal((await ready(id)).imageDataVersion, first.imageDataVersion, 'sound only');

    const changes: [string, () => Promise<Answer>][] = [
      [
        'emojis',
        () =>
          service.request('PATCH', `/api/stickers/${stickers[2]}`, {
            token: owner.token,
            fields: { emojis: '🐱' },
          }),
      ],
      [
        'order',
        () =>
          service.request('PATCH', `/api/stickers/${stickers[0]}`, {
            token: owner.token,
            fields: { move: '1' },
          }),
      ],
      [
        'a new sticker',
        async () => ({ status: 200, text: await addSticker(id, 'static') }) as Answer,
      ],
      [
        'a sticker removed',
        () => service.request('DELETE', `/api/stickers/${stickers[1]}`, { token: owner.token }),
      ],
    ];
    const versions = new Set([first.imageDataVersion]);
    let previous = first;
    for (const [what, change] of changes) {
      const answer = await change();
      assert.ok(answer.status < 300, `${what}: ${answer.text}`);
      const next = await ready(id);
      assert.ok(!versions.has(next.imageDataVersion), `${what} gives a new version`);
      versions.add(next.imageDataVersion);
      // A download under the version the host was given before tells it the pack changed.
      const stale = await service.request('GET', previous.stickers[0].url, { token: owner.token });
      assert.equal(stale.status, 409, what);
      assertSpanish(failure(stale).message, what);
      previous = next;
    }
    const folders = new Set([...(await cached()).keys()].map((f) => f.split('/')[0]));
    assert.ok(!folders.has(stickers[1]), 'the removed sticker’s files are gone');
  });

  test('stored pictures past the limits are encoded again until they fit', async () => {
    // Pictures kept from before the limits were checked at upload: each breaks one of them.
    const staticPack = await packOf(['static', 'static', 'static']);
    const animatedPack = await packOf(['animated', 'animated', 'animated']);
    const frames = (count: number) =>
      Buffer.concat(Array.from({ length: count }, (_, i) => noise(512, 512, i + 1)));
    const animation = (count: number, delay: number[], lossless: boolean) =>
      sharp(frames(count), {
        raw: { width: 512, height: 512 * count, channels: 4, pageHeight: 512 },
      } as Parameters<typeof sharp>[1])
        .webp({ delay, loop: 0, ...(lossless ? { lossless: true } : { quality: 60 }) })
        .toBuffer();
    const replacements: [string, string, Buffer][] = [
      [
        'a still of 1 MB',
        staticPack.stickers[0],
        await sharp(noise(512, 512, 7), { raw: { width: 512, height: 512, channels: 4 } })
          .webp({ lossless: true })
          .toBuffer(),
      ],
      [
        'frames of 5 ms',
        animatedPack.stickers[0],
        withFrameDurations(await animation(3, [100, 100, 100], false), [5, 5, 5]),
      ],
      ['12 seconds', animatedPack.stickers[1], await animation(3, [4000, 4000, 4000], false)],
      [
        'an animation of 3 MB',
        animatedPack.stickers[2],
        await animation(4, [100, 100, 100, 100], true),
      ],
    ];
    for (const [what, stickerId, bytes] of replacements) {
      const url = (
        (
          await service.request(
            'GET',
            `/api/packs/${what === 'a still of 1 MB' ? staticPack.id : animatedPack.id}`,
            {
              token: owner.token,
            },
          )
        ).json as { stickers: { id: string; url: string }[] }
      ).stickers.find((s) => s.id === stickerId)!.url;
      await service.plant(url.slice(1), bytes);
      assert.ok(bytes.length > 100_000 || what !== 'a still of 1 MB', what);
    }
    assert.ok(replacements[3][2].length > 500_000, 'the big animation is past the limit');
    const fast = await sharp(replacements[1][2], { animated: true }).metadata();
    assert.deepEqual(fast.delay, [5, 5, 5], 'the fixture really has 5 ms frames');

    for (const pack of [staticPack, animatedPack]) {
      const ready_ = await ready(pack.id);
      for (const [i, sticker] of ready_.stickers.entries()) {
        const file = await download(sticker.url);
        await assertWhatsAppSticker(file.bytes, ready_.animated, `sticker ${i + 1}`);
      }
    }
    const slow = await sharp(
      (await download((await ready(animatedPack.id)).stickers[1].url)).bytes,
      {
        animated: true,
      },
    ).metadata();
    assert.equal(slow.pages, 3, 'a long animation keeps its frames, shown for less time each');
    const quick = await sharp(
      (await download((await ready(animatedPack.id)).stickers[0].url)).bytes,
      { animated: true },
    ).metadata();
    assert.equal(quick.pages, 3);
    assert.ok(
      quick.delay!.reduce((a, b) => a + b, 0) < 100,
      `short frames lengthened only to the minimum: ${quick.delay}`,
    );
  });
});

describe("texts within WhatsApp's 128", () => {
  const cases: [string, string, string][] = [
    ['short enough', 'Zoe Ñandú', 'Zoe Ñandú'],
    ['cut at 128', 'a'.repeat(130), 'a'.repeat(128)],
    // 127 letters and a flag of 4 UTF-16 units: the flag does not fit and is not split
    ['never inside a character', 'a'.repeat(127) + '🇪🇸', 'a'.repeat(127)],
  ];
  for (const [what, text, expected] of cases) test(what, () => assert.equal(clip(text), expected));
});

test('a start after a hard stop removes kept files no sticker owns and half-written ones', async () => {
  const first = await TestService.start();
  const dataDir = first.config.dataDir;
  let second: TestService | undefined;
  try {
    const { token } = await first.signUp('Ana');
    const { id, stickers } = await first.makePack(token, { stickers: 3, visibility: 'unlisted' });
    assert.equal((await first.request('GET', `/api/packs/${id}/whatsapp`, { token })).status, 200);
    const root = join(dataDir, 'cache', 'whatsapp');
    const kept = (await readdir(join(root, stickers[0]))).sort();
    // what a stop can leave: a file being written, and the folder of a sticker whose row went
    await writeFile(join(root, stickers[0], '.a1b2c3d4'), 'cut off');
    await mkdir(join(root, 'gone0sticker1'));
    await writeFile(join(root, 'gone0sticker1', 'x-static.webp'), 'old');
    await first.app.close();

    second = await TestService.start({ dataDir });
    assert.deepEqual((await readdir(join(root, stickers[0]))).sort(), kept);
    assert.ok(!(await readdir(root)).includes('gone0sticker1'));
    const again = await second.request('GET', `/api/packs/${id}/whatsapp`, { token });
    assert.equal(again.status, 200, 'the kept files still serve the pack');
  } finally {
    if (second) await second.stop();
    else await first.stop();
  }
});
