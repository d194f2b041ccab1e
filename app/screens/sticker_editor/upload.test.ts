// The form of a new sticker: fields in order and file parts for each kind, on real files and
// real rendering (CanvasKit in Node).
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { ApiError, AudioChoice, type FilePart } from '../../models';
import * as files from '../../../platform/files';
import { captionFontFile, makeImage, nodePainter, pixelsOf } from '../../testing/skia_node';
import { StickerPainter } from './drawing';
import { Look } from './look';
import { buildUpload, decimalSeconds, type UploadSource } from './upload';

describe('decimalSeconds', () => {
  const cases: [number, string][] = [
    [0, '0.0'],
    [4, '4.0'],
    [10, '10.0'],
    [0.5, '0.5'],
    [2.345, '2.345'],
    [10 / 3, '3.3333333333333335'],
    [1e-7, '0.0000001'],
    [1.5e-7, '0.00000015'],
    [1e21, '1000000000000000000000.0'],
  ];
  for (const [value, text] of cases) {
    test(`${value} → ${text}`, () => {
      assert.equal(decimalSeconds(value), text);
      assert.equal(Number(text), value);
    });
  }
  test('a value that is not a number is refused', () => {
    assert.throws(() => decimalSeconds(Number.NaN), RangeError);
  });
});

