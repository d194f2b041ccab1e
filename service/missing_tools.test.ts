// ffmpeg and ffprobe missing: the service still starts, names them in its log, and the media
// routes answer a Spanish 503 until the tools are there; a tool that is killed as it runs is a
// failure of ours too, never the upload's.
import assert from 'node:assert/strict';
import { mkdtemp, rename, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { assertSpanish, failure, requestTo, spawnService } from './testing';
import { failingTool, stickerPng, tools, videoBytes } from './media/test_fixtures';

test('without ffmpeg and ffprobe the service runs, says so, and answers MEDIA_UNAVAILABLE until they come', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'zumbello-notools-'));
  const bin = await mkdtemp(join(tmpdir(), 'zumbello-notools-bin-'));
  const service = await spawnService(dataDir, {
    ZUMBELLO_FFMPEG: join(bin, 'ffmpeg'),
    ZUMBELLO_FFPROBE: join(bin, 'ffprobe'),
    ZUMBELLO_SEED: 'demo',
  });
  try {
    await service.logged(/ffmpeg not installed/);
    await service.logged(/ffprobe not installed/);
    const signUp = await requestTo(service.url, 'POST', '/api/auth/sign-up/email', {
      json: { name: 'Sin herramientas', email: 'sin@test.es', password: 'contraseña-larga' },
    });
    const token = signUp.headers.get('set-auth-token')!;
    const created = await requestTo(service.url, 'POST', '/api/packs', {
      token,
      fields: { name: 'Espera', tags: '' },
    });
    const { id } = created.json as { id: string };
    const upload = async (fields: Record<string, string>, media: Buffer) =>
      requestTo(service.url, 'POST', `/api/packs/${id}/stickers`, {
        token,
        fields,
        files: [{ name: 'media', data: media, filename: 'media' }],
      });

    const still = await upload({ kind: 'static' }, await stickerPng());
    assert.equal(still.status, 201, 'a still sticker without sound needs no ffmpeg');
    const needTools: { name: string; fields: Record<string, string> }[] = [
      { name: 'a sound', fields: { kind: 'static', audioSource: 'preset', preset: 'ding' } },
      { name: 'an animated sticker', fields: { kind: 'animated', start: '0.0', duration: '1.0' } },
    ];
    for (const c of needTools) {
      const media =
        c.fields.kind === 'static' ? await stickerPng() : await videoBytes({ seconds: 1 });
      const answer = await upload(c.fields, media);
      assert.equal(answer.status, 503, `${c.name}: ${answer.text}`);
      const { code, message } = failure(answer);
      assert.equal(code, 'MEDIA_UNAVAILABLE', c.name);
      assert.equal(answer.headers.get('retry-after'), '30', c.name);
      assertSpanish(message, c.name);
    }

    // An ffprobe that is killed as it runs (the machine out of memory) fails the upload as ours.
    await symlink(tools.ffmpeg, join(bin, 'ffmpeg'));
    await rename(failingTool(bin, 'killed'), join(bin, 'ffprobe'));
    for (const c of needTools) {
      const media =
        c.fields.kind === 'static' ? await stickerPng() : await videoBytes({ seconds: 1 });
      const answer = await upload(c.fields, media);
      assert.equal(answer.status, 500, `${c.name}: ${answer.text}`);
      const { code, message } = failure(answer);
      assert.equal(code, 'MEDIA_FAILED', c.name);
      assertSpanish(message, c.name);
    }

    // The tools arrive: the same service now makes sounds.
    await rm(join(bin, 'ffprobe'));
    await symlink(tools.ffprobe, join(bin, 'ffprobe'));
    const voiced = await upload(needTools[0].fields, await stickerPng());
    assert.equal(voiced.status, 201, voiced.text);
  } finally {
    await service.kill();
    await rm(dataDir, { recursive: true, force: true });
    await rm(bin, { recursive: true, force: true });
  }
});
