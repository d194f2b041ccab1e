import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { after, before, describe, test } from 'node:test';
import { Listing, Pack, PackCard } from '../../app/models';
import { TestService, assertSpanish, failure } from '../testing';
import { reportsCommand } from '../reports_command';
import { stickerPng } from '../media/test_fixtures';
import { listingQueries } from './listing_query';
import { searchWords } from './search';
import { searchText } from '../text';

let service: TestService;
before(async () => {
  service = await TestService.start();
});
after(() => service.stop());

const readPack = async (id: string, token?: string) => {
  const answer = await service.request('GET', `/api/packs/${id}`, { token });
  assert.equal(answer.status, 200, answer.text);
  return Pack.fromJson(answer.json);
};

describe('creating and changing a pack', () => {
  test('a new pack is a draft with a random id and the tags split at commas', async () => {
    const { token } = await service.signUp('Olga');
    const created = await service.request('POST', '/api/packs', {
      token,
      fields: { name: '  Mis gatos  ', tags: ' Risa, #Gatos,, risa ,  ' },
    });
    assert.equal(created.status, 201);
    const { id } = created.json as { id: string };
    assert.match(id, /^[a-z0-9]{4,24}$/);

    const pack = await readPack(id, token);
    assert.equal(pack.name, 'Mis gatos');
    assert.equal(pack.author, 'Olga');
    assert.equal(pack.visibility, 'draft');
    assert.deepEqual(pack.tags, ['risa', 'gatos']);
    assert.equal(pack.own, true);
    assert.equal(pack.hidden, false);
    assert.deepEqual(pack.stickers, []);

    const me = await service.request('GET', '/api/me', { token });
    const cards = (me.json as { packs: unknown[] }).packs.map(PackCard.fromJson);
    assert.deepEqual(
      cards.map((c) => [c.id, c.visibility, c.count, c.sounds]),
      [[id, 'draft', 0, 0]],
    );
  });

  test('PATCH changes the fields it is sent and answers the pack', async () => {
    const { token } = await service.signUp('Pablo');
    const { id } = await service.makePack(token, { stickers: 3 });
    const answer = await service.request('PATCH', `/api/packs/${id}`, {
      token,
      fields: {
        name: 'Nuevo',
        description: 'Una descripción',
        tags: 'uno, dos',
        visibility: 'public',
      },
    });
    assert.equal(answer.status, 200, answer.text);
    const pack = Pack.fromJson(answer.json);
    assert.deepEqual(
      [pack.name, pack.description, pack.tags, pack.visibility, pack.stickers.length],
      ['Nuevo', 'Una descripción', ['uno', 'dos'], 'public', 3],
    );
    const unlisted = await service.request('PATCH', `/api/packs/${id}`, {
      token,
      fields: { visibility: 'unlisted' },
    });
    assert.equal(Pack.fromJson(unlisted.json).name, 'Nuevo', 'fields not sent stay');
  });

  test('bad values are refused in Spanish and change nothing', async () => {
    const { token } = await service.signUp('Quique');
    const { id } = await service.makePack(token, { name: 'Intacto', stickers: 2 });
    const cases: [string, Record<string, string>, string][] = [
      ['public with 2 stickers', { visibility: 'public' }, 'NOT_ENOUGH_STICKERS'],
      ['unknown visibility', { visibility: 'secreto' }, 'INVALID_FIELD'],
      ['empty name', { name: '   ' }, 'INVALID_NAME'],
      ['long name', { name: 'x'.repeat(61) }, 'INVALID_NAME'],
      ['long description', { description: 'x'.repeat(301) }, 'BAD_REQUEST'],
      ['nine tags', { tags: 'a,b,c,d,e,f,g,h,i' }, 'INVALID_TAGS'],
      ['long tag', { tags: 'x'.repeat(25) }, 'INVALID_TAGS'],
    ];
    for (const [what, fields, code] of cases) {
      const answer = await service.request('PATCH', `/api/packs/${id}`, {
        token,
        fields: { name: 'Otro', ...fields },
      });
      assert.equal(answer.status, 400, what);
      const error = failure(answer);
      assert.equal(error.code, code, what);
      assertSpanish(error.message, what);
    }
    const pack = await readPack(id, token);
    assert.deepEqual([pack.name, pack.visibility], ['Intacto', 'draft']);

    const noName = await service.request('POST', '/api/packs', { token, fields: { tags: 'x' } });
    assert.equal(failure(noName).code, 'INVALID_FIELD');
  });

  test('DELETE removes the pack with its stickers and their files', async () => {
    const { token } = await service.signUp('Rosa');
    const { id } = await service.makePack(token, { stickers: 1, sound: true });
    const [sticker] = (await readPack(id, token)).stickers;
    assert.equal((await service.request('GET', sticker.url)).status, 200);
    const answer = await service.request('DELETE', `/api/packs/${id}`, { token });
    assert.equal(answer.status, 204);
    assert.equal((await service.request('GET', `/api/packs/${id}`, { token })).status, 404);
    assert.equal((await service.request('GET', sticker.url)).status, 404);
    assert.equal((await service.request('GET', sticker.audioUrl ?? '')).status, 404);
  });
});

