/*
 * Runs an account deletion against a live test service and checks what is left. Two users each get
 * a public pack through the same helper, so everything that must vanish has a twin that must stay.
 * The listing and the stored files are read before the deletion and compared whole afterwards,
 * which works only while no other public pack exists in this service.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { TestService } from '../testing';

interface Listing {
  packs: { id: string }[];
  more: boolean;
  tags: string[];
}

interface PackJson {
  stickers: { id: string; url: string; audioUrl: string | null }[];
}

interface WhatsAppJson {
  trayIcon: string;
  stickers: { url: string }[];
}

let service: TestService;
before(async () => {
  service = await TestService.start();
});
after(() => service.stop());

/** A public pack of three stickers with sound, whose video and WhatsApp files have been made. */
async function usedPack(token: string, tag: string) {
  const { id } = await service.makePack(token, {
    name: `Pack de ${tag}`,
    tags: tag,
    stickers: 3,
    sound: true,
    visibility: 'public',
  });
  const pack = (await service.request('GET', `/api/packs/${id}`, { token })).json as PackJson;
  const video = await service.request('GET', `/api/stickers/${pack.stickers[0].id}/video?bg=green`);
  assert.equal(video.status, 200, video.text);
  const whatsapp = (await service.request('GET', `/api/packs/${id}/whatsapp`, { token }))
    .json as WhatsAppJson;
  // Every address in the answer is fetched, so whichever request makes a file, it is stored before
  // the account goes.
  for (const path of [whatsapp.trayIcon, ...whatsapp.stickers.map((s) => s.url)]) {
    assert.equal((await service.request('GET', path, { token })).status, 200, path);
  }
  return { id, stickers: pack.stickers };
}

const listing = async () => (await service.request('GET', '/api/packs?sort=new')).json as Listing;

describe('a deleted account', () => {
  test('takes its packs, their stickers, files and made files out of every listing and folder, and nobody else’s', async () => {
    const leaving = await service.signUp('Irene');
    const staying = await service.signUp('Jon');
    const gone = await usedPack(leaving.token, 'tortugas');
    const kept = await usedPack(staying.token, 'ranas');

    const shown = await listing();
    assert.deepEqual(shown.packs.map((p) => p.id).sort(), [gone.id, kept.id].sort());
    assert.deepEqual([...shown.tags].sort(), ['ranas', 'tortugas']);
    const before = await service.storedFiles();
    // Files of the leaving account: its media, and the cached videos and WhatsApp files of each
    // of its stickers (in folders named by the sticker).
    const isGone = (file: string) =>
      gone.stickers.some(
        (s) =>
          file.includes(`/${s.id}/`) ||
          [s.url, s.audioUrl].some((url) => url && url.endsWith(file.slice('media'.length))),
      );
    const goneFiles = before.filter(isGone);
    // If the filter matched no made files, the comparison after the deletion could pass while
    // proving nothing about them.
    assert.ok(
      goneFiles.some((f) => f.startsWith('cache/video/')),
      goneFiles.join('\n'),
    );
    assert.ok(
      goneFiles.some((f) => f.startsWith('cache/whatsapp/')),
      goneFiles.join('\n'),
    );
    // Three stickers with one image and one sound each: 3 × 2 = 6.
    assert.equal(goneFiles.filter((f) => f.startsWith('media/')).length, 6);

    const deleted = await service.request('POST', '/api/auth/delete-user', {
      token: leaving.token,
      json: { password: leaving.password },
    });
    assert.equal(deleted.status, 200, deleted.text);

    // Taken from the earlier listing, so a change to the surviving pack's counts or preview fails
    // too.
    const keptCard = shown.packs.find((p) => p.id === kept.id);
    assert.deepEqual(await listing(), { packs: [keptCard], more: false, tags: ['ranas'] });
    // Compared exactly: a leftover of the deleted account fails, and so does a lost file of the
    // other one.
    assert.deepEqual(
      await service.storedFiles(),
      before.filter((f) => !isGone(f)),
    );
    // The first sticker's video had already been made once, so its 404 also shows that no kept
    // copy is served.
    for (const sticker of gone.stickers) {
      const video = await service.request('GET', `/api/stickers/${sticker.id}/video`);
      assert.equal(video.status, 404);
    }
    assert.equal((await service.request('GET', `/api/packs/${gone.id}/whatsapp`)).status, 404);
  });
});
