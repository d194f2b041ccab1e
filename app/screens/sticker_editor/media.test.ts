// Opening a sticker's file: the size limit, the kind by ending and by frame count, bad files,
// and the clip a video starts with. Real files, decoded by CanvasKit in Node.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';

import * as files from '../../../platform/files';
import { makeAnimation, makePng, tempDir } from '../../../service/media/test_fixtures';
import { nodePainter } from '../../testing/skia_node';
import type { SkiaApi } from './drawing';
import {
  OpenRefused,
  cannotOpenText,
  checkSize,
  clipControls,
  endingOf,
  initialClip,
  isVideoName,
  openPicture,
  pickerOptions,
  sizeLimit,
  tooBigText,
  tooManyPixelsText,
} from './media';

const folder = tempDir();
let skia: SkiaApi;
before(async () => {
  skia = (await nodePainter()).kit.skia;
});

const file = (name: string) => ({ path: join(folder, name), name });

describe('the size limit', () => {
  const cases: [number, string | null][] = [
    [sizeLimit, null],
    [sizeLimit + 1, tooBigText],
    [0, cannotOpenText],
  ];
  for (const [size, refusal] of cases) {
    test(`${size} bytes ${refusal ? `is refused: ${refusal}` : 'opens'}`, async () => {
      const sized = file(`sized-${size}.png`);
      await writeFile(sized.path, '');
      await truncate(sized.path, size);
      const check = checkSize(sized, files);
      if (refusal) await assert.rejects(check, new OpenRefused(refusal));
      else await check;
    });
  }

  test('a file that is gone cannot be opened', async () => {
    await assert.rejects(checkSize(file('nada.png'), files), new OpenRefused(cannotOpenText));
  });
});

describe('the kind by the name', () => {
  const cases: [string, string, boolean][] = [
    ['clip.mp4', 'mp4', true],
    ['CLIP.MP4', 'mp4', true],
    ['viaje.Mov', 'mov', true],
    ['a.b.webm', 'webm', true],
    ['x.mkv', 'mkv', true],
    ['x.3GP', '3gp', true],
    ['foto.gif', 'gif', false],
    ['mp4', 'mp4', true],
    ['sin-punto', 'sin-punto', false],
    ['video.mp4.png', 'png', false],
  ];
  for (const [name, ending, video] of cases) {
    test(`${name}: ending "${ending}", ${video ? 'a video' : 'not a video'}`, () => {
      assert.equal(endingOf(name), ending);
      assert.equal(isVideoName(name), video);
    });
  }
});

describe('openPicture', () => {
  test('a still picture opens with its size', async () => {
    const png = file('foto.png');
    await makePng(png.path, 300, 200);
    const opened = await openPicture(png, skia, files);
    assert.equal(opened.kind, 'static');
    assert.ok(opened.kind === 'static');
    assert.deepEqual([opened.image.width(), opened.image.height()], [300, 200]);
  });

  test('a GIF of one frame is a still picture', async () => {
    const gif = file('uno.gif');
    await makeAnimation(gif.path, { width: 40, height: 30, colours: ['#ff0000'], delayMs: 100 });
    assert.equal((await openPicture(gif, skia, files)).kind, 'static');
  });

  test('an animation of several frames is a GIF whatever its ending', async () => {
    const gif = file('baile.png');
    await makeAnimation(gif.path.replace('.png', '.gif'), {
      width: 40,
      height: 30,
      colours: ['#ff0000', '#00ff00', '#0000ff'],
      delayMs: 100,
    });
    await writeFile(gif.path, await files.readBytes(gif.path.replace('.png', '.gif')));
    assert.deepEqual(await openPicture(gif, skia, files), { kind: 'gif', width: 40, height: 30 });
  });

  test('a GIF of 2,000 frames opens as a GIF in a moment', async () => {
    const gif = file('largo.gif');
    const colours = Array.from({ length: 2000 }, (_, i) => (i % 2 ? '#ff0000' : '#0000ff'));
    await makeAnimation(gif.path, { width: 16, height: 16, colours, delayMs: 20 });
    const started = performance.now();
    assert.equal((await openPicture(gif, skia, files)).kind, 'gif');
    assert.ok(performance.now() - started < 2000, 'took too long');
  });

  test('a document and a damaged picture cannot be opened', async () => {
    const text = file('notas.png');
    await writeFile(text.path, 'esto no es una imagen');
    await assert.rejects(openPicture(text, skia, files), new OpenRefused(cannotOpenText));
    const png = file('rota.png');
    await makePng(png.path, 100, 100);
    const whole = await files.readBytes(png.path);
    await writeFile(png.path, whole.slice(0, 40));
    await assert.rejects(openPicture(png, skia, files), new OpenRefused(cannotOpenText));
  });

  test('a 30000 × 30000 picture is refused from its header, before decoding', async () => {
    // A PNG signature and header announcing 30000 × 30000, then nothing worth decoding.
    const header = Buffer.alloc(33);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header, 0);
    header.writeUInt32BE(13, 8);
    header.write('IHDR', 12, 'ascii');
    header.writeUInt32BE(30000, 16);
    header.writeUInt32BE(30000, 20);
    header.set([8, 6, 0, 0, 0], 24);
    const huge = file('enorme.png');
    await writeFile(huge.path, Buffer.concat([header, Buffer.alloc(1000)]));
    await assert.rejects(openPicture(huge, skia, files), new OpenRefused(tooManyPixelsText));
  });
});

