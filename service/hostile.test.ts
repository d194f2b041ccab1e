// Requests a hostile or careless client sends: media bombs, empty parts, fields over the limit in
// either order, uploads that stall, names of invisible characters, overlong e-mails and the line
// breaks of browser forms. Each is answered at once with a Spanish 4xx and leaves nothing behind.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { defaultTimeouts } from './config';
import { assertSpanish, failure, TestService, type Part } from './testing';
import { stickerPng, videoBytes } from './media/test_fixtures';

/**
 * A GIF whose screen is `width` × `height` around `frames` frames of 8 × 8 pixels, each shown
 * 20 ms: a few bytes that declare as much picture as they like.
 */
function gif(width: number, height: number, frames = 1): Buffer {
  const u16 = (n: number) => [n & 0xff, n >> 8];
  const frame = Buffer.from([
    ...[0x21, 0xf9, 0x04, 0x04, 0x02, 0x00, 0x00, 0x00], // 20 ms
    ...[0x2c, 0, 0, 0, 0, ...u16(8), ...u16(8), 0x00],
    ...[0x02, 0x02, 0x4c, 0x01, 0x00],
  ]);
  return Buffer.concat([
    Buffer.from('GIF89a'),
    Buffer.from([...u16(width), ...u16(height), 0x80, 0, 0, 0, 0, 0, 255, 255, 255]),
    Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0]),
    ...Array.from({ length: frames }, () => frame),
    Buffer.from([0x3b]),
  ]);
}

let service: TestService;
let token: string;
let packId: string;

before(async () => {
  service = await TestService.start({
    timeouts: { headers: 400, request: defaultTimeouts.request, uploadIdle: 400 },
  });
  ({ token } = await service.signUp('Probadora'));
  ({ id: packId } = await service.makePack(token));
});
after(() => service.stop());

const file = (name: string, data: Buffer, filename = 'archivo'): Part => ({
  name,
  data,
  filename,
});

async function upload(fields: Record<string, string>, files: Part[]) {
  const started = Date.now();
  const answer = await service.request('POST', `/api/packs/${packId}/stickers`, {
    token,
    fields,
    files,
  });
  return { answer, ms: Date.now() - started };
}