describe('rights', () => {
  test('anonymous, another user and the owner, for seeing a draft, changing, moving and deleting', async () => {
    const owner = await service.signUp('Sara');
    const other = await service.signUp('Toni');
    const draft = await service.makePack(owner.token, { name: 'Borrador', stickers: 2 });
    const shared = await service.makePack(owner.token, {
      name: 'Con enlace',
      stickers: 2,
      visibility: 'unlisted',
    });
    const doomed = await service.makePack(owner.token, {
      name: 'Se borra',
      stickers: 1,
      visibility: 'unlisted',
    });
    const tokens = { anonymous: undefined, other: other.token, owner: owner.token };

    const actions: Record<string, (token?: string) => Promise<number>> = {
      'see draft': async (token) =>
        (await service.request('GET', `/api/packs/${draft.id}`, { token })).status,
      'see unlisted': async (token) =>
        (await service.request('GET', `/api/packs/${shared.id}`, { token })).status,
      'patch draft': async (token) =>
        (
          await service.request('PATCH', `/api/packs/${draft.id}`, {
            token,
            fields: { name: 'Mío' },
          })
        ).status,
      'patch unlisted': async (token) =>
        (
          await service.request('PATCH', `/api/packs/${shared.id}`, {
            token,
            fields: { name: 'Mío' },
          })
        ).status,
      'move sticker': async (token) =>
        (
          await service.request('PATCH', `/api/stickers/${shared.stickers[0]}`, {
            token,
            fields: { move: '1' },
          })
        ).status,
      'move draft sticker': async (token) =>
        (
          await service.request('PATCH', `/api/stickers/${draft.stickers[0]}`, {
            token,
            fields: { move: '1' },
          })
        ).status,
      'delete sticker': async (token) =>
        (await service.request('DELETE', `/api/stickers/${doomed.stickers[0]}`, { token })).status,
      'delete pack': async (token) =>
        (await service.request('DELETE', `/api/packs/${doomed.id}`, { token })).status,
    };
    const expected: Record<string, [number, number, number]> = {
      //                    anonymous, other, owner
      'see draft': [404, 404, 200],
      'see unlisted': [200, 200, 200],
      'patch draft': [401, 404, 200],
      'patch unlisted': [401, 403, 200],
      'move sticker': [401, 403, 200],
      'move draft sticker': [401, 404, 200],
      'delete sticker': [401, 403, 204],
      'delete pack': [401, 403, 204],
    };
    const seen: Record<string, number[]> = {};
    for (const [name, action] of Object.entries(actions)) {
      seen[name] = [];
      for (const token of Object.values(tokens)) seen[name].push(await action(token));
    }
    assert.deepEqual(seen, expected);
    assert.equal((await readPack(shared.id)).own, false);
    assert.equal((await readPack(shared.id, other.token)).own, false);
    assert.equal((await readPack(shared.id, owner.token)).own, true);
  });

  test('refusals say why in Spanish', async () => {
    const owner = await service.signUp('Ulises');
    const other = await service.signUp('Vera');
    const shared = await service.makePack(owner.token, { stickers: 1, visibility: 'unlisted' });
    const anonymous = await service.request('DELETE', `/api/packs/${shared.id}`);
    const stranger = await service.request('DELETE', `/api/packs/${shared.id}`, {
      token: other.token,
    });
    const missing = await service.request('GET', '/api/packs/nohayzzz');
    for (const answer of [anonymous, stranger, missing]) assertSpanish(failure(answer).message);
  });
});