describe('buildUpload', () => {
  let painter: StickerPainter;
  let folder: string;
  let gif: string;
  let video: string;
  let sound: string;
  before(async () => {
    painter = await nodePainter();
    folder = await mkdtemp(join(tmpdir(), 'zumbello-upload-'));
    gif = join(folder, 'baile.gif');
    video = join(folder, 'CLIP.MP4');
    sound = join(folder, 'rec-1.m4a');
    await writeFile(gif, 'GIF89a-bytes');
    await writeFile(video, 'video-bytes');
    await writeFile(sound, 'sound-bytes');
  });
  after(() => rm(folder, { recursive: true, force: true }));

  const parts = { readFilePart: files.readFilePart, bytesFilePart: files.bytesFilePart };

  function source(changes: Partial<UploadSource>): UploadSource {
    return {
      kind: 'static',
      file: { path: join(folder, 'foto.png'), name: 'foto.png' },
      image: null,
      look: new Look(),
      start: 0,
      duration: 4,
      fit: 'contain',
      audio: AudioChoice.none,
      emojis: '😂',
      label: 'risa',
      ...changes,
    };
  }

  const describeParts = (list: FilePart[]) => list.map((p) => `${p.field}:${p.filename}`);
  const bytesOf = async (part: FilePart) =>
    new Uint8Array(await (part.content as Blob).arrayBuffer());

  test('a still picture without sound: one rendered 512 × 512 PNG and the fields in order', async () => {
    const image = makeImage(painter, 100, 100, () => [200, 30, 60, 255]);
    const { fields, files: sent } = await buildUpload(() => source({ image }), painter, parts);
    assert.deepEqual(describeParts(sent), ['media:sticker.png']);
    assert.equal(sent[0].contentType, 'application/octet-stream');
    assert.deepEqual(fields, [
      ['kind', 'static'],
      ['start', '0.0'],
      ['duration', '4.0'],
      ['fit', 'contain'],
      ['emojis', '😂'],
      ['label', 'risa'],
      ['audioSource', 'none'],
      ['audioStart', '0.00'],
      ['audioDuration', '10.00'],
    ]);
    const { skia } = painter.kit;
    const png = skia.Image.MakeImageFromEncoded(skia.Data.fromBytes(await bytesOf(sent[0])))!;
    const pixels = pixelsOf(png);
    assert.deepEqual([pixels.width, pixels.height], [512, 512]);
    assert.deepEqual(pixels.at(256, 256), [200, 30, 60, 255]);
    assert.deepEqual(pixels.at(14, 256), [255, 255, 255, 255]);
  });

  const animatedCases: {
    name: string;
    changes: () => Partial<UploadSource>;
    parts: string[];
    fields: Record<string, string>;
  }[] = [
    {
      name: 'a GIF without caption sends only its own file',
      changes: () => ({ kind: 'gif', file: { path: gif, name: 'baile.gif' }, duration: 2.5 }),
      parts: ['media:baile.gif'],
      fields: { kind: 'animated', start: '0.0', duration: '2.5', fit: 'contain' },
    },
    {
      name: 'a video whose caption is only spaces sends no overlay',
      changes: () => ({
        kind: 'video',
        file: { path: video, name: 'CLIP.MP4' },
        look: Object.assign(new Look(), { text: '   ' }),
        start: 1.25,
        duration: 3,
        fit: 'cover',
      }),
      parts: ['media:CLIP.MP4'],
      fields: { kind: 'animated', start: '1.25', duration: '3.0', fit: 'cover' },
    },
    {
      name: "a video with a caption and the video's own sound: overlay, no audio part",
      changes: () => ({
        kind: 'video',
        file: { path: video, name: 'CLIP.MP4' },
        look: Object.assign(new Look(), { text: 'hola' }),
        audio: AudioChoice.ofVideo(1.5, 2.25),
      }),
      parts: ['media:CLIP.MP4', 'overlay:text.png'],
      fields: { audioSource: 'video', audioStart: '1.50', audioDuration: '2.25' },
    },
    {
      name: 'a recorded sound comes third, after the media and the overlay',
      changes: () => ({
        kind: 'video',
        file: { path: video, name: 'CLIP.MP4' },
        look: Object.assign(new Look(), { text: 'hola' }),
        audio: AudioChoice.ofFile(sound, 0, 4),
      }),
      parts: ['media:CLIP.MP4', 'overlay:text.png', 'audio:rec-1.m4a'],
      fields: { audioSource: 'file', audioDuration: '4.00' },
    },
    {
      name: 'a preset sound adds its key and no file',
      changes: () => ({
        kind: 'gif',
        file: { path: gif, name: 'baile.gif' },
        audio: AudioChoice.ofPreset('aplausos'),
      }),
      parts: ['media:baile.gif'],
      fields: { audioSource: 'preset', preset: 'aplausos' },
    },
  ];
  for (const c of animatedCases) {
    test(c.name, async () => {
      const { fields, files: sent } = await buildUpload(() => source(c.changes()), painter, parts);
      assert.deepEqual(describeParts(sent), c.parts);
      assert.deepEqual(fields.map(([name]) => name).slice(0, 6), [
        'kind',
        'start',
        'duration',
        'fit',
        'emojis',
        'label',
      ]);
      const byName = Object.fromEntries(fields);
      for (const [name, value] of Object.entries(c.fields)) assert.equal(byName[name], value, name);
      const media = sent.find((p) => p.field === 'media')!;
      const original = c.changes().file!.path;
      assert.deepEqual(await bytesOf(media), await files.readBytes(original));
      const overlay = sent.find((p) => p.field === 'overlay');
      if (overlay) {
        const { skia } = painter.kit;
        const png = skia.Image.MakeImageFromEncoded(skia.Data.fromBytes(await bytesOf(overlay)))!;
        const pixels = pixelsOf(png);
        assert.deepEqual(pixels.at(256, 100), [0, 0, 0, 0]);
      }
    });
  }

  test('the name typed while the picture renders is the one sent', async () => {
    const image = makeImage(painter, 50, 50, () => [0, 0, 255, 255]);
    let label = 'antes';
    const render = painter.renderPng.bind(painter);
    const slowPainter = Object.create(painter) as StickerPainter;
    slowPainter.renderPng = async (draw) => {
      const png = await render(draw);
      label = 'después';
      return png;
    };
    const { fields } = await buildUpload(() => source({ image, label }), slowPainter, parts);
    assert.equal(Object.fromEntries(fields).label, 'después');
  });

  test('a caption with an emoji and Hebrew waits for their faces and is sent in colour', async () => {
    const loaded: string[] = [];
    const fresh = new StickerPainter({
      ...painter.kit,
      fonts: painter.kit.skia.TypefaceFontProvider.Make(),
      loadFace: (face) => {
        loaded.push(face.family);
        return painter.kit.loadFace(face);
      },
    });
    // Only Bricolage is in, as when the editor opens.
    const bricolage = painter.kit.skia.Typeface.MakeFreeTypeFaceFromData(
      painter.kit.skia.Data.fromBytes(new Uint8Array(await readFile(captionFontFile))),
    )!;
    fresh.kit.fonts.registerFont(bricolage, 'Bricolage');
    const look = Object.assign(new Look(), { text: 'שלום 😺' });
    const { files: sent } = await buildUpload(
      () => source({ kind: 'gif', file: { path: gif, name: 'baile.gif' }, look }),
      fresh,
      parts,
    );
    assert.deepEqual(loaded.sort(), ['Noto Sans Hebrew', 'Twemoji']);
    const overlay = sent.find((p) => p.field === 'overlay')!;
    const { skia } = painter.kit;
    const pixels = pixelsOf(
      skia.Image.MakeImageFromEncoded(skia.Data.fromBytes(await bytesOf(overlay)))!,
    );
    let coloured = 0;
    for (let y = 380; y < 512; y++) {
      for (let x = 0; x < 512; x++) {
        const [r, g, b, alpha] = pixels.at(x, y);
        if (alpha === 255 && Math.max(r, g, b) - Math.min(r, g, b) > 80) coloured++;
      }
    }
    assert.ok(coloured > 1000, `${coloured} coloured pixels`);
  });

  test('a caption whose face cannot be read sends nothing and says so', async () => {
    const offline = new StickerPainter({
      ...painter.kit,
      loadFace: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    const image = makeImage(painter, 50, 50, () => [0, 0, 255, 255]);
    await assert.rejects(
      buildUpload(
        () => source({ image, look: Object.assign(new Look(), { text: 'مرحبا' }) }),
        offline,
        parts,
      ),
      (error: unknown) =>
        error instanceof ApiError && /No se pudo cargar la letra del texto/.test(error.message),
    );
  });

  test('a file that has disappeared fails with the file system error', async () => {
    const gone = join(folder, 'borrado.mp4');
    await assert.rejects(
      buildUpload(
        () => source({ kind: 'video', file: { path: gone, name: 'borrado.mp4' } }),
        painter,
        parts,
      ),
      /ENOENT/,
    );
  });
});