describe('media that would make an encode unbounded', () => {
  const animated = { kind: 'animated', start: '0.0', duration: '4.0', fit: 'contain' };
  const cases = [
    {
      name: 'a GIF of 62 bytes that declares a 16000 × 16000 screen',
      fields: animated,
      media: async () => gif(16000, 16000),
      code: 'FRAME_TOO_LARGE',
    },
    {
      name: 'the same GIF as the sound source too',
      fields: { ...animated, audioSource: 'video' },
      media: async () => gif(16000, 16000),
      code: 'FRAME_TOO_LARGE',
    },
    {
      name: 'a video of 4200 × 64 pixels',
      fields: animated,
      media: () => videoBytes({ width: 4200, height: 64, seconds: 1, audio: false }),
      code: 'FRAME_TOO_LARGE',
    },
    {
      name: 'a GIF of 200,000 frames cut near its end',
      fields: { ...animated, start: '999.0' },
      media: async () => gif(64, 64, 200_000),
      code: 'TOO_MANY_FRAMES',
    },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.code} at the first probe, nothing kept`, async () => {
      const kept = await service.storedFiles();
      const { answer, ms } = await upload(c.fields, [file('media', await c.media(), 'x.gif')]);
      assert.equal(answer.status, 400, answer.text);
      const { code, message } = failure(answer);
      assert.equal(code, c.code);
      assertSpanish(message, c.name);
      // an encode of these took 20 s and more; the probe that refuses them takes milliseconds
      assert.ok(ms < 5000, `${ms} ms`);
      assert.deepEqual(await service.storedFiles(), kept);
    });
  }

  test('a GIF of ordinary size and many frames, cut at its start, is still a sticker', async () => {
    const { answer } = await upload(animated, [file('media', gif(64, 64, 5000), 'x.gif')]);
    assert.equal(answer.status, 201, answer.text);
  });
});

describe('empty file parts', () => {
  const cases: { name: string; fields: Record<string, string>; part: string; code: string }[] = [
    { name: 'a still picture', fields: { kind: 'static' }, part: 'media', code: 'NOT_IMAGE' },
    {
      name: 'a video',
      fields: { kind: 'animated', start: '0.0', duration: '1.0' },
      part: 'media',
      code: 'NOT_VIDEO',
    },
    {
      name: 'an overlay over a good video',
      fields: { kind: 'animated', start: '0.0', duration: '1.0' },
      part: 'overlay',
      code: 'NOT_IMAGE',
    },
    {
      name: 'a sound file over a good picture',
      fields: { kind: 'static', audioSource: 'file' },
      part: 'audio',
      code: 'NOT_MEDIA',
    },
  ];
  for (const c of cases) {
    test(`an empty part for ${c.name} is ${c.code}, a 400`, async () => {
      const kept = await service.storedFiles();
      const good =
        c.fields.kind === 'static'
          ? await stickerPng()
          : await videoBytes({ width: 160, height: 120, seconds: 1, audio: false });
      const files = [file(c.part, Buffer.alloc(0))];
      if (c.part !== 'media') files.push(file('media', good));
      const { answer } = await upload(c.fields, files);
      assert.equal(answer.status, 400, answer.text);
      const { code, message } = failure(answer);
      assert.equal(code, c.code);
      assertSpanish(message, c.name);
      assert.deepEqual(await service.storedFiles(), kept);
    });
  }
});

// ---- Clients that send slowly or stop ----------------------------------------------------------

const boundary = 'zumbellolimite';
const fieldPart = (name: string, value: string) =>
  `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const filePartHead = (name: string) =>
  `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="x.png"\r\n` +
  `Content-Type: application/octet-stream\r\n\r\n`;

/** A raw connection to the service: what it answers, and when it hangs up. */
function rawClient(): {
  socket: Socket;
  answer: Promise<string>;
  closed: Promise<void>;
} {
  const address = new URL(service.url);
  const socket = connect(Number(address.port), address.hostname);
  let text = '';
  let gotHead: (head: string) => void;
  const answer = new Promise<string>((resolve) => (gotHead = resolve));
  socket.on('data', (chunk) => {
    text += chunk.toString('latin1');
    if (text.includes('\r\n\r\n')) gotHead(text);
  });
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, answer, closed };
}

/** The head of an upload of `length` bytes to a pack: the shared test service's, unless told. */
const uploadHead = (length: number, to = { url: service.url, pack: packId, token }) =>
  `POST /api/packs/${to.pack}/stickers HTTP/1.1\r\nHost: ${new URL(to.url).host}\r\n` +
  `Authorization: Bearer ${to.token}\r\nOrigin: ${to.url}\r\n` +
  `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${length}\r\n\r\n`;

const within = <T>(promise: Promise<T>, ms: number, what: string) =>
  Promise.race([
    promise,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`${what}: nothing after ${ms} ms`)), ms),
    ),
  ]);

describe('a text field over the limit', () => {
  const long = fieldPart('label', 'x'.repeat(9000));
  const orders = [
    { name: 'before the file part (the order the app sends)', before: long, after: '' },
    { name: 'after the file part', before: '', after: long },
  ];
  for (const order of orders) {
    test(`${order.name} is answered at once, while the upload is still coming`, async () => {
      const kept = await service.storedFiles();
      const picture = await stickerPng();
      // A body of 1 MiB of which the client sends the fields and the start of the file, and waits.
      const head = fieldPart('kind', 'static') + order.before + filePartHead('media');
      const tail = `\r\n${order.after}--${boundary}--\r\n`;
      const padding = 1024 * 1024;
      const client = rawClient();
      client.socket.write(uploadHead(head.length + picture.length + padding + tail.length));
      client.socket.write(head);
      client.socket.write(picture);
      if (order.after !== '') {
        // the long field only arrives after the whole file
        client.socket.write(Buffer.alloc(padding));
        client.socket.write(tail);
      } else client.socket.write(Buffer.alloc(64 * 1024));
      const answer = await within(client.answer, 3000, order.name);
      assert.match(answer, /^HTTP\/1\.1 400 /);
      assert.match(answer, /"code":"BAD_REQUEST"/);
      client.socket.destroy();
      await client.closed;
      assert.deepEqual(await service.storedFiles(), kept);
    });
  }
});