describe('the public listing', () => {
  let lister: TestService;
  let luciaToken = '';
  const ids: Record<string, string> = {};
  before(async () => {
    lister = await TestService.start();
    const inigo = await lister.signUp('Íñigo');
    const lucia = await lister.signUp('Lucía');
    luciaToken = lucia.token;
    const make = async (key: string, token: string, o: Parameters<TestService['makePack']>[1]) => {
      ids[key] = (await lister.makePack(token, { stickers: 3, visibility: 'public', ...o })).id;
    };
    await make('camion', inigo.token, { name: 'Camión rojo', tags: 'coches, risa' });
    await make('gatos', lucia.token, { name: 'Gatos negros', tags: 'animales, risa', sound: true });
    await make('perros', lucia.token, { name: 'Perros', tags: 'animales, risa' });
    await make('draft', inigo.token, { name: 'Camión borrador', visibility: undefined });
    await make('unlisted', inigo.token, { name: 'Camión con enlace', visibility: 'unlisted' });
    // Downloads from different addresses: perros 2, camion 1, gatos 0.
    for (const [key, address] of [
      ['perros', '192.0.2.1'],
      ['perros', '192.0.2.2'],
      ['camion', '192.0.2.1'],
    ]) {
      const answer = await lister.app.inject({
        method: 'POST',
        url: `/api/packs/${ids[key]}/download`,
        remoteAddress: address,
      });
      assert.equal(answer.statusCode, 204);
    }
  });
  after(() => lister.stop());

  const list = async (query: string) => {
    const answer = await lister.request('GET', `/api/packs?${query}`);
    assert.equal(answer.status, 200, answer.text);
    return Listing.fromJson(answer.json);
  };
  const names = async (query: string) => (await list(query)).packs.map((p) => p.name);

  test('lists public packs only, by popularity or novelty, with the most used tags', async () => {
    const popular = await list('q=&tag=&sound=&sort=popular&page=1');
    assert.deepEqual(
      popular.packs.map((p) => [p.name, p.downloads]),
      [
        ['Perros', 2],
        ['Camión rojo', 1],
        ['Gatos negros', 0],
      ],
    );
    assert.equal(popular.more, false);
    assert.deepEqual(popular.tags, ['risa', 'animales', 'coches']);
    const card = popular.packs.find((p) => p.name === 'Gatos negros');
    assert.deepEqual(
      [card?.author, card?.count, card?.sounds, card?.preview.length],
      ['Lucía', 3, 3, 3],
    );
    assert.ok(card?.preview.every((s) => s.audioUrl?.startsWith('/media/')));

    assert.deepEqual(await names('q=&tag=&sound=&sort=new&page=1'), [
      'Perros',
      'Gatos negros',
      'Camión rojo',
    ]);
    assert.deepEqual(await names('sort=new&page=2'), []);
  });

  test('searches name and author without regard to case or accents', async () => {
    const cases: [string, string[]][] = [
      ['camion', ['Camión rojo']],
      ['CAMIÓN', ['Camión rojo']],
      ['inigo', ['Camión rojo']],
      ['lucia', ['Perros', 'Gatos negros']],
      ['ato', ['Gatos negros']],
      ['gato negro', ['Gatos negros']],
      ['ne', ['Gatos negros']],
      ['p', ['Perros']],
      ['  rojo  ', ['Camión rojo']],
      ['"; drop table packs; --', []],
      ['camion\u0000\u0000\u0000', ['Camión rojo']],
      ['zzz', []],
    ];
    for (const [q, expected] of cases) {
      assert.deepEqual(await names(`q=${encodeURIComponent(q)}&sort=popular&page=1`), expected, q);
    }
  });

  test('characters that patterns treat specially are searched for as themselves', async () => {
    // Each would match a pack if it were a wildcard or an escape.
    for (const q of ['ro%', 'g_tos', '_at', '%%%', 'rr\\', '\\%o', '.*a', 'o|p']) {
      assert.deepEqual(await names(`q=${encodeURIComponent(q)}&sort=popular&page=1`), [], q);
    }
  });

  test('filters by tag and by sound', async () => {
    assert.deepEqual(await names('tag=animales&sort=popular'), ['Perros', 'Gatos negros']);
    assert.deepEqual(await names('tag=coches&sound=1&sort=popular'), []);
    assert.deepEqual(await names('sound=1&sort=popular'), ['Gatos negros']);
  });

  test('pages hold a fixed number of packs and say when more follow', async () => {
    // Many copies of one pack, written straight into the database to keep the test quick.
    const { db } = await lister.db();
    for (let i = 0; i < 50; i++) {
      await sql`INSERT INTO packs (id, owner_id, name, description, visibility, hidden, downloads,
          sticker_count, sound_count, search_text, created_at, updated_at, published_at)
        SELECT ${`copia${i}`}, owner_id, ${`Copia ${i}`}, description, visibility, hidden, 0,
          sticker_count, sound_count, ${`copia ${i}`}, created_at, updated_at, 1
        FROM packs WHERE id = ${ids.perros}`.execute(db);
    }
    const first = await list('q=copia&sort=popular&page=1');
    const second = await list('q=copia&sort=popular&page=2');
    const third = await list('q=copia&sort=popular&page=3');
    assert.deepEqual([first.packs.length, first.more], [24, true]);
    assert.deepEqual([second.packs.length, second.more], [24, true]);
    assert.deepEqual([third.packs.length, third.more], [2, false]);
    const all = [...first.packs, ...second.packs, ...third.packs].map((p) => p.id);
    assert.equal(new Set(all).size, 50);
  });

  test('bad queries are refused', async () => {
    for (const query of ['sort=best', 'page=0', 'page=x', 'sound=maybe', `q=${'a'.repeat(101)}`]) {
      const answer = await lister.request('GET', `/api/packs?${query}`);
      assert.equal(answer.status, 400, query);
      assertSpanish(failure(answer).message);
    }
  });

  test('the cards follow every change: a rename, a new sticker, a pack made private', async () => {
    const card = async () =>
      (await list('q=gatos&sort=popular')).packs.find((p) => p.id === ids.gatos);
    assert.deepEqual([(await card())?.author, (await card())?.count], ['Lucía', 3]);

    await lister.request('POST', '/api/auth/update-user', {
      token: luciaToken,
      json: { name: 'Lucía P.' },
    });
    assert.equal((await card())?.author, 'Lucía P.');
    const found = await names('q=lucia+p&sort=popular');
    assert.ok(found.includes('Gatos negros') && !found.includes('Camión rojo'), String(found));

    await lister.request('POST', `/api/packs/${ids.gatos}/stickers`, {
      token: luciaToken,
      fields: { kind: 'static' },
      files: [{ name: 'media', data: await stickerPng(), filename: 'sticker.png' }],
    });
    assert.deepEqual([(await card())?.count, (await card())?.sounds], [4, 3]);

    await lister.request('PATCH', `/api/packs/${ids.gatos}`, {
      token: luciaToken,
      fields: { visibility: 'unlisted' },
    });
    assert.equal(await card(), undefined);
  });
});

