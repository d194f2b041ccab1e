/*
 * Sends requests to a started service to add, change and delete stickers and to fetch sounds and
 * videos, then checks the answers, the served media and the files left in storage. One service and
 * one signed-up owner are set up in `before` and shared by all the tests, while the tests that
 * need a pack make their own. Successful answers are decoded with the app's own models, so a
 * record the app can't read fails here too. The file comparisons cover the whole storage of the
 * service, so they count on the tests running one after another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { Pack, Sticker } from '../../app/models';
import { TestService, assertSpanish, failure, type Part } from '../testing';
import {
  firstFramePixel,
  pngBytes,
  probeBytes,
  stickerPng,
  toneBytes,
  videoBytes,
} from '../media/test_fixtures';

let service: TestService;
let owner: { token: string };
before(async () => {
  service = await TestService.start();
  owner = await service.signUp('Zoe');
});
after(() => service.stop());

/**
 * Takes a buffer or a promise of one, so fixtures can be passed without awaiting them first. The
 * part has to be named "media", because `Stickers.add` looks for the picture or video under that
 * name.
 */
const media = async (data: Buffer | Promise<Buffer>, filename = 'sticker.png'): Promise<Part> => ({
  name: 'media',
  data: await data,
  filename,
});

/**
 * Gives back the raw answer without checking it, so the tests of refusals can use it as well.
 */
async function upload(packId: string, fields: Record<string, string>, files: Part[]) {
  return service.request('POST', `/api/packs/${packId}/stickers`, {
    token: owner.token,
    fields,
    files,
  });
}

/**
 * For uploads that must succeed. The answer's text is the assertion message, so a failure shows
 * what the service said and not just a wrong status.
 */
async function added(
  packId: string,
  fields: Record<string, string>,
  files: Part[],
): Promise<Sticker> {
  const answer = await upload(packId, fields, files);
  assert.equal(answer.status, 201, answer.text);
  return Sticker.fromJson(answer.json);
}

/**
 * Reads with the owner's token, because some of the packs are drafts that nobody else may see.
 */
const readPack = async (id: string) =>
  Pack.fromJson((await service.request('GET', `/api/packs/${id}`, { token: owner.token })).json);

