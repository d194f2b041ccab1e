// The background cut-out: real photos in, the subject kept and the background transparent; bad
// uploads refused at once; a full model queue answered with a clear 503.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { dropSpecks } from './media/cutout';
import { dataFrames, endFrame, jsonFrame, types } from './media_runner/frames.cjs';
import { MediaRunner, onFrames } from './media_runner/client';
import { toolPaths } from './media/tools';
import { assertSpanish, failure, TestService, type Answer } from './testing';

const photo = (name: string) => readFileSync(join(__dirname, 'fixtures', 'photos', `${name}.jpg`));

let service: TestService;
let token: string;

before(async () => {
  // nobody waits for the model: the second picture at once is busy
  service = await TestService.start({ cutout: { queueLength: 0, threads: 2 } });
  ({ token } = await service.signUp('Recortadora'));
});
after(() => service.stop());

const cutout = (data: Buffer, options: { token?: string; part?: string } = {}) =>
  service.request('POST', '/api/cutout', {
    token: options.token ?? token,
    files: [{ name: options.part ?? 'media', data, filename: 'foto.jpg' }],
  });

async function alphaOf(answer: Answer) {
  assert.equal(answer.status, 200, answer.text);
  assert.equal(answer.headers.get('content-type'), 'image/png');
  const { data, info } = await sharp(answer.bytes).raw().toBuffer({ resolveWithObject: true });
  const meta = await sharp(answer.bytes).metadata();
  assert.equal(meta.format, 'png');
  assert.equal(info.channels, 4, 'the PNG has transparency');
  /** The alpha at a point given as fractions of the width and height. */
  const at = ([fx, fy]: Point) =>
    data[
      (Math.round(fy * (info.height - 1)) * info.width + Math.round(fx * (info.width - 1))) * 4 + 3
    ];
  let soft = 0;
  for (let i = 3; i < data.length; i += 4) if (data[i] > 0 && data[i] < 255) soft++;
  return { width: info.width, height: info.height, at, soft };
}

type Point = [number, number];
const corners: Record<string, Point> = {
  'top left': [0.02, 0.02],
  'top right': [0.98, 0.02],
  'bottom left': [0.02, 0.98],
  'bottom right': [0.98, 0.98],
};

describe('photos: the subject kept, the background transparent, soft edges', () => {
  const photos: { name: string; what: string; subject: Point[]; background: string[] }[] = [
    {
      name: 'coffee',
      what: 'a cup on a plain table',
      subject: [
        [0.5, 0.5],
        [0.45, 0.3],
      ],
      background: ['top left', 'top right', 'bottom left', 'bottom right'],
    },
    {
      name: 'chelsea',
      what: 'a cat before a plain wall',
      subject: [
        [0.5, 0.5],
        [0.45, 0.2],
      ],
      background: ['top left', 'top right', 'bottom right'],
    },
    {
      name: 'astronaut',
      what: 'a person before a busy background (a flag, a model ship)',
      subject: [
        [0.5, 0.5],
        [0.45, 0.2],
      ],
      background: ['top left', 'top right'],
    },
  ];
  for (const p of photos) {
    test(`${p.what}: a PNG of the photo's size, opaque on the subject, clear in the corners`, async () => {
      const original = await sharp(photo(p.name)).metadata();
      const out = await alphaOf(await cutout(photo(p.name)));
      assert.deepEqual([out.width, out.height], [original.width, original.height]);
      for (const point of p.subject)
        assert.ok(out.at(point) >= 240, `subject at ${point}: ${out.at(point)}`);
      for (const corner of p.background) {
        const alpha = out.at(corners[corner]);
        assert.ok(alpha <= 10, `${corner}: ${alpha}`);
      }
      // the outline is a soft band, not a hard cut
      assert.ok(out.soft > out.width, `${out.soft} soft pixels`);
    });
  }

  test('a large photo comes back with its long side at 1024, its proportions kept', async () => {
    const large = await sharp(photo('coffee')).resize(3000).jpeg().toBuffer();
    const { width = 0, height = 0 } = await sharp(large).metadata();
    const out = await alphaOf(await cutout(large));
    assert.deepEqual([out.width, out.height], [1024, Math.round((height * 1024) / width)]);
    assert.ok(out.at([0.5, 0.5]) >= 240);
    assert.ok(out.at(corners['top left']) <= 10);
  });
});

