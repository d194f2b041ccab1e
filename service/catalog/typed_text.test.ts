// Texts people type, as the catalogue keeps and matches them: names that look blank or read as
// another, the same word typed in two ways, and values that are not text at all.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Listing, Pack } from '../../app/models';
import { refoldStoredText } from '../data/migrations';
import { TestService, assertSpanish, failure } from '../testing';

let service: TestService;
let token: string;
before(async () => {
  service = await TestService.start();
  ({ token } = await service.signUp('Tipógrafa'));
});
after(() => service.stop());

const readPack = async (id: string) =>
  Pack.fromJson((await service.request('GET', `/api/packs/${id}`, { token })).json);

const listing = async (query: string) =>
  Listing.fromJson((await service.request('GET', `/api/packs?sort=new&${query}`)).json);

describe('texts that could deceive', () => {
  test('are refused with a Spanish 400, wherever they are typed', async () => {
    const { id, stickers } = await service.makePack(token, { stickers: 1 });
    const override = 'Gato \u202eolleg';
    const terminal = 'a\u0000b\u0007c\u001b[31m';
    const cases: [string, string, string, Record<string, string> | object, string][] = [
      ['a pack name', 'POST', '/api/packs', { name: override }, 'INVALID_NAME'],
      ['a new name', 'PATCH', `/api/packs/${id}`, { name: override }, 'INVALID_NAME'],
      ['a description', 'PATCH', `/api/packs/${id}`, { description: 'a\u2066b' }, 'INVALID_TEXT'],
      ['a tag', 'PATCH', `/api/packs/${id}`, { tags: 'risa, \u202bgato' }, 'INVALID_TAGS'],
      ['controls in a pack name', 'POST', '/api/packs', { name: terminal }, 'INVALID_NAME'],
      [
        'controls in a label',
        'PATCH',
        `/api/stickers/${stickers[0]}`,
        { label: terminal },
        'INVALID_TEXT',
      ],
      [
        'controls in a user name',
        'POST',
        '/api/auth/update-user',
        { name: terminal },
        'INVALID_NAME',
      ],
      [
        'a NUL in a description',
        'PATCH',
        `/api/packs/${id}`,
        { description: 'a\u0000b' },
        'INVALID_TEXT',
      ],
      ['a control in a tag', 'PATCH', `/api/packs/${id}`, { tags: 'risa\u0007' }, 'INVALID_TAGS'],
      ['half a pair in a pack name', 'POST', '/api/packs', { name: 'Gato \ud83d' }, 'INVALID_NAME'],
      [
        'half a pair in a label',
        'PATCH',
        `/api/stickers/${stickers[0]}`,
        { label: 'a\ude00b' },
        'INVALID_TEXT',
      ],
      [
        'half a pair in a user name',
        'POST',
        '/api/auth/update-user',
        { name: 'Ana\udfff' },
        'INVALID_NAME',
      ],
      ['a label', 'PATCH', `/api/stickers/${stickers[0]}`, { label: override }, 'INVALID_TEXT'],
      ['a user name', 'POST', '/api/auth/update-user', { name: override }, 'INVALID_NAME'],
      [
        'a blank-looking user name',
        'POST',
        '/api/auth/update-user',
        { name: '\u0301\u0301\u0301' },
        'INVALID_NAME',
      ],
      [
        'a blank-looking pack name',
        'POST',
        '/api/packs',
        { name: '\u0301\u0301\u0301' },
        'INVALID_NAME',
      ],
    ];
    for (const [what, method, path, json, code] of cases) {
      const answer = await service.request(method, path, { token, json });
      assert.equal(answer.status, 400, `${what}: ${answer.text}`);
      assert.equal(failure(answer).code, code, what);
      assertSpanish(failure(answer).message, what);
    }
    for (const name of ['\u0301\u0301\u0301', terminal, 'Ana\ud800', 'Ana\u202d']) {
      const signUp = await service.request('POST', '/api/auth/sign-up/email', {
        json: { name, email: 'acentos@test.es', password: 'contraseña-larga' },
      });
      assert.equal(failure(signUp).code, 'INVALID_NAME', JSON.stringify(name));
    }
    const pack = await readPack(id);
    assert.equal(pack.name, 'Pack de prueba');
    assert.equal(pack.description, '');
  });

  test('the marks of Hebrew and Arabic text (LRM, RLM, ALM) are kept, and line breaks in a description', async () => {
    const { id, stickers } = await service.makePack(token, { stickers: 1 });
    const hebrew = 'שלום\u200e 2024\u200f!';
    const arabic = 'مرحبا\u061c 10';
    const changes: [string, string, Record<string, string>][] = [
      ['PATCH', `/api/packs/${id}`, { name: hebrew, description: 'Dos\nlíneas\r\ny\tmás' }],
      ['PATCH', `/api/stickers/${stickers[0]}`, { label: arabic }],
      ['POST', '/api/auth/update-user', { name: hebrew }],
    ];
    for (const [method, path, json] of changes) {
      const answer = await service.request(method, path, { token, json });
      assert.ok(answer.status < 300, `${path}: ${answer.text}`);
    }
    const pack = await readPack(id);
    assert.equal(pack.name, hebrew);
    assert.equal(pack.description, 'Dos\nlíneas\ny\tmás');
    assert.equal(pack.stickers[0].label, arabic);
    assert.equal(pack.author, hebrew);
    await service.request('POST', '/api/auth/update-user', { token, json: { name: 'Tipógrafa' } });
  });

  test('values that are not text are refused, not turned into text', async () => {
    const cases: [string, string][] = [
      ['a number too large', '{"name":1e309}'],
      ['a number', '{"name":12,"tags":"risa"}'],
      ['true', '{"name":true}'],
      ['null', '{"name":null}'],
      ['a list', '{"name":["Gatos"]}'],
      ['an object', '{"name":"Gatos","tags":{"a":1}}'],
    ];
    const mine = async () =>
      ((await service.request('GET', '/api/me', { token })).json as { packs: unknown[] }).packs
        .length;
    const before = await mine();
    for (const [what, payload] of cases) {
      const answer = await service.app.inject({
        method: 'POST',
        url: '/api/packs',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        payload,
      });
      assert.equal(answer.statusCode, 400, `${what}: ${answer.body}`);
      const body = answer.json() as { code: string; message: string };
      assert.equal(body.code, 'INVALID_FIELD', what);
      assertSpanish(body.message, what);
    }
    assert.equal(await mine(), before);
  });
});