describe('new stickers', () => {
  test('a still PNG becomes a 512 × 512 WebP, served for a year; a preset gives it a sound', async () => {
    const { id } = await service.makePack(owner.token);
    const sticker = await added(
      id,
      {
        kind: 'static',
        start: '0.0',
        duration: '4.0',
        fit: 'contain',
        emojis: '😺 🎉',
        label: ' Gato ',
        audioSource: 'preset',
        audioStart: '0.00',
        audioDuration: '10.00',
        preset: 'boing',
      },
      [await media(stickerPng())],
    );
    // The label was sent with a blank on both sides and the emojis with one between them; neither
    // blank may survive.
    assert.deepEqual([sticker.label, sticker.emojis], ['Gato', ['😺', '🎉']]);
    // For a preset, `makeSound` sets start 0 and duration 10 itself, whatever the form says. The
    // length is therefore that of the preset, cut at 10 seconds, and is checked as a range.
    assert.ok(sticker.audioSeconds && sticker.audioSeconds > 0 && sticker.audioSeconds <= 10);

    const picture = await service.request('GET', sticker.url);
    assert.equal(picture.status, 200);
    assert.equal(picture.headers.get('content-type'), 'image/webp');
    // 31536000 is 365 × 24 × 60 × 60 seconds. Caching for that long works because new media gets a
    // new key: a URL doesn't change its content later.
    assert.equal(picture.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    const meta = await sharp(picture.bytes).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['webp', 512, 512]);

    const sound = await service.request('GET', sticker.audioUrl ?? '');
    assert.equal(sound.status, 200);
    assert.equal(sound.headers.get('content-type'), 'audio/mpeg');
    assert.equal(sound.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    // The answer to the upload and a later read of the pack must describe the sticker alike, field
    // by field.
    assert.deepEqual((await readPack(id)).stickers, [sticker]);
  });

  test('a video cut to its clip, with a caption overlay and its own sound, becomes an animated sticker', async () => {
    const { id } = await service.makePack(owner.token);
    // A transparent canvas of the sticker's size with a white bar as its caption. The bar covers x
    // 56 to 456 and y 400 to 500, so it is centred (56 + 400 + 56 = 512).
    const overlay = await sharp({
      create: { width: 512, height: 512, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .composite([{ input: await pngBytes(400, 100, '#ffffff'), top: 400, left: 56 }])
      .png()
      .toBuffer();
    // The picture is cut from 0.5 to 2.0 s of the 3-second video. The sound's start counts from
    // the beginning of the file and not of the clip, so it runs from 0.2 to 1.2 s.
    const answer = await upload(
      id,
      {
        kind: 'animated',
        start: '0.5',
        duration: '1.5',
        fit: 'cover',
        emojis: '',
        label: 'Clip',
        audioSource: 'video',
        audioStart: '0.20',
        audioDuration: '1.00',
      },
      [
        await media(videoBytes({ seconds: 3 }), 'clip.mp4'),
        { name: 'overlay', data: overlay, filename: 'text.png' },
      ],
    );
    assert.equal(answer.status, 201, answer.text);
    assert.equal((answer.json as { animated: boolean }).animated, true);
    const sticker = Sticker.fromJson(answer.json);
    // MP3 stores sound in whole frames, so a cut is seldom exact to the millisecond; 0.85 to 1.15
    // s passes.
    assert.ok(Math.abs((sticker.audioSeconds ?? 0) - 1) < 0.15, String(sticker.audioSeconds));

    // Without `animated` sharp reads the first frame alone. With it, the frames are stacked into
    // one tall image, so the height of a single frame is `pageHeight` and not `height`.
    const picture = await sharp((await service.request('GET', sticker.url)).bytes, {
      animated: true,
    }).metadata();
    assert.deepEqual([picture.format, picture.width, picture.pageHeight], ['webp', 512, 512]);
    assert.ok((picture.pages ?? 0) > 1, 'animated');
  });

  test('a clip or a sound too short to make is said to be too short', async () => {
    const { id } = await service.makePack(owner.token);
    const clip = await media(videoBytes({ seconds: 2 }), 'clip.mp4');
    // The first length, turned back into text by JavaScript, reads 1e-7, a form the two others
    // don't take. In the last case the clip lasts a full second and the sound alone is too short.
    const cases: [string, Record<string, string>][] = [
      ['a clip of 0.0000001 s', { kind: 'animated', start: '0.0', duration: '0.0000001' }],
      ['a clip of 0.05 s', { kind: 'animated', start: '0.0', duration: '0.05' }],
      [
        'its own sound of 0.01 s',
        {
          kind: 'animated',
          start: '0.0',
          duration: '1.0',
          audioSource: 'video',
          audioStart: '0.00',
          audioDuration: '0.01',
        },
      ],
    ];
    // Taken after the pack is made, so whatever `makePack` stored doesn't count as left behind.
    const kept = await service.storedFiles();
    for (const [what, fields] of cases) {
      const answer = await upload(id, fields, [clip]);
      assert.equal(answer.status, 400, `${what}: ${answer.text}`);
      const { code, message } = failure(answer);
      assert.equal(code, 'TOO_SHORT', what);
      assert.match(message, /demasiado corto/, what);
    }
    // `add` reaches `insert` only when both picture and sound are finished. A picture made while
    // its sound failed therefore stays in the work folder and doesn't get into storage.
    assert.deepEqual(await service.storedFiles(), kept);
  });

  test('an audio file trimmed to its fragment becomes the sound', async () => {
    const { id } = await service.makePack(owner.token);
    // Keeps 1.0 to 2.5 s of a 4-second tone. Neither the whole file nor the rest of it after the
    // start (3 s) would pass the length checks below.
    const sticker = await added(
      id,
      { kind: 'static', audioSource: 'file', audioStart: '1.00', audioDuration: '1.50' },
      [
        await media(stickerPng()),
        { name: 'audio', data: await toneBytes(4), filename: 'rec-1.m4a' },
      ],
    );
    // The length is checked twice, as the answer states it and as measured in the served file,
    // since the two could differ.
    assert.ok(Math.abs((sticker.audioSeconds ?? 0) - 1.5) < 0.1, String(sticker.audioSeconds));
    const kept = await probeBytes((await service.request('GET', sticker.audioUrl ?? '')).bytes);
    assert.ok(Math.abs(kept.seconds - 1.5) < 0.15, String(kept.seconds));
  });

  test('bad uploads are refused with a code and a Spanish message, and leave nothing behind', async () => {
    // Starts with one sticker, so the count at the end shows both that no row was added and that
    // the existing one stayed.
    const { id } = await service.makePack(owner.token, { stickers: 1 });
    const before = await service.storedFiles();
    // Plain text sent under picture, video and audio file names, so a check of the name alone
    // would let it through.
    const text = Buffer.from('esto no es un vídeo\n'.repeat(50));
    // Each case holds its name, the form fields, the files and the expected status. Some sit just
    // past a limit: the first file is one byte over 25 MiB, the picture is one pixel too wide, and
    // the label has 81 characters where `maxLabelLength` is 80. The sound that is too long asks
    // for 12 seconds of a 3-second file: `makeSound` refuses the requested duration before it
    // looks at the audio.
    const cases: [string, Record<string, string>, Part[], number][] = [
      [
        'media too big',
        { kind: 'animated' },
        [await media(Buffer.alloc(25 * 1024 * 1024 + 1), 'big.mp4')],
        413,
      ],
      [
        'overlay too big',
        { kind: 'animated' },
        [
          await media(videoBytes(), 'a.mp4'),
          { name: 'overlay', data: Buffer.alloc(3 * 1024 * 1024), filename: 'text.png' },
        ],
        413,
      ],
      ['not an image', { kind: 'static' }, [await media(text, 'sticker.png')], 400],
      ['513 × 512', { kind: 'static' }, [await media(pngBytes(513, 512))], 400],
      ['text named .mp4', { kind: 'animated' }, [await media(text, 'clip.mp4')], 400],
      ['no media', { kind: 'static' }, [], 400],
      ['unknown kind', { kind: 'gif' }, [await media(stickerPng())], 400],
      ['unknown fit', { kind: 'static', fit: 'stretch' }, [await media(stickerPng())], 400],
      [
        'unknown sound source',
        { kind: 'static', audioSource: 'microfono' },
        [await media(stickerPng())],
        400,
      ],
      [
        'unknown preset',
        { kind: 'static', audioSource: 'preset', preset: 'trompeta' },
        [await media(stickerPng())],
        400,
      ],
      [
        'start not a number',
        { kind: 'animated', start: 'pronto' },
        [await media(videoBytes(), 'a.mp4')],
        400,
      ],
      [
        'sound too long',
        { kind: 'static', audioSource: 'file', audioDuration: '12.00' },
        [await media(stickerPng()), { name: 'audio', data: await toneBytes(3), filename: 'a.wav' }],
        400,
      ],
      [
        'file sound without file',
        { kind: 'static', audioSource: 'file' },
        [await media(stickerPng())],
        400,
      ],
      [
        'audio that is text',
        { kind: 'static', audioSource: 'file' },
        [await media(stickerPng()), { name: 'audio', data: text, filename: 'a.mp3' }],
        400,
      ],
      [
        'a still picture with "video" sound',
        { kind: 'static', audioSource: 'video' },
        [await media(stickerPng())],
        400,
      ],
      [
        'a video without sound for "video"',
        { kind: 'animated', audioSource: 'video' },
        [await media(videoBytes({ audio: false }), 'mute.mp4')],
        400,
      ],
      ['four emojis', { kind: 'static', emojis: '😀😁😂🤣' }, [await media(stickerPng())], 400],
      ['words as emojis', { kind: 'static', emojis: 'hola' }, [await media(stickerPng())], 400],
      ['long label', { kind: 'static', label: 'x'.repeat(81) }, [await media(stickerPng())], 400],
    ];
    // One after another, with the files compared after each upload, so that a leftover is reported
    // under the case that caused it.
    for (const [what, fields, files, status] of cases) {
      const answer = await upload(id, fields, files);
      assert.equal(answer.status, status, `${what}: ${answer.text}`);
      const error = failure(answer);
      assertSpanish(error.message, what);
      assert.deepEqual(await service.storedFiles(), before, `${what} left files`);
    }
    // The file comparison wouldn't notice a row added without files, so the rows are counted as
    // well.
    assert.equal((await readPack(id)).stickers.length, 1, 'no sticker row was added');
  });

  test('a pack takes at most 30 stickers', async () => {
    // Exactly `maxStickers`. `add` compares `sticker_count` (30 >= 30) before it makes a picture,
    // so this doesn't reach the second check in `insert`, which is there for uploads racing for
    // the last place.
    const { id } = await service.makePack(owner.token, { stickers: 30 });
    const before = await service.storedFiles();
    const answer = await upload(id, { kind: 'static' }, [await media(stickerPng())]);
    assert.equal(answer.status, 400);
    assert.equal(failure(answer).code, 'PACK_FULL');
    assert.deepEqual(await service.storedFiles(), before);
  });

  test("someone else's pack takes no upload, and nothing of it is kept", async () => {
    // Without a visibility the pack is a draft, which the second user can't see.
    const { id } = await service.makePack(owner.token, { visibility: undefined });
    const other = await service.signUp('Intruso');
    const before = await service.storedFiles();
    const answer = await service.request('POST', `/api/packs/${id}/stickers`, {
      token: other.token,
      fields: { kind: 'static' },
      files: [await media(stickerPng())],
    });
    // The answer is 404 and not 403, so it doesn't tell the other user that such a pack exists.
    assert.equal(answer.status, 404);
    assert.deepEqual(await service.storedFiles(), before);
  });
});

describe('changing stickers', () => {
  test('text, sound and place change; "none" keeps the sound and "remove" drops it', async () => {
    const { id, stickers } = await service.makePack(owner.token, { stickers: 3, sound: true });
    // Changes are sent as a form, like uploads, because a new sound file may come with them.
    const patch = (sticker: string, fields: Record<string, string>, files: Part[] = []) =>
      service.request('PATCH', `/api/stickers/${sticker}`, { token: owner.token, fields, files });
    // The stickers as they were before any change. Their old URLs are needed below to see which
    // files stay and which go.
    const [first, second, third] = (await readPack(id)).stickers;

    // For a change, "none" means leave the sound alone: `update` drops it only for a new sound or
    // for "remove". The start and duration sent along have no effect, since no sound is made.
    const kept = await patch(first.id, {
      emojis: '🔥',
      label: 'Fuego',
      audioSource: 'none',
      audioStart: '0.00',
      audioDuration: '10.00',
    });
    assert.equal(kept.status, 200, kept.text);
    const fire = Sticker.fromJson(kept.json);
    assert.deepEqual([fire.label, fire.emojis, fire.audioUrl], ['Fuego', ['🔥'], first.audioUrl]);

    const replaced = Sticker.fromJson(
      (
        await patch(second.id, { audioSource: 'file', audioStart: '0.00', audioDuration: '2.00' }, [
          { name: 'audio', data: await toneBytes(3), filename: 'rec.m4a' },
        ])
      ).json,
    );
    // The old path may be cached for a year as immutable, so a new sound under the same path might
    // not be heard.
    assert.notEqual(replaced.audioUrl, second.audioUrl, 'a new sound gets a new path');
    assert.ok(Math.abs((replaced.audioSeconds ?? 0) - 2) < 0.1);
    // `update` discards the old file after its transaction commits and waits for that before it
    // returns, so the file is already gone when the answer arrives.
    assert.equal(
      (await service.request('GET', second.audioUrl ?? '')).status,
      404,
      'the old sound is gone',
    );

    const silent = Sticker.fromJson((await patch(third.id, { audioSource: 'remove' })).json);
    assert.deepEqual([silent.audioUrl, silent.audioSeconds], [null, null]);
    assert.equal((await service.request('GET', third.audioUrl ?? '')).status, 404);
    assert.equal((await service.request('GET', third.url)).status, 200, 'the picture stays');

    // A move swaps positions with the nearest neighbour on that side. With the stickers called 0,
    // 1, 2, moving 1 earlier gives 1, 0, 2.
    assert.equal((await patch(second.id, { move: '-1' })).status, 200);
    assert.deepEqual(
      (await readPack(id)).stickers.map((s) => s.id),
      [stickers[1], stickers[0], stickers[2]],
    );
    // From 1, 0, 2, moving 0 later swaps it with 2 and gives 1, 2, 0.
    assert.equal((await patch(stickers[0], { move: '1' })).status, 200);
    assert.deepEqual(
      (await readPack(id)).stickers.map((s) => s.id),
      [stickers[1], stickers[2], stickers[0]],
    );
    // Sticker 1 is now first and sticker 0 last, so neither has a neighbour on the side it is sent
    // to. The error is thrown inside the transaction, which undoes anything else the change had
    // written.
    for (const [sticker, move] of [
      [stickers[1], '-1'],
      [stickers[0], '1'],
    ]) {
      const edge = await patch(sticker, { move });
      assert.equal(failure(edge).code, 'CANNOT_MOVE');
    }
    // A move is one place, '-1' or '1'; any other step is refused as a bad field and not as a move
    // past the end.
    const bad = await patch(stickers[1], { move: '2' });
    assert.equal(failure(bad).code, 'INVALID_FIELD');
    // The first sticker kept its sound, the second got a new one and the third lost its own, which
    // leaves two.
    const card = (await readPack(id)).stickers.filter((s) => s.audioUrl).length;
    assert.equal(card, 2);
  });

  test('two sound changes at once leave one sound file: the one the sticker has', async () => {
    const { id } = await service.makePack(owner.token, { stickers: 1, sound: true });
    const [sticker] = (await readPack(id)).stickers;
    const sounds = async () => (await service.storedFiles()).filter((f) => f.endsWith('.mp3'));
    // Sounds that belong to other stickers, also those of earlier tests. `slice(5)` takes "media"
    // off the stored name, and what is left, from the slash on, is compared with the end of the
    // sticker's URL. Its own first sound is left out, because both changes replace it.
    const before = (await sounds()).filter((f) => !sticker.audioUrl?.endsWith(f.slice(5)));
    // Each request stores its own new MP3, and the transactions then take turns on the pack. If
    // the sticker starts with sound S, the first to commit writes A and drops S; the second finds
    // A in the row, writes B and drops A. Dropping the sound read before the transaction would
    // leave A behind.
    const answers = await Promise.all(
      ['pop', 'boing'].map((preset) =>
        service.request('PATCH', `/api/stickers/${sticker.id}`, {
          token: owner.token,
          fields: { audioSource: 'preset', preset },
        }),
      ),
    );
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 200],
    );
    // Either preset may win, so the expected file comes from the sticker as it is now.
    const [now] = (await readPack(id)).stickers;
    assert.deepEqual(
      await sounds(),
      [...before, `media${now.audioUrl?.slice('/media'.length)}`].sort(),
    );
  });

  test('a deleted sticker takes its files with it; a public pack keeps at least 3', async () => {
    // One sticker more than a public pack must keep, so the first deletion is allowed (4 to 3) and
    // the second is not.
    const { id, stickers } = await service.makePack(owner.token, {
      stickers: 4,
      sound: true,
      visibility: 'public',
    });
    const [sticker] = (await readPack(id)).stickers;
    const gone = await service.request('DELETE', `/api/stickers/${sticker.id}`, {
      token: owner.token,
    });
    assert.equal(gone.status, 204);
    // `remove` deletes the files after the row is gone and before it answers, so both URLs must
    // fail straight away.
    assert.equal((await service.request('GET', sticker.url)).status, 404);
    assert.equal((await service.request('GET', sticker.audioUrl ?? '')).status, 404);

    const refused = await service.request('DELETE', `/api/stickers/${stickers[1]}`, {
      token: owner.token,
    });
    assert.equal(failure(refused).code, 'NOT_ENOUGH_STICKERS');
    // The refusal comes before the delete statement in the same transaction, so the sticker is
    // still there.
    assert.equal((await readPack(id)).stickers.length, 3);
  });
});

describe('sounds and videos', () => {
  test('the six presets are WAV files; other keys do not exist', async () => {
    for (const key of ['pop', 'ding', 'boing', 'laser', 'tada', 'triste']) {
      const answer = await service.request('GET', `/api/sounds/${key}`);
      assert.equal(answer.status, 200, key);
      assert.equal(answer.headers.get('content-type'), 'audio/wav');
      // A WAV file begins with the four letters RIFF, so this checks the content and not just the
      // header.
      assert.equal(answer.bytes.subarray(0, 4).toString(), 'RIFF');
    }
    assert.equal((await service.request('GET', '/api/sounds/trompeta')).status, 404);
  });

  test('the video: H.264 and AAC, 512 × 512, as long as the sound, on the chosen background', async () => {
    const { id } = await service.makePack(owner.token, { visibility: undefined });
    // The picture is one flat colour over the full 512 × 512, which makes single pixels of the
    // video easy to judge.
    const sticker = await added(
      id,
      { kind: 'static', audioSource: 'file', audioStart: '0.00', audioDuration: '2.00' },
      [
        await media(pngBytes(512, 512, '#e0457b')),
        { name: 'audio', data: await toneBytes(3), filename: 'rec.m4a' },
      ],
    );
    // The values of `bg` with their colours as red, green and blue, in the order in which
    // `firstFramePixel` gives a pixel.
    const colours: Record<string, number[]> = {
      white: [255, 255, 255],
      black: [0, 0, 0],
      green: [0, 255, 0],
    };
    for (const [bg, colour] of Object.entries(colours)) {
      const answer = await service.request('GET', `/api/stickers/${sticker.id}/video?bg=${bg}`, {
        token: owner.token,
      });
      assert.equal(answer.status, 200, answer.text);
      assert.equal(answer.headers.get('content-type'), 'video/mp4');
      const info = await probeBytes(answer.bytes);
      const video = info.streams.find((s) => s.codec_type === 'video');
      const audio = info.streams.find((s) => s.codec_type === 'audio');
      assert.deepEqual(
        [video?.codec_name, video?.width, video?.height, audio?.codec_name],
        ['h264', 512, 512, 'aac'],
      );
      assert.ok(Math.abs(info.seconds - 2) < 0.2, `${bg}: ${info.seconds} s`);
      // The corner must show the background although the picture has no transparent edge, so the
      // video has to leave a margin around the sticker. H.264 is lossy, hence up to 23 steps of
      // difference per channel.
      const corner = await firstFramePixel(answer.bytes, 4, 4);
      corner.forEach((value, i) => assert.ok(Math.abs(value - colour[i]) < 24, `${bg}: ${corner}`));
      const middle = await firstFramePixel(answer.bytes, 256, 256);
      // The sticker's colour is #e0457b, with red 224 and green 69. None of the backgrounds
      // passes: white and green have 255 in the green channel, and black has no red.
      assert.ok(Math.abs(middle[0] - 0xe0) < 40 && middle[1] < 120, `the sticker shows: ${middle}`);
    }
    // A second request for a background already made. The cache must still hold three videos
    // afterwards, one per colour, and not four.
    const again = await service.request('GET', `/api/stickers/${sticker.id}/video?bg=green`, {
      token: owner.token,
    });
    assert.equal(again.status, 200);
    const files = await service.storedFiles();
    assert.equal(
      files.filter((f) => f.startsWith(`cache/video/${sticker.id}/`)).length,
      3,
      'kept once per background',
    );

    // The pack is a draft: nobody else gets its video.
    assert.equal(
      (await service.request('GET', `/api/stickers/${sticker.id}/video?bg=white`)).status,
      404,
    );
    const pink = await service.request('GET', `/api/stickers/${sticker.id}/video?bg=pink`, {
      token: owner.token,
    });
    assert.equal(pink.status, 400);

    // No sound source is sent, so this sticker is silent, and a video without sound is refused.
    const silent = await added(id, { kind: 'static' }, [await media(stickerPng())]);
    const none = await service.request('GET', `/api/stickers/${silent.id}/video?bg=white`, {
      token: owner.token,
    });
    assert.equal(failure(none).code, 'NO_SOUND');

    // A new sound gets a new video, and the old videos go.
    await service.request('PATCH', `/api/stickers/${sticker.id}`, {
      token: owner.token,
      fields: { audioSource: 'preset', preset: 'pop' },
    });
    // `update` waits for `dropVideos` before it returns, so the cache folder of this sticker is
    // already empty here.
    const after = await service.storedFiles();
    assert.equal(after.filter((f) => f.startsWith(`cache/video/${sticker.id}/`)).length, 0);
    const renewed = await service.request('GET', `/api/stickers/${sticker.id}/video?bg=black`, {
      token: owner.token,
    });
    // The old sound lasted 2 seconds and the preset is shorter, so a length under 1.9 s shows that
    // the video was made again with the new sound.
    assert.ok((await probeBytes(renewed.bytes)).seconds < 1.9);
  });
});
