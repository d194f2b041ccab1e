import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { Listing, Pack } from '../app/models';
import { sql } from 'kysely';
import { seedMarker } from './data_folder';
import { demoPacks } from './seed';
import { databaseOf, spawnService, TestService } from './testing';
import { tools } from './media/test_fixtures';

test('an empty data folder gets the demo catalogue once, and a used one never', async () => {
  const first = await TestService.start({ seed: 'demo' });
  const dataDir = first.config.dataDir;
  try {
    const answer = await first.request('GET', '/api/packs?q=&tag=&sound=&sort=popular&page=1');
    const listing = Listing.fromJson(answer.json);
    assert.ok(listing.packs.length >= 12, `${listing.packs.length} packs`);
    assert.ok(new Set(listing.packs.map((p) => p.author)).size >= 3, 'several authors');
    assert.ok(listing.packs.every((p) => p.visibility === 'public' && p.count >= 3));
    const stickers = listing.packs.reduce((n, p) => n + p.count, 0);
    const sounds = listing.packs.reduce((n, p) => n + p.sounds, 0);
    assert.ok(sounds / stickers > 0.5, `${sounds} of ${stickers} stickers with sound`);
    assert.ok(listing.tags.length > 0);

    const sticker = listing.packs[0].preview.find((s) => s.audioUrl);
    assert.ok(sticker);
    assert.equal((await first.request('GET', sticker.url)).status, 200);
    const sound = await first.request('GET', sticker.audioUrl ?? '');
    assert.equal(sound.headers.get('content-type'), 'audio/mpeg');
    assert.ok(sound.bytes.length > 1000);
    const camion = Listing.fromJson(
      (await first.request('GET', '/api/packs?q=camion&sort=new')).json,
    );
    assert.equal(camion.packs.length, 1);

    // The same folder again: nothing is added, even by someone who deleted every pack.
    await first.app.close();
    const again = await TestService.start({ seed: 'demo', dataDir });
    const after = Listing.fromJson((await again.request('GET', '/api/packs?sort=popular')).json);
    assert.deepEqual(
      after.packs.map((p) => p.id),
      listing.packs.map((p) => p.id),
    );
    await again.app.close();
  } finally {
    await first.stop().catch(() => undefined);
  }
});

test('a data folder with an account but no packs is not seeded', async () => {
  const service = await TestService.start();
  try {
    await service.signUp('Alguien');
    await service.app.close();
    const again = await TestService.start({ seed: 'demo', dataDir: service.config.dataDir });
    const listing = Listing.fromJson((await again.request('GET', '/api/packs?sort=new')).json);
    assert.deepEqual(listing.packs, []);
    await again.app.close();
  } finally {
    await service.stop().catch(() => undefined);
  }
});

/** The demo listing and the files on disk agree: every stored media file is named by a sticker. */
async function checkWholeCatalogue(service: TestService) {
  const listing = Listing.fromJson((await service.request('GET', '/api/packs?sort=new')).json);
  assert.equal(listing.packs.length, demoPacks.length);
  const named: string[] = [];
  for (const card of listing.packs) {
    const pack = Pack.fromJson((await service.request('GET', `/api/packs/${card.id}`)).json);
    for (const s of pack.stickers) {
      for (const url of [s.url, s.audioUrl])
        if (url) named.push(url.replace(/^.*\/media\//, 'media/'));
    }
  }
  const stored = (await service.storedFiles()).filter((f) => f.startsWith('media/'));
  assert.deepEqual(stored, named.sort());
  assert.equal(existsSync(join(service.config.dataDir, seedMarker)), false);
}

test('a seed cut off by a kill at a random point: the next start seeds the whole catalogue afresh', async () => {
  for (let round = 0; round < 2; round++) {
    const dataDir = await mkdtemp(join(tmpdir(), 'zumbello-seed-'));
    try {
      const child = await spawnService(dataDir, { ZUMBELLO_SEED: 'demo' }, { listening: false });
      await child.logged(/making the demo catalogue/);
      // somewhere inside the seed: it makes the authors at once and then 14 packs in a few seconds
      const delay = Math.round(Math.random() * 2500);
      await new Promise((resolve) => setTimeout(resolve, delay));
      const finished = /Zumbello: http/.test(child.log());
      await child.kill();
      const again = await TestService.start({ seed: 'demo', dataDir });
      try {
        await checkWholeCatalogue(again);
      } catch (error) {
        throw new Error(`killed ${delay} ms into the seed (finished: ${finished}): ${error}`);
      } finally {
        await again.app.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }
});

test('a seed that fails leaves an empty folder and a running service; the next start seeds it', async () => {
  const broken = await TestService.start({
    seed: 'demo',
    tools: { ...tools, ffmpeg: join(tmpdir(), 'no-such-ffmpeg') },
  });
  const { dataDir } = broken.config;
  try {
    const listing = Listing.fromJson((await broken.request('GET', '/api/packs?sort=new')).json);
    assert.deepEqual(listing.packs, []);
    assert.deepEqual(await broken.storedFiles(), []);
    await broken.app.close();
    // no row of the seed is left, the demo authors included
    const { db } = await databaseOf(dataDir);
    try {
      for (const table of ['user', 'session', 'account', 'packs', 'stickers', 'pack_tags']) {
        const { rows } = await db
          .selectFrom(sql.table(table).as('t'))
          .select((eb) => eb.fn.countAll<number>().as('rows'))
          .executeTakeFirstOrThrow();
        assert.equal(rows, 0, table);
      }
    } finally {
      await db.destroy();
    }

    const again = await TestService.start({ seed: 'demo', dataDir });
    try {
      await checkWholeCatalogue(again);
    } finally {
      await again.app.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});
