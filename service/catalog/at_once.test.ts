// Requests that change one pack at the same moment: on a database that runs transactions side by
// side each must still see the others' changes.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { Pack } from '../../app/models';
import { TestService, failure } from '../testing';
import { stickerPng } from '../media/test_fixtures';

let service: TestService;
let owner: { token: string };
before(async () => {
  service = await TestService.start();
  owner = await service.signUp('Olga');
});
after(() => service.stop());

const positions = async (packId: string) => {
  const { db } = await service.db();
  const rows = await db
    .selectFrom('stickers')
    .select('position')
    .where('pack_id', '=', packId)
    .execute();
  return rows.map((r) => r.position);
};

const packOf = async (id: string) =>
  Pack.fromJson((await service.request('GET', `/api/packs/${id}`, { token: owner.token })).json);

test('uploads at once for the last free place: one gets it, the others hear the pack is full', async () => {
  const { id, stickers } = await service.makePack(owner.token, { stickers: 1 });
  // 28 more rows like the first one, straight into the database: the pack has 29 of 30.
  const { db } = await service.db();
  const first = await db
    .selectFrom('stickers')
    .selectAll()
    .where('id', '=', stickers[0])
    .executeTakeFirstOrThrow();
  for (let i = 0; i < 28; i++) {
    await db
      .insertInto('stickers')
      .values({ ...first, id: `copy${i}x`, position: 1 + i })
      .execute();
  }
  await db.updateTable('packs').set({ sticker_count: 29 }).where('id', '=', id).execute();

  const answers = await Promise.all(
    Array.from({ length: 6 }, async () =>
      service.request('POST', `/api/packs/${id}/stickers`, {
        token: owner.token,
        fields: { kind: 'static' },
        files: [{ name: 'media', data: await stickerPng(), filename: 'sticker.png' }],
      }),
    ),
  );
  assert.deepEqual(answers.map((a) => (a.status === 201 ? 201 : failure(a).code)).sort(), [
    201,
    'PACK_FULL',
    'PACK_FULL',
    'PACK_FULL',
    'PACK_FULL',
    'PACK_FULL',
  ]);
  const places = await positions(id);
  assert.equal(places.length, 30);
  assert.equal(new Set(places).size, 30);
  assert.equal((await packOf(id)).stickers.length, 30);
});

test('moves at once leave every sticker in a place of its own', async () => {
  const { id, stickers } = await service.makePack(owner.token, { stickers: 4 });
  const moves: [string, string][] = [
    [stickers[0], '1'],
    [stickers[1], '1'],
    [stickers[2], '-1'],
    [stickers[3], '-1'],
    [stickers[1], '-1'],
    [stickers[2], '1'],
  ];
  const answers = await Promise.all(
    moves.map(([sticker, move]) =>
      service.request('PATCH', `/api/stickers/${sticker}`, {
        token: owner.token,
        fields: { move },
      }),
    ),
  );
  for (const answer of answers) {
    if (answer.status !== 200) assert.equal(failure(answer).code, 'CANNOT_MOVE', answer.text);
  }
  assert.equal(new Set(await positions(id)).size, 4);
  assert.deepEqual((await packOf(id)).stickers.map((s) => s.id).sort(), [...stickers].sort());
});

test('reports of three accounts from three addresses at once hide the pack; downloads at once from one address count once', async () => {
  const { id } = await service.makePack(owner.token, { stickers: 3, visibility: 'public' });
  const reporters = await Promise.all(['Rita', 'Raúl', 'Rosa'].map((n) => service.signUp(n)));
  // Accounts over a day old: the reports of new ones do not hide a pack.
  for (const { email } of reporters) await service.ageAccount(email);
  const post = (path: string, address: string, body?: object, token?: string) =>
    service.app.inject({
      method: 'POST',
      url: `/api/packs/${id}/${path}`,
      remoteAddress: address,
      headers: {
        ...(body ? { 'content-type': 'application/json' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      ...(body ? { payload: JSON.stringify(body) } : {}),
    });

  const downloads = await Promise.all(
    Array.from({ length: 5 }, () => post('download', '203.0.113.7')),
  );
  assert.deepEqual(
    downloads.map((d) => d.statusCode),
    [204, 204, 204, 204, 204],
  );
  const { db } = await service.db();
  const row = await db
    .selectFrom('packs')
    .select('downloads')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  assert.equal(row.downloads, 1);

  const reports = await Promise.all(
    ['203.0.113.1', '203.0.113.2', '203.0.113.3'].map((address, i) =>
      post('report', address, { reason: 'odio', details: '' }, reporters[i].token),
    ),
  );
  assert.deepEqual(
    reports.map((r) => r.statusCode),
    [204, 204, 204],
  );
  assert.equal((await packOf(id)).hidden, true);
});
