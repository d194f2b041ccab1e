import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Listing } from '../app/models';
import { TestService } from './testing';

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