/** A new account that weighs when it reports: older than a day. */
async function oldAccount(on: TestService, name: string) {
  const account = await on.signUp(name);
  await on.ageAccount(account.email);
  return account;
}

/** An old account's report of pack `id` from `address`, as an injected request. */
const reportTo = (id: string, o: { token: string; address: string; reason?: string }) => ({
  method: 'POST' as const,
  url: `/api/packs/${id}/report`,
  remoteAddress: o.address,
  headers: { 'content-type': 'application/json', authorization: `Bearer ${o.token}` },
  payload: JSON.stringify({ reason: o.reason ?? 'odio', details: '' }),
});

/** On a service of its own: the many sign-ups do not count against the other tests' limits. */
async function onOwnService(run: (service: TestService) => Promise<void>): Promise<void> {
  const service = await TestService.start();
  try {
    await run(service);
  } finally {
    await service.stop();
  }
}

async function weighing(service: TestService): Promise<void> {
  const owner = await service.signUp('Vera');
  const { id } = await service.makePack(owner.token, {
    name: 'Señalado',
    stickers: 3,
    visibility: 'public',
  });
  const anyone = async () => (await service.request('GET', `/api/packs/${id}`)).status;
  // Throwaway accounts, each from its own address; one made a draft, which nobody sees.
  const throwaways = await Promise.all(
    ['Nueva1', 'Nueva2', 'Nueva3'].map((n) => service.signUp(n)),
  );
  await service.makePack(throwaways[0].token, { stickers: 3 });
  for (const [i, { token }] of throwaways.entries()) {
    assert.equal(
      (await service.app.inject(reportTo(id, { token, address: `203.0.113.${i + 1}` }))).statusCode,
      204,
    );
  }
  assert.equal(await anyone(), 200, 'three new accounts hid it');

  // One account with a public pack of its own and two older than a day do.
  const author = await service.signUp('Autora');
  await service.makePack(author.token, { stickers: 3, visibility: 'public' });
  const weighty: [string, string][] = [
    [author.token, 'violencia'],
    [(await oldAccount(service, 'Antigua1')).token, 'odio'],
    [(await oldAccount(service, 'Antigua2')).token, 'odio'],
  ];
  for (const [i, [token, reason]] of weighty.entries()) {
    assert.equal(await anyone(), 200, `hidden after ${i} reports that weigh`);
    const answer = await service.app.inject(
      reportTo(id, { token, reason, address: `192.0.2.${i + 1}` }),
    );
    assert.equal(answer.statusCode, 204, answer.body);
  }
  assert.equal(await anyone(), 404);

  // Its owner still sees it, hidden, with the reasons of the reports that hid it.
  const own = await service.request('GET', `/api/packs/${id}`, { token: owner.token });
  assert.equal(Pack.fromJson(own.json).hidden, true);
  assert.deepEqual((own.json as { hiddenFor: unknown }).hiddenFor, ['odio', 'violencia']);
  // Making it public again is the operator's to do, not the owner's.
  await service.request('PATCH', `/api/packs/${id}`, {
    token: owner.token,
    fields: { visibility: 'public' },
  });
  assert.equal(await anyone(), 404);
}

