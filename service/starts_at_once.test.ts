/*
 * Starts three services in one process on the same empty data folder, then writes a pack through
 * the first and reads it back through the second.
 */
import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { Listing } from '../app/models';
import { TestService } from './testing';

test('services that start at once on one new database all start, and share its catalogue', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'zumbello-test-'));
  // Each would make the tables of a new database if nothing held the others back.
  const started = await Promise.allSettled(
    Array.from({ length: 3 }, () => TestService.start({ dataDir })),
  );
  // Because allSettled waits for every start, a failed one still leaves the others here for the
  // finally block to close.
  const services = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  try {
    assert.deepEqual(
      started.map((s) => (s.status === 'fulfilled' ? 'started' : String(s.reason))),
      ['started', 'started', 'started'],
    );
    const [first, second] = services;
    const { token } = await first.signUp('Gema');
    await first.makePack(token, { name: 'De uno', stickers: 3, visibility: 'public' });
    const listing = Listing.fromJson((await second.request('GET', '/api/packs?sort=new')).json);
    assert.deepEqual(
      listing.packs.map((p) => p.name),
      ['De uno'],
    );
  } finally {
    // The rest only close their app: stop also drops the database and deletes the folder they
    // share, so it runs once, last.
    for (const service of services.slice(1)) await service.app.close();
    await services[0]?.stop();
  }
});