/** A PNG whose header declares `width` × `height` over a few bytes of pixels. */
function pngBomb(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(4 * 1024 * 1024))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('uploads refused at once, in Spanish', () => {
  const cases: {
    name: string;
    data: () => Promise<Buffer>;
    status: number;
    code: string;
    part?: string;
  }[] = [
    {
      name: 'a PNG of 4 KB that declares 40000 × 40000 pixels',
      data: async () => pngBomb(40_000, 40_000),
      status: 400,
      code: 'IMAGE_TOO_LARGE',
    },
    {
      name: 'a real PNG of 4100 × 4100 pixels',
      data: () =>
        sharp({ create: { width: 4100, height: 4100, channels: 3, background: '#3366ff' } })
          .png()
          .toBuffer(),
      status: 400,
      code: 'IMAGE_TOO_LARGE',
    },
    { name: 'an empty part', data: async () => Buffer.alloc(0), status: 400, code: 'NOT_IMAGE' },
    {
      name: 'a text file',
      data: async () => Buffer.from('Esto no es una foto.\n'.repeat(50)),
      status: 400,
      code: 'NOT_IMAGE',
    },
    {
      name: 'a JPEG cut off after its header',
      data: async () => photo('coffee').subarray(0, 900),
      status: 400,
      code: 'NOT_IMAGE',
    },
    {
      name: 'no "media" part',
      data: async () => photo('coffee'),
      part: 'overlay',
      status: 400,
      code: 'MISSING_MEDIA',
    },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.status} ${c.code}, fast`, async () => {
      const started = Date.now();
      const answer = await cutout(await c.data(), { part: c.part });
      assert.equal(answer.status, c.status, answer.text);
      const { code, message } = failure(answer);
      assert.equal(code, c.code);
      assertSpanish(message, c.name);
      assert.ok(Date.now() - started < 5000, `${Date.now() - started} ms`);
    });
  }

  test('signed out: 401, nothing read', async () => {
    const answer = await service.request('POST', '/api/cutout', {
      files: [{ name: 'media', data: photo('coffee'), filename: 'foto.jpg' }],
    });
    assert.equal(answer.status, 401, answer.text);
    assert.equal(failure(answer).code, 'UNAUTHORIZED');
  });
});

test('the model busy with a picture and nobody allowed to wait: a clear 503 at once; free again after', async () => {
  // Another process's picture holds the machine's model: it has asked and not yet sent its pixels.
  const runner = MediaRunner.for(service.config.dataDir, {
    places: 1,
    queueLength: 0,
    toolSlots: 1,
    tools: toolPaths(service.config.tools),
  });
  const holder = await runner.connection();
  holder.write(jsonFrame({ kind: 'cutout', queueLength: 1 }));
  // Raw asks with a whole picture until one is refused: the holder has the model then (a first ask
  // that came before the holder ran, and the holder took the model after it).
  let answered: { ok?: boolean; busy?: boolean };
  do {
    const probe = await runner.connection();
    answered = await new Promise((resolve) => {
      onFrames(probe, (type, payload) => {
        if (type === types.json) resolve(JSON.parse(payload.toString()));
      });
      probe.write(jsonFrame({ kind: 'cutout', queueLength: 0 }));
      for (const frame of dataFrames(Buffer.alloc(320 * 320 * 3))) probe.write(frame);
      probe.write(endFrame());
    });
    probe.destroy();
    assert.ok(answered.ok || answered.busy, JSON.stringify(answered));
  } while (!answered.busy);

  const answer = await cutout(photo('coffee'));
  assert.equal(answer.status, 503, answer.text);
  const { code, message } = failure(answer);
  assert.equal(code, 'BUSY');
  assertSpanish(message, 'busy');

  holder.destroy(); // that process went away: its turn goes with it
  await new Promise((resolve) => holder.once('close', resolve));
  const again = await alphaOf(await cutout(photo('coffee')));
  assert.ok(again.at([0.5, 0.5]) >= 240);
});

test('specks: small shapes far from the subject go; near or large ones stay', () => {
  const side = 100;
  const mask = Buffer.alloc(side * side);
  const square = (x0: number, y0: number, size: number, value = 255) => {
    for (let y = y0; y < y0 + size; y++)
      for (let x = x0; x < x0 + size; x++) mask[y * side + x] = value;
  };
  square(30, 30, 40); // the subject, 1600 pixels
  square(2, 2, 4); // a speck far away
  square(90, 90, 5, 120); // a faint speck far away
  square(72, 40, 4); // a small shape beside the subject (a hand, a tail)
  square(0, 80, 15); // a second subject far away, too large to be a speck
  const out = dropSpecks(mask, side, side);
  const at = (x: number, y: number) => out[y * side + x];
  assert.equal(at(50, 50), 255, 'subject');
  assert.equal(at(3, 3), 0, 'far speck');
  assert.equal(at(92, 92), 0, 'faint far speck');
  assert.equal(at(73, 41), 255, 'near shape');
  assert.equal(at(5, 85), 255, 'large far shape');
  assert.equal(at(0, 50), 0, 'background untouched');
});