async function restoring(service: TestService): Promise<void> {
  const owner = await service.signUp('Ulises');
  const { id } = await service.makePack(owner.token, {
    name: 'Restaurado',
    stickers: 3,
    visibility: 'public',
  });
  for (const i of [1, 2, 3]) {
    const { token } = await oldAccount(service, `Testigo${i}`);
    await service.app.inject(
      reportTo(id, { token, reason: 'copyright', address: `198.18.0.${i}` }),
    );
  }
  const inListing = async () =>
    Listing.fromJson(
      (await service.request('GET', '/api/packs?q=restaurado&sort=new')).json,
    ).packs.some((p) => p.id === id);
  assert.equal(await inListing(), false);

  const env = {
    ZUMBELLO_DATA: service.config.dataDir,
    ZUMBELLO_DATABASE_URL: service.config.databaseUrl,
  };
  const run = async (args: string[]) => {
    const lines: string[] = [];
    const code = await reportsCommand(args, env, (line) => lines.push(line));
    return { code, text: lines.join('\n') };
  };
  const listed = await run([]);
  assert.equal(listed.code, 0);
  assert.match(listed.text, new RegExp(`^${id}  "Restaurado" de "Ulises": copyright$`, 'm'));

  assert.deepEqual(await run(['nohay1234']), {
    code: 1,
    text: 'No hay ningún pack "nohay1234".',
  });
  assert.equal((await run(['--todos'])).code, 2);

  const restored = await run([id]);
  assert.equal(restored.code, 0, restored.text);
  assert.doesNotMatch((await run([])).text, new RegExp(id));
  // The service, which kept its listing, notices the change made beside it.
  assert.equal((await service.request('GET', `/api/packs/${id}`)).status, 200);
  assert.equal(await inListing(), true);
  const own = await service.request('GET', `/api/packs/${id}`, { token: owner.token });
  assert.deepEqual(own.json, { ...(own.json as object), hidden: false, hiddenFor: [] });

  // One more report that weighs does not hide it again: it takes as many new ones.
  const { token } = await oldAccount(service, 'Testigo4');
  assert.equal(
    (await service.app.inject(reportTo(id, { token, address: '198.18.0.4' }))).statusCode,
    204,
  );
  assert.equal((await service.request('GET', `/api/packs/${id}`)).status, 200);
}

