import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { isLosslessNumber, LosslessNumber } from 'lossless-json';
import { DecodeError, parseJson } from '../contract/json';
import { ApiError, AudioChoice, Listing, Pack, PackCard, Sticker, User } from './models';
import { Observable } from './observable';

const sticker = (extra = '') =>
  `{"id":"s1","label":"Hola","emojis":["😀","🔊"],"animated":false,"url":"/media/s1.webp",` +
  `"audioUrl":"/media/s1.mp3","audioSeconds":2.5${extra}}`;
const card = (count = '3') =>
  `{"id":"p1","name":"Gatos","author":"Ana","visibility":"public","count":${count},"sounds":2,` +
  `"downloads":7,"preview":[${sticker()}]}`;
const pack = (stickers = `[${sticker()}]`, tags = '["risa","gato"]') =>
  `{"id":"p1","name":"Gatos","author":"","description":"Maullidos","visibility":"draft",` +
  `"tags":${tags},"own":true,"hidden":false,"stickers":${stickers},"extra":{"ignored":1}}`;
const listing = `{"packs":[${card()}],"more":true,"tags":["risa"]}`;

/** Replaces `"key":<value>` in a JSON text (the first one), or drops the key when value is null. */
function edit(json: string, key: string, value: string | null): string {
  const pattern = new RegExp(`"${key}":(\\[[^\\]]*\\]|"[^"]*"|[^,}]*),?`);
  assert.match(json, pattern, `fixture has ${key}`);
  return json.replace(pattern, value === null ? '' : `"${key}":${value},`).replace(/,}/g, '}');
}

type Decoder = (value: unknown) => unknown;
interface Case {
  name: string;
  decode: Decoder;
  json: string;
  /** A check of the record, or the start of the error's path plus a word of its reason. */
  ok?: (record: never) => void;
  error?: RegExp;
}