describe('clients that stop sending', () => {
  test('an upload that stalls after 64 KiB of 1 MiB is dropped, and its work folder goes', async () => {
    const kept = await service.storedFiles();
    const head = fieldPart('kind', 'static') + filePartHead('media');
    const client = rawClient();
    client.socket.write(uploadHead(head.length + 1024 * 1024));
    client.socket.write(head);
    client.socket.write(Buffer.alloc(64 * 1024));
    await within(client.closed, 5000, 'the stalled upload');
    // the work folder is removed as the form reader fails
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(await service.storedFiles(), kept);
  });

  test('a request whose headers never end is dropped', async () => {
    const client = rawClient();
    client.socket.write(`GET /api/packs HTTP/1.1\r\nHost: ${new URL(service.url).host}\r\n`);
    await within(client.closed, 5000, 'the unfinished headers');
  });

  test('uploads whose clients hang up while their turn is taken give the turn back', async () => {
    // one place and four waiting places on this machine: five turns in all
    const small = await TestService.start({ mediaJobs: 1 });
    try {
      const { token: mine } = await small.signUp('Colgona');
      const { id: pack } = await small.makePack(mine);
      const address = new URL(small.url);
      const head = uploadHead(100_000, { url: small.url, pack, token: mine });
      // twice the turns there are, each gone as soon as its headers are out
      await Promise.all(
        Array.from({ length: 10 }, async () => {
          const socket = connect(Number(address.port), address.hostname);
          socket.on('error', () => {});
          await new Promise((resolve) => socket.once('connect', resolve));
          socket.end(head);
          socket.destroy();
        }),
      );
      // a real upload gets in once those requests have ended: a turn kept by any would be lost
      // to the machine for good, and ten of them would refuse every upload from now on
      const picture = await stickerPng();
      const deadline = Date.now() + 10_000;
      let answer;
      do {
        answer = await small.request('POST', `/api/packs/${pack}/stickers`, {
          token: mine,
          fields: { kind: 'static' },
          files: [file('media', picture, 'pegatina.png')],
        });
      } while (answer.status === 503 && Date.now() < deadline);
      assert.equal(answer.status, 201, answer.text);
    } finally {
      await small.stop();
    }
  });

  test('a slow upload that keeps sending is not dropped', async () => {
    const picture = await stickerPng();
    const head = fieldPart('kind', 'static') + filePartHead('media');
    const tail = `\r\n--${boundary}--\r\n`;
    const client = rawClient();
    client.socket.write(uploadHead(head.length + picture.length + tail.length));
    client.socket.write(head);
    // the picture in pieces, each pause shorter than the idle limit, 1.2 s in all
    const pieces = 6;
    const size = Math.ceil(picture.length / pieces);
    for (let i = 0; i < pieces; i++) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      client.socket.write(picture.subarray(i * size, (i + 1) * size));
    }
    client.socket.write(tail);
    const answer = await within(client.answer, 5000, 'the slow upload');
    assert.match(answer, /^HTTP\/1\.1 201 /);
    client.socket.destroy();
  });
});

// ---- Texts ------------------------------------------------------------------------------------