describe('reports and downloads', () => {
  const report = (
    id: string,
    o: { token?: string; address?: string; reason?: string; details?: string } = {},
  ) =>
    service.app.inject({
      method: 'POST',
      url: `/api/packs/${id}/report`,
      remoteAddress: o.address ?? '198.51.100.1',
      headers: {
        'content-type': 'application/json',
        ...(o.token ? { authorization: `Bearer ${o.token}` } : {}),
      },
      payload: JSON.stringify({ reason: o.reason ?? 'odio', details: o.details ?? '' }),
    });

  test('bad reports are refused; one per person; only accounts from three addresses hide the pack', async () => {
    const owner = await service.signUp('Wanda');
    const accounts = await Promise.all(
      ['Xavi', 'Yoli', 'Zoe', 'Abel'].map((n) => oldAccount(service, n)),
    );
    const { id } = await service.makePack(owner.token, {
      name: 'Polémico',
      stickers: 3,
      visibility: 'public',
    });
    const codes = async (answer: Awaited<ReturnType<typeof report>>) => [
      answer.statusCode,
      answer.json().code,
    ];

    assert.deepEqual(await codes(await report(id, { reason: 'aburrido' })), [
      400,
      'INVALID_REASON',
    ]);
    assert.deepEqual(await codes(await report(id, { details: 'x'.repeat(501) })), [
      400,
      'BAD_REQUEST',
    ]);
    assert.deepEqual(await codes(await report(id, { token: owner.token })), [400, 'OWN_PACK']);

    // Each report in turn: who sends it, from where, the answer, and whether the pack is hidden.
    const [xavi, yoli, zoe, abel] = accounts.map((a) => a.token);
    const steps: [string, string | undefined, string, number, boolean][] = [
      ['an account', xavi, '198.51.100.1', 204, false],
      ['the same account from elsewhere', xavi, '198.51.100.9', 409, false],
      ['signed out, the same address', undefined, '198.51.100.1', 204, false],
      ['signed out, a second address', undefined, '198.51.100.2', 204, false],
      ['signed out, a third address', undefined, '198.51.100.3', 204, false],
      ['a second account, the first address', yoli, '198.51.100.1', 204, false],
      ['a third account, a second address', zoe, '198.51.100.2', 204, false],
      ['a fourth account, a third address', abel, '198.51.100.3', 204, true],
    ];
    for (const [who, token, address, status, hidden] of steps) {
      const answer = await report(id, { token, address, details: who });
      assert.equal(answer.statusCode, status, `${who}: ${answer.body}`);
      if (status === 409) assert.equal(answer.json().code, 'ALREADY_REPORTED');
      assert.equal((await readPack(id, owner.token)).hidden, hidden, who);
    }
    // Every report is kept, signed in or not.
    const { db } = await service.db();
    const kept = await db
      .selectFrom('reports')
      .select('reporter')
      .where('pack_id', '=', id)
      .execute();
    assert.equal(kept.length, 7);

    assert.equal((await service.request('GET', `/api/packs/${id}`)).status, 404);
    const listing = Listing.fromJson(
      (await service.request('GET', '/api/packs?q=polemico&sort=popular')).json,
    );
    assert.deepEqual(listing.packs, []);
  });

  test('new accounts do not hide a pack; old ones or ones with a public pack do; the owner is told why', () =>
    onOwnService(weighing));

  test('the operator lists the hidden packs and restores one; its reports no longer weigh', () =>
    onOwnService(restoring));

  test('how many accounts hide a pack is a setting', async () => {
    const strict = await TestService.start({ reportsToHide: 1 });
    try {
      const owner = await strict.signUp('Dueña');
      const reporter = await oldAccount(strict, 'Denunciante');
      const { id } = await strict.makePack(owner.token, { stickers: 3, visibility: 'public' });
      const send = (token?: string) =>
        strict.request('POST', `/api/packs/${id}/report`, { token, json: { reason: 'odio' } });
      assert.equal((await send()).status, 204);
      assert.equal((await strict.request('GET', `/api/packs/${id}`)).status, 200);
      assert.equal((await send(reporter.token)).status, 204);
      assert.equal((await strict.request('GET', `/api/packs/${id}`)).status, 404);
    } finally {
      await strict.stop();
    }
  });

  test('a download counts once per address, pack and day; an IPv6 address by its /64', async () => {
    const owner = await service.signUp('Yago');
    const { id } = await service.makePack(owner.token, { stickers: 3, visibility: 'unlisted' });
    const download = (address: string) =>
      service.app.inject({
        method: 'POST',
        url: `/api/packs/${id}/download`,
        remoteAddress: address,
      });
    const downloads = async () => {
      const me = await service.request('GET', '/api/me', { token: owner.token });
      const cards = (me.json as { packs: unknown[] }).packs.map(PackCard.fromJson);
      return cards.find((p) => p.id === id)?.downloads;
    };
    // Each address in turn, and the count after it.
    const steps: [string, string[], number][] = [
      ['an address', ['203.0.113.1'], 1],
      ['the same again', ['203.0.113.1'], 1],
      ['the same as IPv4 on IPv6', ['::ffff:203.0.113.1'], 1],
      ['another address', ['203.0.113.2'], 2],
      ['an IPv6 address', ['2001:db8:1:2::1'], 3],
      ['another of its /64, written otherwise', ['2001:DB8:1:2:ffff:0:0:9%eth0'], 3],
      [
        '200 more of that /64, one after another',
        Array.from({ length: 200 }, (_, i) => `2001:db8:1:2:${(i + 1).toString(16)}::${i}`),
        3,
      ],
      ['the next /64', ['2001:db8:1:3::1'], 4],
      [
        '200 addresses of another /64',
        Array.from({ length: 200 }, (_, i) => `2001:db8:7:7::${(i + 1).toString(16)}`),
        5,
      ],
    ];
    for (const [what, addresses, count] of steps) {
      for (const address of addresses) {
        assert.equal((await download(address)).statusCode, 204, `${what}: ${address}`);
      }
      assert.equal(await downloads(), count, what);
    }

    const draft = await service.makePack(owner.token, {});
    const hidden = await service.app.inject({
      method: 'POST',
      url: `/api/packs/${draft.id}/download`,
    });
    assert.equal(hidden.statusCode, 404);
  });
});