describe('the clip of a video', () => {
  const cases: {
    ms: number;
    duration: number;
    startMax: number;
    durationSlider: number;
    durationText: string;
  }[] = [
    { ms: 2500, duration: 2.5, startMax: 2, durationSlider: 2.5, durationText: '2.5 s' },
    { ms: 300, duration: 0.3, startMax: 0.01, durationSlider: 0.5, durationText: '0.3 s' },
    { ms: 12_345.4, duration: 4, startMax: 11.845, durationSlider: 4, durationText: '4.0 s' },
  ];
  for (const c of cases) {
    test(`a video of ${c.ms} ms`, () => {
      const clip = initialClip('video', c.ms);
      assert.equal(clip.start, 0);
      assert.equal(clip.duration, c.duration);
      const controls = clipControls(clip.videoSeconds, clip.start, clip.duration);
      assert.equal(controls.start.max, c.startMax);
      assert.equal(controls.start.text, '0.0 s');
      assert.equal(controls.duration.value, c.durationSlider);
      assert.equal(controls.duration.text, c.durationText);
    });
  }

  test('pictures and GIFs start with 4 seconds and no video length', () => {
    assert.deepEqual(initialClip('gif', 0), { videoSeconds: 0, start: 0, duration: 4 });
    assert.deepEqual(initialClip('static', 0), { videoSeconds: 0, start: 0, duration: 4 });
  });

  test('a start past the end is shown clamped, with its own text', () => {
    const controls = clipControls(3, 7.25, 12);
    assert.equal(controls.start.value, 2.5);
    assert.equal(controls.start.text, '7.3 s');
    assert.equal(controls.duration.value, 10);
    assert.equal(controls.duration.text, '12.0 s');
  });
});

test("the picker's options make iOS hand over a picture Skia decodes, by the picker's own rules", () => {
  // expo-image-picker's iOS side copies the original file (HEIC for an iPhone photo) when its fast
  // path's condition holds; read that condition from the installed library's source.
  const swift = readFileSync(
    join(__dirname, '../../../node_modules/expo-image-picker/ios/MediaHandler.swift'),
    'utf8',
  );
  const fastPath = /let fastPath =\s*([^\n]+\n[^\n]+)\n/.exec(swift)?.[1].replace(/\s+/g, ' ');
  assert.equal(
    fastPath,
    '!options.allowsEditing && options.quality >= 1 && options.preferredAssetRepresentationMode == .current',
    "the picker's rule for handing over the original file changed: check the options again",
  );
  const takesOriginal = (o: typeof pickerOptions) =>
    !o.allowsEditing &&
    (o.quality ?? 1) >= 1 &&
    (o.preferredAssetRepresentationMode ?? 'current') === 'current';
  assert.equal(takesOriginal(pickerOptions), false);
  // The options keep the picture as it is otherwise: no recompression, no crop, every kind.
  assert.equal(pickerOptions.quality, 1);
  assert.equal(pickerOptions.preferredAssetRepresentationMode, 'compatible');
  assert.deepEqual(pickerOptions.mediaTypes, ['images', 'videos']);
});