describe('names that hold nothing visible', () => {
  const invisible = [
    ['zero-width spaces and a word joiner', '\u200b\u200b\u2060'],
    ['no-break and ideographic spaces', '\u00a0\u3000 '],
    ['a byte-order mark and a soft hyphen', '\ufeff\u00ad'],
    ['Hangul fillers', '\u3164\u3164'],
    ['blank braille cells', '\u2800\u2800'],
  ];
  for (const [name, text] of invisible) {
    test(`${name}: refused as a pack or user name, blank as a label or tag`, async () => {
      const created = await service.request('POST', '/api/packs', {
        token,
        fields: { name: text, tags: `${text}, gatos` },
      });
      assert.equal(failure(created).code, 'INVALID_NAME', name);
      const renamed = await service.request('PATCH', `/api/packs/${packId}`, {
        token,
        fields: { name: text },
      });
      assert.equal(failure(renamed).code, 'INVALID_NAME', name);

      const signUp = await service.request('POST', '/api/auth/sign-up/email', {
        json: { name: text, email: `nadie${Math.random()}@test.es`, password: 'contraseña-larga' },
      });
      assert.equal(failure(signUp).code, 'INVALID_NAME', name);
      const shortName = await service.request('POST', '/api/auth/sign-up/email', {
        json: { name: `${text}A`, email: `nadie${Math.random()}@test.es`, password: 'x'.repeat(9) },
      });
      assert.equal(failure(shortName).code, 'INVALID_NAME', `${name} + one letter`);

      const pack = await service.makePack(token, { name: 'Con etiquetas', tags: `${text}, gatos` });
      const sticker = await service.request('POST', `/api/packs/${pack.id}/stickers`, {
        token,
        fields: { kind: 'static', label: text },
        files: [file('media', await stickerPng())],
      });
      assert.equal(sticker.status, 201, sticker.text);
      assert.equal((sticker.json as { label: string }).label, '');
      const read = (await service.request('GET', `/api/packs/${pack.id}`, { token })).json as {
        tags: string[];
      };
      assert.deepEqual(read.tags, ['gatos']);
    });
  }

  test('visible text around invisible characters is kept as typed', async () => {
    const created = await service.request('POST', '/api/packs', {
      token,
      fields: { name: 'Te quiero ❤️', tags: '' },
    });
    assert.equal(created.status, 201, created.text);
    const { id } = created.json as { id: string };
    const pack = (await service.request('GET', `/api/packs/${id}`, { token })).json as {
      name: string;
    };
    assert.equal(pack.name, 'Te quiero ❤️');
  });
});

describe('e-mail addresses', () => {
  // a 64-character local part and a domain of labels of at most 63 characters
  const domain = (length: number) =>
    `${'d'.repeat(60)}.${'e'.repeat(60)}.${'f'.repeat(60)}.${'g'.repeat(length - 186)}.es`;
  const cases = [
    { name: '254 characters', email: `${'a'.repeat(64)}@${domain(189)}`, status: 200 },
    { name: '255 characters', email: `${'a'.repeat(64)}@${domain(190)}`, status: 400 },
  ];
  for (const c of cases) {
    test(`an address of ${c.name} at sign-up answers ${c.status}`, async () => {
      assert.equal(c.email.length, Number(c.name.replace(/\D/g, '')));
      const answer = await service.request('POST', '/api/auth/sign-up/email', {
        json: { name: 'Larga', email: c.email, password: 'contraseña-larga' },
      });
      assert.equal(answer.status, c.status, answer.text);
      if (c.status !== 200) assert.equal(failure(answer).code, 'INVALID_EMAIL');
    });
  }
});

describe('line breaks', () => {
  const cases = [
    ['a browser form (CRLF)', 'Primera línea\r\nSegunda\r\n\r\nFin'],
    ['an old Mac (CR)', 'Primera línea\rSegunda\r\rFin'],
    ['a phone (LF)', 'Primera línea\nSegunda\n\nFin'],
  ];
  for (const [name, description] of cases) {
    for (const as of ['form', 'json'] as const) {
      test(`a description from ${name}, sent as ${as}, is stored with LF`, async () => {
        const answer = await service.request('PATCH', `/api/packs/${packId}`, {
          token,
          ...(as === 'form' ? { fields: { description } } : { json: { description } }),
        });
        assert.equal(answer.status, 200, answer.text);
        assert.equal(
          (answer.json as { description: string }).description,
          'Primera línea\nSegunda\n\nFin',
        );
      });
    }
  }

  test('a sticker label, a one-line text, takes no line break of any kind', async () => {
    const before = (await service.request('GET', `/api/packs/${packId}`, { token })).json as {
      stickers: unknown[];
    };
    for (const label of ['Hola\r\nadiós', 'Hola\radiós', 'Hola\nadiós']) {
      const { answer } = await upload({ kind: 'static', label }, [
        file('media', await stickerPng()),
      ]);
      assert.equal(answer.status, 400, answer.text);
      assert.deepEqual(failure(answer), {
        code: 'INVALID_TEXT',
        message: 'El texto no puede llevar caracteres de control.',
      });
    }
    const after = (await service.request('GET', `/api/packs/${packId}`, { token })).json as {
      stickers: unknown[];
    };
    assert.equal(after.stickers.length, before.stickers.length);
  });
});