describe('downloads and the kept listings', () => {
  const refreshMs = 5_000;
  let now = 1_000_000;
  let kept: TestService;
  let owner: { token: string };
  const ids: Record<string, string> = {};
  before(async () => {
    kept = await TestService.start(
      { countsRefreshMs: refreshMs },
      { listings: { clock: () => now } },
    );
    owner = await kept.signUp('Nuria');
    for (const name of ['Ardilla', 'Búho']) {
      ids[name] = (
        await kept.makePack(owner.token, { name, stickers: 3, visibility: 'public' })
      ).id;
    }
  });
  after(() => kept.stop());

  let address = 0;
  const download = async (name: string) => {
    const answer = await kept.app.inject({
      method: 'POST',
      url: `/api/packs/${ids[name]}/download`,
      remoteAddress: `198.51.100.${++address}`,
    });
    assert.equal(answer.statusCode, 204);
  };
  const shown = async (query: string) => {
    const answer = await kept.request('GET', `/api/packs?${query}`);
    assert.equal(answer.status, 200, answer.text);
    return Listing.fromJson(answer.json).packs.map((p) => [p.name, p.downloads]);
  };
  /** Asks again while the kept answer is made again beside the asking. */
  const shownSoon = async (query: string, expected: unknown) => {
    for (let tries = 0; tries < 500; tries++) {
      const packs = await shown(query);
      if (JSON.stringify(packs) === JSON.stringify(expected)) return;
    }
    assert.deepEqual(await shown(query), expected, `${query}: never shown`);
  };

  test('downloads reach the kept listings within the refresh, without emptying them', async () => {
    await download('Búho');
    const popular = 'q=&tag=&sound=&sort=popular&page=1';
    const search = 'q=nuria&tag=&sound=&sort=popular&page=1';
    const before = [
      ['Búho', 1],
      ['Ardilla', 0],
    ];
    assert.deepEqual(await shown(popular), before);
    assert.deepEqual(await shown(search), before);

    await download('Ardilla');
    await download('Ardilla');
    // The owner's own cards are right at once.
    const me = await kept.request('GET', '/api/me', { token: owner.token });
    const mine = (me.json as { packs: unknown[] }).packs.map(PackCard.fromJson);
    assert.equal(mine.find((p) => p.name === 'Ardilla')?.downloads, 2);
    // The kept answers stay, counts and order from before, until they are refreshMs old.
    assert.deepEqual(await shown(popular), before);
    now += refreshMs - 1;
    assert.deepEqual(await shown(popular), before);
    assert.deepEqual(await shown(search), before);

    now += 1;
    const after = [
      ['Ardilla', 2],
      ['Búho', 1],
    ];
    await shownSoon(popular, after);
    await shownSoon(search, after);
    // Made again, it is kept like any other answer: without downloads it stays past refreshMs.
    now += 10 * refreshMs;
    for (let i = 0; i < 3; i++) assert.deepEqual(await shown(popular), after);
  });

  test('edits empty the kept listings at once, counts included', async () => {
    const popular = 'q=&tag=&sound=&sort=popular&page=1';
    const before = await shown(popular);
    await download('Búho');
    await download('Búho');
    assert.deepEqual(await shown(popular), before);
    const renamed = await kept.request('PATCH', `/api/packs/${ids['Búho']}`, {
      token: owner.token,
      fields: { name: 'Búho real' },
    });
    assert.equal(renamed.status, 200);
    assert.deepEqual(await shown(popular), [
      ['Búho real', 3],
      ['Ardilla', 2],
    ]);
    assert.deepEqual(await shown('q=real&sort=new'), [['Búho real', 3]]);

    await download('Ardilla');
    const hidden = await kept.request('PATCH', `/api/packs/${ids['Búho']}`, {
      token: owner.token,
      fields: { visibility: 'unlisted' },
    });
    assert.equal(hidden.status, 200);
    assert.deepEqual(await shown(popular), [['Ardilla', 3]]);
    assert.deepEqual(await shown('q=real&sort=new'), []);
  });
});