const cases: Case[] = [
  {
    name: 'a whole sticker',
    decode: Sticker.fromJson,
    json: sticker(),
    ok: (s: Sticker) => {
      assert.deepEqual(
        { ...s },
        {
          id: 's1',
          label: 'Hola',
          emojis: ['😀', '🔊'],
          url: '/media/s1.webp',
          audioUrl: '/media/s1.mp3',
          audioSeconds: 2.5,
        },
      );
      assert.ok(!('animated' in s), 'animated is not kept');
    },
  },
  {
    name: 'no "animated"',
    decode: Sticker.fromJson,
    json: edit(sticker(), 'animated', null),
    error: /Sticker\.animated: .*missing/,
  },
  {
    name: '"animated": null',
    decode: Sticker.fromJson,
    json: edit(sticker(), 'animated', 'null'),
    error: /Sticker\.animated: expected a boolean, got null/,
  },
  {
    name: '"animated" as text',
    decode: Sticker.fromJson,
    json: edit(sticker(), 'animated', '"true"'),
    error: /Sticker\.animated/,
  },
  {
    name: '"count": 3.0',
    decode: PackCard.fromJson,
    json: card('3.0'),
    error: /PackCard\.count: expected an integer, got the number 3\.0/,
  },
  {
    name: '"count": 3e0',
    decode: PackCard.fromJson,
    json: card('3e0'),
    error: /PackCard\.count: expected an integer/,
  },
  { name: '"count": 1.5', decode: PackCard.fromJson, json: card('1.5'), error: /PackCard\.count/ },
  {
    name: '"count" as text',
    decode: PackCard.fromJson,
    json: card('"3"'),
    error: /PackCard\.count: expected an integer, got the string "3"/,
  },
  {
    name: '"count" beyond exact integers',
    decode: PackCard.fromJson,
    json: card('9007199254740993'),
    error: /PackCard\.count/,
  },
  {
    name: '"count": 3 and the preview decoded',
    decode: PackCard.fromJson,
    json: card('3'),
    ok: (c: PackCard) => {
      assert.equal(c.count, 3);
      assert.equal(c.sounds, 2);
      assert.equal(c.downloads, 7);
      assert.ok(c.preview[0] instanceof Sticker);
    },
  },
  {
    name: '"audioSeconds": 3 is a real 3',
    decode: Sticker.fromJson,
    json: edit(sticker(), 'audioSeconds', '3'),
    ok: (s: Sticker) => assert.equal(s.audioSeconds, 3),
  },
  {
    name: '"audioSeconds": 1e1',
    decode: Sticker.fromJson,
    json: edit(sticker(), 'audioSeconds', '1e1'),
    ok: (s: Sticker) => assert.equal(s.audioSeconds, 10),
  },
  {
    name: '"audioSeconds": null',
    decode: Sticker.fromJson,
    json: edit(sticker(), 'audioSeconds', 'null'),
    ok: (s: Sticker) => assert.equal(s.audioSeconds, null),
  },
  {
    name: '"audioSeconds" missing',
    decode: Sticker.fromJson,
    json: edit(sticker(), 'audioSeconds', null),
    ok: (s: Sticker) => assert.equal(s.audioSeconds, null),
  },
  {
    name: '"audioSeconds" as text',
    decode: Sticker.fromJson,
    json: edit(sticker(), 'audioSeconds', '"2.5"'),
    error: /Sticker\.audioSeconds: expected a number or null/,
  },
  {
    name: '"audioSeconds" too large',
    decode: Sticker.fromJson,
    json: edit(sticker(), 'audioSeconds', '1e400'),
    error: /Sticker\.audioSeconds/,
  },
  {
    name: '"audioUrl": null is a sticker without sound',
    decode: Sticker.fromJson,
    json: edit(sticker(), 'audioUrl', 'null'),
    ok: (s: Sticker) => assert.equal(s.audioUrl, null),
  },
  {
    name: '"audioUrl" missing',
    decode: Sticker.fromJson,
    json: edit(sticker(), 'audioUrl', null),
    ok: (s: Sticker) => assert.equal(s.audioUrl, null),
  },
  {
    name: '"audioUrl" as a number',
    decode: Sticker.fromJson,
    json: edit(sticker(), 'audioUrl', '5'),
    error: /Sticker\.audioUrl/,
  },
  {
    name: '"url": null',
    decode: Sticker.fromJson,
    json: edit(sticker(), 'url', 'null'),
    error: /Sticker\.url: expected a string, got null/,
  },
  {
    name: '"emojis" holding a number',
    decode: Sticker.fromJson,
    json: edit(sticker(), 'emojis', '["😀",1]'),
    error: /Sticker\.emojis\[1\]: expected a string/,
  },
  {
    name: '"tags" holding a number',
    decode: Pack.fromJson,
    json: pack(undefined, '["risa",3]'),
    error: /Pack\.tags\[1\]: expected a string, got the number 3/,
  },
  {
    name: '"tags": []',
    decode: Pack.fromJson,
    json: pack(undefined, '[]'),
    ok: (p: Pack) => assert.deepEqual(p.tags, []),
  },
  {
    name: '"tags" as text',
    decode: Pack.fromJson,
    json: pack(undefined, '"risa"'),
    error: /Pack\.tags: expected an array of strings/,
  },
  {
    name: '"stickers": []',
    decode: Pack.fromJson,
    json: pack('[]'),
    ok: (p: Pack) => assert.deepEqual(p.stickers, []),
  },
  {
    name: 'a whole pack, keys not listed ignored',
    decode: Pack.fromJson,
    json: pack(),
    ok: (p: Pack) => {
      assert.equal(p.author, '');
      assert.equal(p.own, true);
      assert.equal(p.hidden, false);
      assert.deepEqual(p.tags, ['risa', 'gato']);
      assert.equal(p.stickers[0].label, 'Hola');
    },
  },
  {
    name: 'a sticker that is not an object',
    decode: Pack.fromJson,
    json: pack(`[${sticker()},"s2"]`),
    error: /Pack\.stickers\[1\]: expected an object, got the string "s2"/,
  },
  {
    name: 'a broken sticker inside a pack',
    decode: Pack.fromJson,
    json: pack(`[${sticker()},${edit(sticker(), 'animated', null)}]`),
    error: /Pack\.stickers\[1\]\.animated/,
  },
  {
    name: 'a withdrawn pack with the reasons of its reports',
    decode: Pack.fromJson,
    json: edit(pack(), 'hidden', 'true,"hiddenFor":["odio","otro"]'),
    ok: (p: Pack) => assert.deepEqual([p.hidden, p.hiddenFor], [true, ['odio', 'otro']]),
  },
  {
    name: '"hiddenFor" missing is no reason',
    decode: Pack.fromJson,
    json: pack(),
    ok: (p: Pack) => assert.deepEqual(p.hiddenFor, []),
  },
  {
    name: '"hiddenFor" as text',
    decode: Pack.fromJson,
    json: edit(pack(), 'hidden', 'true,"hiddenFor":"odio"'),
    error: /Pack\.hiddenFor: expected an array of strings/,
  },
  {
    name: '"own" as 1',
    decode: Pack.fromJson,
    json: edit(pack(), 'own', '1'),
    error: /Pack\.own: expected a boolean/,
  },
  {
    name: '"description" missing',
    decode: Pack.fromJson,
    json: edit(pack(), 'description', null),
    error: /Pack\.description: .*missing/,
  },
  {
    name: 'a listing',
    decode: Listing.fromJson,
    json: listing,
    ok: (l: Listing) => {
      assert.equal(l.more, true);
      assert.deepEqual(l.tags, ['risa']);
      assert.equal(l.packs[0].preview[0].audioSeconds, 2.5);
    },
  },
  {
    name: 'a listing without "more"',
    decode: Listing.fromJson,
    json: edit(listing, 'more', null),
    error: /Listing\.more/,
  },
  {
    name: 'a listing whose card has 2.0 stickers',
    decode: Listing.fromJson,
    json: `{"packs":[${card('2.0')}],"more":false,"tags":[]}`,
    error: /Listing\.packs\[0\]\.count/,
  },
  {
    name: 'an array for a pack',
    decode: Pack.fromJson,
    json: `[${pack()}]`,
    error: /Pack: expected an object, got an array/,
  },
  {
    name: 'null for a listing',
    decode: Listing.fromJson,
    json: 'null',
    error: /Listing: expected an object, got null/,
  },
  {
    name: 'a number for a sticker',
    decode: Sticker.fromJson,
    json: '4',
    error: /Sticker: expected an object/,
  },
  {
    name: 'a user',
    decode: User.fromJson,
    json: '{"name":"Ana","email":"ana@example.com","id":"u1"}',
    ok: (u: User) => assert.ok(u.equals(new User('Ana', 'ana@example.com'))),
  },
  {
    name: 'a user without e-mail',
    decode: User.fromJson,
    json: '{"name":"Ana"}',
    error: /User\.email/,
  },
];

