// What a full disk is taken to explain: every failure that says so, and for a few seconds after
// it a failure of ours in the same folder (its neighbours may have freed room since), never the
// user's file or the service's refusals, and nothing in another folder.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { badRequest } from '../errors';
import { MediaError, processingFailed } from '../media/errors';
import { needingRoom, NoSpace } from './disk_space';

const failing = (error: unknown) => () => Promise.reject(error);
const caught = (dir: string, error: unknown) =>
  needingRoom(dir, failing(error)).then(
    () => assert.fail('did not fail'),
    (thrown: unknown) => thrown,
  );

test('a full disk explains the failures of ours that follow it in its folder, and nothing else', async () => {
  const root = await mkdtemp(join(tmpdir(), 'zumbello-room-'));
  try {
    const [full, other] = [join(root, 'lleno'), join(root, 'otro')];
    for (const dir of [full, other]) await mkdir(dir);
    const ours = processingFailed(new Error('ffprobe could not read the cut it made'));
    const notVideo = new MediaError(
      'NOT_VIDEO',
      'El archivo no es un vídeo ni un GIF que se pueda leer.',
    );
    const refused = badRequest('Elige un sonido de la biblioteca.', 'INVALID_FIELD');

    // with room to spare, each is what it is
    for (const error of [ours, notVideo, refused]) assert.equal(await caught(full, error), error);

    const enospc = Object.assign(new Error('ENOSPC: no space left on device, write'), {
      code: 'ENOSPC',
    });
    const said = await caught(full, enospc);
    assert.ok(said instanceof NoSpace);
    assert.deepEqual(
      [said.status, said.code, said.headers['retry-after']],
      [507, 'NO_SPACE', '60'],
    );

    // the room found since does not clear it: the next failure of ours there is the disk's too
    assert.ok((await caught(full, ours)) instanceof NoSpace);
    assert.ok((await caught(full, new Error('sharp: write failed'))) instanceof NoSpace);
    // a verdict on the user's file, a refusal and another folder are not
    assert.equal(await caught(full, notVideo), notVideo);
    assert.equal(await caught(full, refused), refused);
    assert.equal(await caught(other, ours), ours);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