describe('one text however it is typed', () => {
  test('names are kept composed, tags match by their folded form, and so does the search', async () => {
    const ids: Record<string, string> = {};
    const made: [string, string, string][] = [
      ['nfc', 'Café con leche', 'café, İstanbul'],
      ['nfd', 'Cafe\u0301 solo', 'cafe\u0301, \u0301\u0301'],
      ['wide', 'ＧＡＴＯ ﬁesta', 'ＧＡＴＯ'],
    ];
    for (const [key, name, tags] of made) {
      ids[key] = (
        await service.makePack(token, { name, tags, stickers: 3, visibility: 'public' })
      ).id;
    }
    const nfd = await readPack(ids.nfd);
    assert.equal(nfd.name, 'Café solo');
    assert.equal(nfd.name.length, 9);
    assert.deepEqual(nfd.tags, ['café']);
    assert.deepEqual((await readPack(ids.nfc)).tags, ['café', 'istanbul']);

    const found = async (query: string) =>
      (await listing(query)).packs
        .map((p) => p.id)
        .filter((id) => Object.values(ids).includes(id))
        .sort();
    const cases: [string, string[]][] = [
      ['tag=cafe', [ids.nfc, ids.nfd]],
      ['tag=CAF%C3%89', [ids.nfc, ids.nfd]],
      [`tag=${encodeURIComponent('cafe\u0301')}`, [ids.nfc, ids.nfd]],
      ['tag=istanbul', [ids.nfc]],
      [`tag=${encodeURIComponent('İstanbul')}`, [ids.nfc]],
      ['tag=gato', [ids.wide]],
      [`q=${encodeURIComponent('café')}`, [ids.nfc, ids.nfd]],
      [`q=${encodeURIComponent('cafe\u0301 solo')}`, [ids.nfd]],
      [`q=${encodeURIComponent('ＧＡＴＯ')}`, [ids.wide]],
      ['q=gato', [ids.wide]],
      ['q=fiesta', [ids.wide]],
      [`q=${encodeURIComponent('ﬁesta')}`, [ids.wide]],
      [`q=${encodeURIComponent('tipógrafa')}`, Object.values(ids).sort()],
    ];
    for (const [query, expected] of cases) {
      assert.deepEqual(await found(query), expected.sort(), query);
    }
    const popular = (await listing('')).tags;
    assert.equal(popular.filter((t) => t === 'café').length, 1, popular.join(', '));

    // A user name typed decomposed is kept composed.
    const renamed = await service.request('POST', '/api/auth/update-user', {
      token,
      json: { name: 'Tipo\u0301grafa' },
    });
    assert.equal(renamed.status, 200, renamed.text);
    assert.equal((await readPack(ids.nfc)).author, 'Tipógrafa');
  });

  test('tags and search texts stored before these rules are made again by them', async () => {
    const { id } = await service.makePack(token, { name: 'Viejo', stickers: 1 });
    const { db } = await service.db();
    // As an older service stored them: lower-cased as typed, not folded, blanks and repeats kept.
    await db.deleteFrom('pack_tags').where('pack_id', '=', id).execute();
    const old = ['cafe\u0301', 'café', 'i\u0307stanbul', '\u0301\u0301', 'ｇａｔｏ', 'ri\u202esa'];
    await db
      .insertInto('pack_tags')
      .values(old.map((tag, position) => ({ pack_id: id, tag, tag_key: '', position })))
      .execute();
    await db
      .updateTable('packs')
      .set({ name: 'ﬁesta vieja', search_text: 'ﬁesta vieja tipografa' })
      .where('id', '=', id)
      .execute();

    await refoldStoredText(db);

    const rows = await db
      .selectFrom('pack_tags')
      .select(['tag', 'tag_key'])
      .where('pack_id', '=', id)
      .orderBy('position')
      .execute();
    assert.deepEqual(rows, [
      { tag: 'café', tag_key: 'cafe' },
      { tag: 'istanbul', tag_key: 'istanbul' },
      { tag: 'ｇａｔｏ', tag_key: 'gato' },
      { tag: 'risa', tag_key: 'risa' },
    ]);
    const pack = await db
      .selectFrom('packs')
      .select('search_text')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    assert.equal(pack.search_text, 'fiesta vieja tipografa');
  });
});