describe('decoding', () => {
  for (const c of cases) {
    test(c.name, () => {
      const run = () => c.decode(parseJson(c.json));
      if (c.error) {
        assert.throws(run, (e: unknown) => {
          assert.ok(e instanceof DecodeError, `a DecodeError, not ${String(e)}`);
          assert.match(e.message, c.error!);
          return true;
        });
      } else {
        c.ok!(run() as never);
      }
    });
  }

  test('values from JSON.parse decode too, integers by value', () => {
    const c = PackCard.fromJson(JSON.parse(card('4')));
    assert.equal(c.count, 4);
    assert.throws(() => PackCard.fromJson(JSON.parse(card('4.5'))), DecodeError);
  });

  test('text that is not JSON is a DecodeError', () => {
    for (const text of ['', '{"a":', '<html>', '{"a":1,}', "{'a':1}"]) {
      assert.throws(() => parseJson(text), DecodeError, text);
    }
  });

  test('records are frozen, their lists too', () => {
    const p = Pack.fromJson(parseJson(pack())) as Pack;
    assert.ok(Object.isFrozen(p) && Object.isFrozen(p.tags) && Object.isFrozen(p.stickers));
    assert.ok(Object.isFrozen(p.stickers[0].emojis));
  });
});

// ---- Fuzz: random damage to valid answers gives a sound record or a DecodeError ------------

function random(seed: number): () => number {
  // mulberry32: small, seeded, good enough to pick mutations.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const oddValues = (): unknown[] => [
  null,
  '',
  'x',
  true,
  new LosslessNumber('3'),
  new LosslessNumber('3.0'),
  new LosslessNumber('-1e3'),
  [],
  ['x'],
  [1],
  {},
];

