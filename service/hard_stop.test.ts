// Hard stops: the service process killed (SIGKILL) in the middle of its work, then started again
// on the same data folder. Acknowledged writes and sessions survive; no file is left that no row
// names, and no half-written video.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { Pack } from '../app/models';
import { type Answer, namedFiles, requestTo, spawnService, TestService } from './testing';
import { stickerPng, toneBytes } from './media/test_fixtures';

/**
 * Makes a data folder for one test. mkdtemp adds random characters to the prefix, so two runs do
 * not share data; the caller removes the folder in its finally block.
 */
async function freshFolder() {
  return mkdtemp(join(tmpdir(), 'zumbello-stop-'));
}

/**
 * Signs up over HTTP, since a spawned service is known here only by its URL. The session token
 * comes in a response header, not in the JSON body.
 */
async function signUpAt(url: string) {
  const answer = await requestTo(url, 'POST', '/api/auth/sign-up/email', {
    json: { name: 'Superviviente', email: 'sobrevive@test.es', password: 'contraseña-larga' },
  });
  const token = answer.headers.get('set-auth-token');
  assert.ok(token, answer.text);
  return token;
}

test('a kill during a burst of uploads: acknowledged stickers and the session survive, no file without a row', async () => {
  const dataDir = await freshFolder();
  try {
    const service = await spawnService(dataDir);
    const token = await signUpAt(service.url);
    const created = await requestTo(service.url, 'POST', '/api/packs', {
      token,
      fields: { name: 'Ráfaga', tags: '' },
    });
    const { id: packId } = created.json as { id: string };
    const picture = await stickerPng();

    // Uploads in flight all the time, each with a picture and a sound: two files moved into
    // storage before its row commits.
    const acknowledged: string[] = [];
    // Shared by the eight uploaders: each starts another upload as soon as its last one ends,
    // until this turns true.
    let stop = false;
    const uploader = async () => {
      while (!stop) {
        // The kill breaks the connection and the request rejects; the catch turns that into
        // undefined, which counts neither as acknowledged nor as a failure. Such an upload may or
        // may not have committed, so nothing is expected of it. An answer other than 201 is a real
        // error and throws.
        const answer: Answer | undefined = await requestTo(
          service.url,
          'POST',
          `/api/packs/${packId}/stickers`,
          {
            token,
            fields: { kind: 'static', audioSource: 'preset', preset: 'ding' },
            files: [{ name: 'media', data: picture, filename: 'a.png' }],
          },
        ).catch(() => undefined);
        if (answer?.status === 201) acknowledged.push((answer.json as { id: string }).id);
        else if (answer !== undefined) throw new Error(`upload: ${answer.status} ${answer.text}`);
      }
    };
    const uploaders = Array.from({ length: 8 }, uploader);
    // Four acknowledged uploads first, so that the check after the restart has something to look
    // for.
    while (acknowledged.length < 4) await new Promise((resolve) => setTimeout(resolve, 10));
    // A random wait of up to 150 ms makes the kill land at a different point of the uploads on
    // each run.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 150));
    await service.kill();
    // Set only after the kill, so that uploads are still being sent when it comes.
    stop = true;
    // An answer that arrived just before the kill may still be on its way into `acknowledged`; the
    // list is complete only once all the uploaders have ended.
    await Promise.all(uploaders);
    assert.ok(acknowledged.length >= 4);

    const again = await TestService.start({ dataDir });
    try {
      const me = (await again.request('GET', '/api/me', { token })).json as {
        user: { name: string } | null;
      };
      assert.equal(me.user?.name, 'Superviviente', 'the session still works');
      const pack = Pack.fromJson(
        (await again.request('GET', `/api/packs/${packId}`, { token })).json,
      );
      const ids = new Set(pack.stickers.map((s) => s.id));
      // Checked in one direction only: the pack may hold more stickers than were acknowledged,
      // because a row can commit just before the kill stops its answer.
      for (const id of acknowledged) assert.ok(ids.has(id), `acknowledged sticker ${id} is there`);
      const stored = (await again.storedFiles()).filter((f) => f.startsWith('media/'));
      // Equality works both ways: a file without a row fails here, and so does a row whose file is
      // missing.
      assert.deepEqual(stored, namedFiles(pack), 'every stored file belongs to a sticker');
    } finally {
      await again.app.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('a kill during a video render leaves no partial video; the video is made again', async () => {
  const dataDir = await freshFolder();
  try {
    const service = await spawnService(dataDir);
    const token = await signUpAt(service.url);
    const created = await requestTo(service.url, 'POST', '/api/packs', {
      token,
      fields: { name: 'Vídeo', tags: '' },
    });
    const { id: packId } = created.json as { id: string };
    // A 10-second sound: its video takes long enough to be caught half-written.
    const sticker = await requestTo(service.url, 'POST', `/api/packs/${packId}/stickers`, {
      token,
      fields: { kind: 'static', audioSource: 'file', audioStart: '0.00', audioDuration: '10.00' },
      files: [
        { name: 'media', data: await stickerPng(), filename: 'a.png' },
        { name: 'audio', data: await toneBytes(10), filename: 'a.wav' },
      ],
    });
    assert.equal(sticker.status, 201, sticker.text);
    const { id } = sticker.json as { id: string };

    const folder = join(dataDir, 'cache', 'video', id);
    // Not awaited, because the test has to watch the folder while the render runs. The catch is
    // attached at once, so that the rejection the kill causes is already handled.
    const render = requestTo(service.url, 'GET', `/api/stickers/${id}/video?bg=green`, {
      token,
    }).catch(() => undefined);
    const deadline = Date.now() + 20_000;
    let partial: string | undefined;
    while (partial === undefined && Date.now() < deadline) {
      // The folder may not exist yet, and then readdir rejects and counts as an empty list. A
      // leading dot marks a video that is still being written.
      partial = (await readdir(folder).catch(() => [])).find((name) => name.startsWith('.'));
      // A short pause, since the partial file is there only while the render runs.
      if (partial === undefined) await new Promise((resolve) => setTimeout(resolve, 2));
    }
    assert.ok(partial, 'the render wrote its partial file');
    await service.kill();
    await render;
    // Without this the check after the restart would prove nothing: an empty cache could also mean
    // that there was no partial file to remove.
    assert.ok(existsSync(join(folder, partial)), 'the kill left the partial file');

    const again = await TestService.start({ dataDir });
    try {
      // Looked at before any video is asked for, so an empty cache can only come from the restart.
      assert.deepEqual(
        (await again.storedFiles()).filter((f) => f.startsWith('cache/')),
        [],
        'no partial video after the restart',
      );
      const video = await again.request('GET', `/api/stickers/${id}/video?bg=green`, { token });
      assert.equal(video.status, 200);
      assert.equal(video.headers.get('content-type'), 'video/mp4');
      const cached = (await again.storedFiles()).filter((f) => f.startsWith('cache/'));
      assert.equal(cached.length, 1, cached.join(', '));
      // The finished name starts with the background, then 20 lowercase letters or digits. The
      // pattern is anchored, so a name with a leading dot would not match.
      assert.match(cached[0], new RegExp(`^cache/video/${id}/green-[a-z0-9]{20}\\.mp4$`));
    } finally {
      await again.app.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('the start sweep removes files no row names and keeps every file of a row', async () => {
  const service = await TestService.start();
  const { dataDir } = service.config;
  try {
    const { token } = await service.signUp('Ordenada');
    const { stickers } = await service.makePack(token, { stickers: 2, sound: true });
    // Puts a finished video in the cache, which the sweep must keep, and creates the sticker's
    // folder that the planted files below go into.
    const video = await service.request('GET', `/api/stickers/${stickers[0]}/video`, { token });
    assert.equal(video.status, 200);
    // Taken before anything is planted: this is the list that must come through the next start
    // whole.
    const kept = await service.storedFiles();
    // Closed before planting, so that the extra files are first met by the start under test.
    await service.app.close();

    // What hard stops leave: files moved in for rows that never committed, a partial video, the
    // videos of a deleted sticker and of a sound that was replaced, and files that are not ours.
    const orphans = ['media/zz/aaaaaaaaaaaaaaaaaaaa.webp', 'media/zz/bbbbbbbbbbbbbbbbbbbb.mp3'];
    // Neither name has the 20-character form of the two orphans above, and the sweep is expected
    // to leave both where they are.
    const strangers = ['media/notes.txt', 'media/zz/not-a-key.webp'];
    for (const file of [...orphans, ...strangers]) await service.plant(file, 'x');
    const videoFolder = join(dataDir, 'cache', 'video');
    await writeFile(join(videoFolder, stickers[0], '.k3j4h5g6.mp4'), 'partial');
    // The part after "white-" has 20 characters like a real one, and the sticker exists; the file
    // must go because it is not that sticker's current video.
    await writeFile(join(videoFolder, stickers[0], 'white-oldsoundoldsoundolds.mp4'), 'old');
    await mkdir(join(videoFolder, 'gonesticker1'));
    await writeFile(join(videoFolder, 'gonesticker1', 'white-x.mp4'), 'gone');

    const again = await TestService.start({ dataDir });
    try {
      // One comparison covers both halves: the planted leftovers are gone, while the files of rows
      // and the strangers are still there.
      assert.deepEqual(await again.storedFiles(), [...kept, ...strangers].sort());
    } finally {
      await again.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});
