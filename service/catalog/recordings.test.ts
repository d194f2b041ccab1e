// Recordings made by the browser's own recorder (the web app's microphone) become the sticker's
// sound like a phone's recording: through the real upload routes, checked with ffprobe.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Sticker } from '../../app/models';
import { TestService } from '../testing';
import { browserRecording, probeBytes, stickerPng } from '../media/test_fixtures';

let service: TestService;
let owner: { token: string };
before(async () => {
  service = await TestService.start();
  owner = await service.signUp('Lía');
});
after(() => service.stop());

// The web app names the part after its object URL, so the file name carries no extension.
const recordingPart = async (container: 'webm' | 'mp4') => ({
  name: 'audio',
  data: await browserRecording(container),
  filename: '6f1c2a7e-3b9d-4e55-9a0c-2f4d8e1b7a60',
});

const soundFields = (start: string, duration: string) => ({
  audioSource: 'file',
  audioStart: start,
  audioDuration: duration,
});

async function soundOf(sticker: Sticker) {
  assert.ok(sticker.audioUrl, 'the sticker has a sound');
  const answer = await service.request('GET', sticker.audioUrl);
  assert.equal(answer.status, 200);
  assert.equal(answer.headers.get('content-type'), 'audio/mpeg');
  return probeBytes(answer.bytes);
}

describe('browser recordings as a sticker sound', () => {
  const cuts = [
    { container: 'webm', start: '0.50', duration: '1.00', seconds: 1 },
    { container: 'webm', start: '0.00', duration: '10.00', seconds: 1.94 },
    { container: 'mp4', start: '0.40', duration: '1.20', seconds: 1.2 },
    { container: 'mp4', start: '0.00', duration: '10.00', seconds: 1.91 },
  ] as const;
  for (const cut of cuts) {
    test(`a ${cut.container} recording from ${cut.start} s for ${cut.duration} s`, async () => {
      const { id } = await service.makePack(owner.token);
      const answer = await service.request('POST', `/api/packs/${id}/stickers`, {
        token: owner.token,
        fields: {
          kind: 'static',
          start: '0.0',
          duration: '4.0',
          fit: 'contain',
          emojis: '🎤',
          label: 'Voz',
          ...soundFields(cut.start, cut.duration),
        },
        files: [
          { name: 'media', data: await stickerPng(), filename: 'sticker.png' },
          await recordingPart(cut.container),
        ],
      });
      assert.equal(answer.status, 201, answer.text);
      const sticker = Sticker.fromJson(answer.json);
      const sound = await soundOf(sticker);
      assert.deepEqual(
        sound.streams.map((s) => [s.codec_type, s.codec_name]),
        [['audio', 'mp3']],
      );
      assert.ok(Math.abs(sound.seconds - cut.seconds) <= 0.12, `${sound.seconds} s`);
      assert.ok(Math.abs((sticker.audioSeconds ?? 0) - cut.seconds) <= 0.12);
    });
  }

  test('a sticker change takes a browser recording as its new sound', async () => {
    const { id } = await service.makePack(owner.token);
    const made = await service.request('POST', `/api/packs/${id}/stickers`, {
      token: owner.token,
      fields: {
        kind: 'static',
        start: '0.0',
        duration: '4.0',
        fit: 'contain',
        emojis: '',
        label: '',
      },
      files: [{ name: 'media', data: await stickerPng(), filename: 'sticker.png' }],
    });
    assert.equal(made.status, 201, made.text);
    const { id: stickerId } = Sticker.fromJson(made.json);
    const changed = await service.request('PATCH', `/api/stickers/${stickerId}`, {
      token: owner.token,
      fields: { emojis: '', label: 'Voz', ...soundFields('1.00', '0.50') },
      files: [await recordingPart('webm')],
    });
    assert.ok(changed.status < 300, changed.text);
    const pack = await service.request('GET', `/api/packs/${id}`, { token: owner.token });
    const sticker = Sticker.fromJson(
      (pack.json as { stickers: unknown[] }).stickers[0] as Record<string, unknown>,
    );
    assert.ok(Math.abs((await soundOf(sticker)).seconds - 0.5) <= 0.12);
  });

  test('a recording cut short (the tab closed mid-upload) is refused in Spanish, not kept', async () => {
    const { id } = await service.makePack(owner.token);
    const whole = await browserRecording('mp4');
    const answer = await service.request('POST', `/api/packs/${id}/stickers`, {
      token: owner.token,
      fields: {
        kind: 'static',
        start: '0.0',
        duration: '4.0',
        fit: 'contain',
        emojis: '',
        label: '',
        ...soundFields('0.00', '2.00'),
      },
      files: [
        { name: 'media', data: await stickerPng(), filename: 'sticker.png' },
        { name: 'audio', data: whole.subarray(0, 200), filename: 'cut' },
      ],
    });
    assert.equal(answer.status, 400, answer.text);
    const pack = await service.request('GET', `/api/packs/${id}`, { token: owner.token });
    assert.deepEqual((pack.json as { stickers: unknown[] }).stickers, []);
  });
});
