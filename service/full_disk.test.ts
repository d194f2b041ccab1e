// A full data folder, for real: the service runs on a small tmpfs that a file fills. Uploads and the
// files made on request are answered 507 in Spanish (never a 400 that blames the user's file, nor
// the generic 500), what is stored stays as it was and is still served, and uploads work again as
// soon as room is freed.
import assert from 'node:assert/strict';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { sql } from 'kysely';
import { Pack } from '../app/models';
import { lowSpaceBytes } from './files/disk_space';
import { presetWav } from './media/index';
import { filler, mountTmpfs, stickerPng } from './media/test_fixtures';
import {
  type Answer,
  assertSpanish,
  failure,
  namedFiles,
  onPostgres,
  TestService,
} from './testing';

const presetWavBytes = presetWav('ding')!.length;
const page = 4096;

function assertNoSpace(answer: Answer, what: string) {
  assert.equal(answer.status, 507, `${what}: ${answer.status} ${answer.text}`);
  const { code, message } = failure(answer);
  assert.equal(code, 'NO_SPACE', what);
  assert.match(message, /^Zumbello no tiene espacio ahora mismo/, what);
  assert.equal(answer.headers.get('retry-after'), '60', what);
  assertSpanish(message, what);
}

test('uploads onto a full data folder answer 507, lose nothing, and work again once there is room', async (t) => {
  const mount = mountTmpfs(24);
  if (typeof mount === 'string') return t.skip(mount);
  const dataDir = join(mount.dir, 'datos');
  await mkdir(dataDir);
  const service = await TestService.start({ dataDir });
  let fill: ReturnType<typeof filler> | undefined;
  try {
    const { token } = await service.signUp('Sin sitio');
    const { id: packId, stickers } = await service.makePack(token, { stickers: 1, sound: true });
    const readPack = async () =>
      Pack.fromJson((await service.request('GET', `/api/packs/${packId}`, { token })).json);
    const before = await readPack();
    const picture = await stickerPng();
    const media = { name: 'media', data: picture, filename: 'sticker.png' };
    const upload = (fields: Record<string, string>, files = [media]) =>
      service.request('POST', `/api/packs/${packId}/stickers`, { token, fields, files });

    fill = filler(join(mount.dir, 'relleno'));
    const full: [string, () => Promise<Answer>][] = [
      ['a picture', () => upload({ kind: 'static' })],
      [
        'a picture with a preset sound',
        () => upload({ kind: 'static', audioSource: 'preset', preset: 'ding' }),
      ],
      [
        'a new sound for a sticker',
        () =>
          service.request('PATCH', `/api/stickers/${stickers[0]}`, {
            token,
            fields: { audioSource: 'preset', preset: 'ding' },
          }),
      ],
      [
        'its video',
        () => service.request('GET', `/api/stickers/${stickers[0]}/video?bg=black`, { token }),
      ],
    ];
    // SQLite's file is in the data folder too: a write that cannot grow it is a full disk as well
    const packWrites = onPostgres
      ? []
      : Array.from({ length: 20 }, (_, i) =>
          service.request('POST', '/api/packs', {
            token,
            fields: { name: `Lleno ${i} ${'x'.repeat(40)}`, tags: 'uno, dos, tres' },
          }),
        );
    for (const [what, send] of full) assertNoSpace(await send(), what);
    const packs = await Promise.all(packWrites);
    for (const answer of packs) if (answer.status !== 201) assertNoSpace(answer, 'a new pack');
    if (!onPostgres)
      assert.ok(
        packs.some((a) => a.status === 507),
        'SQLite found the disk full',
      );
    t.diagnostic(
      `${packs.filter((a) => a.status !== 201).length} of ${packs.length} new packs found the disk full`,
    );

    // Room for an upload to start, not for its sound.
    fill.leave(lowSpaceBytes + 2 * page);
    assert.ok(lowSpaceBytes + 2 * page < presetWavBytes);
    assertNoSpace(
      await upload({ kind: 'static', audioSource: 'preset', preset: 'ding' }),
      'a preset sound that does not fit',
    );
    fill.refill();
    // Uploads that arrive together, each with room to start: those that run out of it are told so.
    fill.leave(6 * lowSpaceBytes);
    const together = await Promise.all(
      Array.from({ length: 8 }, () =>
        upload({ kind: 'static', audioSource: 'preset', preset: 'ding' }),
      ),
    );
    for (const answer of together) {
      if (answer.status !== 201) assertNoSpace(answer, 'one of the uploads together');
    }
    const added = together.filter((answer) => answer.status === 201).length;
    t.diagnostic(`${added} of ${together.length} uploads together fitted`);

    // Nothing was lost or half-made, and what is there is served.
    const during = await readPack();
    assert.equal(during.stickers.length, before.stickers.length + added);
    for (const sticker of during.stickers) {
      const served = await service.request('GET', sticker.url.replace(/^https?:\/\/[^/]+/, ''));
      assert.equal(served.status, 200, sticker.url);
    }
    if (!onPostgres) {
      const { db } = await service.db();
      const { rows } = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db);
      assert.deepEqual(rows, [{ integrity_check: 'ok' }]);
    }
    assert.deepEqual(await readdir(join(dataDir, 'tmp')), [], 'no work folder is left');
    const kept = (await service.storedFiles()).filter((file) => file.startsWith('media/'));
    assert.deepEqual(kept, namedFiles(during), 'every stored file belongs to a sticker');

    // Room again: the same upload goes through at once.
    fill.close();
    await rm(join(mount.dir, 'relleno'));
    fill = undefined;
    const again = await upload({ kind: 'static', audioSource: 'preset', preset: 'ding' });
    assert.equal(again.status, 201, again.text);
    const video = await service.request('GET', `/api/stickers/${stickers[0]}/video?bg=black`, {
      token,
    });
    assert.equal(video.status, 200, video.text);
  } finally {
    fill?.close();
    // A refused upload's connection may stay open until its keep-alive ends; not waited for here.
    service.app.server.closeAllConnections();
    await service.stop();
    mount.unmount();
  }
});