/** Every object and array inside `value`, with the value itself. */
function containers(value: unknown, out: (Record<string, unknown> | unknown[])[] = []) {
  if (Array.isArray(value)) {
    out.push(value);
    value.forEach((v) => containers(v, out));
  } else if (value && typeof value === 'object' && !isLosslessNumber(value)) {
    out.push(value as Record<string, unknown>);
    Object.values(value).forEach((v) => containers(v, out));
  }
  return out;
}

function mutate(value: unknown, next: () => number): void {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const target = pick(containers(value));
  const keys = Array.isArray(target) ? target.map((_, i) => String(i)) : Object.keys(target);
  const key = keys.length > 0 ? pick(keys) : '0';
  const bag = target as Record<string, unknown>;
  const choice = next();
  if (choice < 0.3 && !Array.isArray(target)) delete bag[key];
  else if (choice < 0.4) bag[`extra${Math.floor(next() * 5)}`] = pick(oddValues());
  else bag[key] = pick(oddValues());
}

/** A record's own fields must all be defined and of their declared kinds. */
function assertSound(record: unknown): void {
  const text = (v: unknown) => assert.equal(typeof v, 'string');
  const texts = (v: unknown) => {
    assert.ok(Array.isArray(v));
    v.forEach(text);
  };
  const integer = (v: unknown) => assert.ok(Number.isSafeInteger(v));
  const checkSticker = (s: Sticker) => {
    assert.ok(s instanceof Sticker);
    [s.id, s.label, s.url].forEach(text);
    texts(s.emojis);
    assert.ok(s.audioUrl === null || typeof s.audioUrl === 'string');
    assert.ok(s.audioSeconds === null || Number.isFinite(s.audioSeconds));
  };
  const checkCard = (c: PackCard) => {
    assert.ok(c instanceof PackCard);
    [c.id, c.name, c.author, c.visibility].forEach(text);
    [c.count, c.sounds, c.downloads].forEach(integer);
    c.preview.forEach(checkSticker);
  };
  for (const v of Object.values(record as object)) assert.notEqual(v, undefined);
  if (record instanceof Pack) {
    [record.id, record.name, record.author, record.description, record.visibility].forEach(text);
    texts(record.tags);
    assert.equal(typeof record.own, 'boolean');
    assert.equal(typeof record.hidden, 'boolean');
    record.stickers.forEach(checkSticker);
  } else if (record instanceof Listing) {
    record.packs.forEach(checkCard);
    texts(record.tags);
    assert.equal(typeof record.more, 'boolean');
  } else if (record instanceof PackCard) {
    checkCard(record);
  } else {
    assert.fail(`not a record: ${String(record)}`);
  }
}

describe('fuzz', () => {
  const subjects: [string, Decoder, string][] = [
    ['Pack', Pack.fromJson, pack(`[${sticker()},${edit(sticker(), 'audioUrl', 'null')}]`)],
    [
      'Listing',
      Listing.fromJson,
      `{"packs":[${card()},${card('0')}],"more":false,"tags":["a","b"]}`,
    ],
    ['PackCard', PackCard.fromJson, card()],
  ];
  for (const [name, decode, json] of subjects) {
    test(`${name}: damaged answers decode soundly or fail with DecodeError`, () => {
      const next = random(0x5eed + name.length);
      let records = 0;
      let errors = 0;
      for (let round = 0; round < 1500; round++) {
        const value = parseJson(json);
        const damage = 1 + Math.floor(next() * 3);
        for (let i = 0; i < damage; i++) mutate(value, next);
        let result: unknown;
        try {
          result = decode(value);
        } catch (error) {
          assert.ok(error instanceof DecodeError, `round ${round}: ${String(error)}`);
          errors++;
          continue;
        }
        assertSound(result);
        records++;
      }
      // Both outcomes must occur, or the fuzz is not reaching the rules.
      assert.ok(records > 20 && errors > 200, `records ${records}, errors ${errors}`);
    });
  }

  test('cut or altered JSON text fails with DecodeError or decodes soundly', () => {
    const next = random(42);
    const json = pack();
    for (let round = 0; round < 1000; round++) {
      const at = Math.floor(next() * json.length);
      const text =
        next() < 0.5
          ? json.slice(0, at)
          : json.slice(0, at) + '{]:,"0.5e'[round % 9] + json.slice(at + 1);
      try {
        assertSound(Pack.fromJson(parseJson(text)));
      } catch (error) {
        assert.ok(error instanceof DecodeError, `${text}: ${String(error)}`);
      }
    }
  });
});