describe('the two ways of making a page', () => {
  let searched: TestService;
  before(async () => {
    searched = await TestService.start();
  });
  after(() => searched.stop());

  test('the walk of the order and the search indexes find the same packs, in the same order', async () => {
    const { token } = await searched.signUp('Íñigo');
    const { id } = await searched.makePack(token, { name: 'Modelo', stickers: 3 });
    // Names where a word start or a folded letter could be read two ways, as rows like the first.
    const names = [
      'Ñandú-gato',
      'gato😀ne',
      'x·ga ga',
      'ΣΟΦΊΑΣ',
      'σοφιασ',
      '\uE000ga',
      'ga_ga',
      'Año nuevo',
      'ANO',
      'Gatos 2',
      'ﬁesta',
      '½ga',
      "l'amour",
    ];
    const { db, kind } = await searched.db();
    for (const [i, name] of names.entries()) {
      await sql`INSERT INTO packs (id, owner_id, name, description, visibility, hidden, downloads,
          sticker_count, sound_count, search_text, created_at, updated_at, published_at)
        SELECT ${`dos${i}x`}, owner_id, ${name}, description, 'public', 0, ${i % 3},
          sticker_count, ${i % 2}, ${searchText(name, 'Íñigo')}, created_at, updated_at, ${1000 + (i % 4)}
        FROM packs WHERE id = ${id}`.execute(db);
    }
    const queries = [
      'ga',
      'ne',
      'gato',
      'gatos 2',
      'ς',
      'σοφιας',
      'σοφιασ',
      'ano',
      'año',
      'a',
      'x',
      'fi',
      'fiesta',
      '2',
      '½',
      'amour',
      'l',
      'ini',
      'nandu',
      'zz',
    ];
    for (const q of queries) {
      for (const sort of ['popular', 'new'] as const) {
        for (const sound of [false, true]) {
          const query = { q, tag: '', sound, sort, page: 1 };
          const { walk, full } = listingQueries(db, kind, query, searchWords(q));
          const ids = async (page: typeof full) => (await page.execute()).map((r) => r.id);
          assert.deepEqual(await ids(walk!), await ids(full), `${q} ${sort} ${sound}`);
        }
      }
    }
    // The service answers with them too.
    const answer = await searched.request('GET', '/api/packs?q=ga&sort=popular');
    assert.ok(Listing.fromJson(answer.json).packs.length > 0);
  });
});