// ---- Users, choices, errors -----------------------------------------------------------------

describe('User', () => {
  test('equal by value; a rename is a new value', () => {
    const a = new User('Ana', 'ana@example.com');
    assert.ok(a.equals(new User('Ana', 'ana@example.com')));
    assert.equal(a.hashCode(), new User('Ana', 'ana@example.com').hashCode());
    assert.ok(!a.equals(new User('Anita', 'ana@example.com')));
    assert.ok(!a.equals(new User('Ana', 'otra@example.com')));
  });

  test('an observable of users notifies only on a different user', () => {
    const current = new Observable<User | null>(null, User.same);
    const told: (User | null)[] = [];
    current.subscribe((u) => told.push(u));
    current.set(new User('Ana', 'ana@example.com'));
    current.set(new User('Ana', 'ana@example.com'));
    current.set(new User('Anita', 'ana@example.com'));
    current.set(null);
    current.set(null);
    assert.deepEqual(
      told.map((u) => u?.name ?? null),
      ['Ana', 'Anita', null],
    );
  });
});

describe('AudioChoice', () => {
  test('fields in order, seconds with two decimals', () => {
    const table: [AudioChoice, [string, string][]][] = [
      [
        AudioChoice.none,
        [
          ['audioSource', 'none'],
          ['audioStart', '0.00'],
          ['audioDuration', '10.00'],
        ],
      ],
      [
        AudioChoice.ofPreset('boing'),
        [
          ['audioSource', 'preset'],
          ['audioStart', '0.00'],
          ['audioDuration', '10.00'],
          ['preset', 'boing'],
        ],
      ],
      [
        AudioChoice.ofFile('/tmp/rec-1.m4a', 1.5, 2.999),
        [
          ['audioSource', 'file'],
          ['audioStart', '1.50'],
          ['audioDuration', '3.00'],
        ],
      ],
      [
        AudioChoice.ofVideo(0.125, 4),
        [
          ['audioSource', 'video'],
          ['audioStart', '0.13'],
          ['audioDuration', '4.00'],
        ],
      ],
    ];
    for (const [choice, fields] of table) assert.deepEqual(choice.fields, fields);
  });

  test('files: the audio file of a local file, nothing otherwise', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zumbello-audio-'));
    try {
      const path = join(dir, 'rec-1700000000000.m4a');
      await writeFile(path, Buffer.from([0, 1, 2, 250, 255]));
      const [part, ...rest] = await AudioChoice.ofFile(path, 0, 3).files();
      assert.equal(rest.length, 0);
      assert.equal(part.field, 'audio');
      assert.equal(part.filename, 'rec-1700000000000.m4a');
      assert.equal(part.contentType, 'application/octet-stream');
      assert.equal(part.size, 5);
      const bytes = new Uint8Array(await (part.content as Blob).arrayBuffer());
      assert.deepEqual([...bytes], [0, 1, 2, 250, 255]);

      assert.deepEqual(await AudioChoice.none.files(), []);
      assert.deepEqual(await AudioChoice.ofPreset('pop').files(), []);
      assert.deepEqual(await AudioChoice.ofVideo(0, 2).files(), []);
      const noPath = new AudioChoice({ audioSource: 'file', audioStart: 0, audioDuration: 2 });
      assert.deepEqual(await noPath.files(), []);
      await assert.rejects(AudioChoice.ofFile(join(dir, 'gone.m4a'), 0, 1).files(), {
        code: 'ENOENT',
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

test('ApiError: its text form is exactly its message', () => {
  const e = new ApiError('No hay conexión con Zumbello.');
  assert.equal(String(e), 'No hay conexión con Zumbello.');
  assert.equal(`${e}`, 'No hay conexión con Zumbello.');
  assert.equal(e.toString(), e.message);
  assert.ok(e instanceof Error);
  assert.equal(String(new ApiError('')), '');
});
