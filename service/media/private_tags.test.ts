import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import sharp from 'sharp';
import { animatedSticker, extractSound, staticSticker, stickerVideo } from './index';
import { carriesMetadata } from './webp_join';
import { whatsappSticker, whatsappTray } from './whatsapp';
import { tempDir, tools } from './test_fixtures';

// What a phone puts in its files and the user never typed: none of it may reach a file we write.
const secrets = {
  title: 'Mi casa secreta',
  artist: 'Ana Privada',
  comment: 'comentario privado',
  location: '+40.4168-003.7038/',
};
const dir = tempDir();
const at = (name: string) => join(dir, name);

const xmp =
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
  `<rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>${secrets.title}</dc:title>` +
  '</rdf:Description></rdf:RDF></x:xmpmeta>';

/** A 512 × 512 picture with EXIF (GPS included), XMP and a colour profile. */
const taggedPicture = (format: 'png' | 'webp') =>
  sharp({ create: { width: 512, height: 512, channels: 4, background: '#ff0000' } })
    .withExif({
      IFD0: { Artist: secrets.artist, ImageDescription: secrets.comment },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '40/1 25/1 0/1', GPSLongitudeRef: 'W' },
    })
    .withXmp(xmp)
    .withIccProfile('p3')
    [format]()
    .toBuffer();

const tagArgs = Object.entries(secrets).flatMap(([key, value]) => ['-metadata', `${key}=${value}`]);

before(async () => {
  const ffmpeg = (args: string[]) =>
    execFileSync(tools.ffmpeg, ['-v', 'error', '-y', ...args], { maxBuffer: 64 << 20 });
  ffmpeg([
    ...['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=30:duration=2'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac'],
    ...tagArgs,
    ...[
      '-metadata:s:a:0',
      `handler_name=${secrets.artist}`,
      '-metadata:s:v:0',
      `title=${secrets.title}`,
    ],
    at('phone.mp4'),
  ]);
  ffmpeg([
    ...['-f', 'lavfi', '-i', 'sine=frequency=330:duration=2', '-c:a', 'aac'],
    ...tagArgs,
    at('recording.m4a'),
  ]);
  writeFileSync(at('picture.png'), await taggedPicture('png'));
  writeFileSync(at('stored.webp'), await taggedPicture('webp'));
  writeFileSync(at('overlay.png'), await taggedPicture('png'));
});

/** Tags a container may carry that say nothing about the user (ffprobe's names). */
const technicalTags = new Set([
  'major_brand',
  'minor_version',
  'compatible_brands',
  'handler_name',
  'vendor_id',
  'encoder',
  'language',
]);

function assertNoSecrets(bytes: Buffer, what: string) {
  for (const value of Object.values(secrets)) {
    assert.ok(!bytes.includes(value), `${what} holds "${value}"`);
  }
}

/** ffmpeg's outputs: no tag but technical ones, no chapters, none of the secrets anywhere. */
function assertUntaggedMedia(path: string) {
  const info = JSON.parse(
    execFileSync(tools.ffprobe, [
      ...['-v', 'error', '-show_entries', 'format_tags:stream_tags', '-show_chapters'],
      ...['-of', 'json', path],
    ]).toString(),
  ) as { format?: { tags?: object }; streams?: { tags?: object }[]; chapters?: unknown[] };
  const tags = [info.format?.tags, ...(info.streams ?? []).map((s) => s.tags)].flatMap((t) =>
    Object.entries(t ?? {}),
  );
  assert.deepEqual(
    tags.filter(([key]) => !technicalTags.has(key)),
    [],
    'only technical tags',
  );
  assert.deepEqual(info.chapters ?? [], []);
  assertNoSecrets(readFileSync(path), path);
}

/** Pictures: no EXIF, XMP or colour profile, as sharp reads them and as chunks in the file. */
async function assertUntaggedPicture(bytes: Buffer, what: string) {
  const meta = await sharp(bytes, { animated: true, limitInputPixels: false }).metadata();
  assert.deepEqual([meta.exif, meta.xmp, meta.icc], [undefined, undefined, undefined], what);
  if (meta.format === 'webp') assert.equal(carriesMetadata(bytes), false, `${what}: chunks`);
  else assert.doesNotMatch(bytes.toString('latin1'), /eXIf|iTXt|tEXt|zTXt|iCCP/, `${what}: chunks`);
  assertNoSecrets(bytes, what);
}

describe('no private tags in any file the service writes', () => {
  const kinds: { name: string; make: () => Promise<void>; check: () => Promise<void> | void }[] = [
    {
      name: "a video's sound (MP3)",
      make: () =>
        extractSound({
          tools,
          sourcePath: at('phone.mp4'),
          start: 0,
          duration: 2,
          outPath: at('video.mp3'),
        }).then(() => {}),
      check: () => assertUntaggedMedia(at('video.mp3')),
    },
    {
      name: 'an m4a recording (MP3)',
      make: () =>
        extractSound({
          tools,
          sourcePath: at('recording.m4a'),
          start: 0,
          duration: 2,
          outPath: at('recording.mp3'),
        }).then(() => {}),
      check: () => assertUntaggedMedia(at('recording.mp3')),
    },
    {
      name: 'an animated sticker with a text layer (WebP)',
      make: () =>
        animatedSticker({
          tools,
          mediaPath: at('phone.mp4'),
          start: 0,
          duration: 2,
          fit: 'cover',
          overlayPath: at('overlay.png'),
          outPath: at('animated.webp'),
        }).then(() => {}),
      check: () => assertUntaggedPicture(readFileSync(at('animated.webp')), 'animated sticker'),
    },
    {
      name: 'a still sticker (WebP)',
      make: () => staticSticker(at('picture.png'), at('still.webp')),
      check: () => assertUntaggedPicture(readFileSync(at('still.webp')), 'still sticker'),
    },
    {
      name: 'the send-with-sound video (MP4)',
      make: async () => {
        await staticSticker(at('picture.png'), at('for-video.webp'));
        await extractSound({
          tools,
          sourcePath: at('phone.mp4'),
          start: 0,
          duration: 2,
          outPath: at('for-video.mp3'),
        });
        await stickerVideo({
          tools,
          picturePath: at('for-video.webp'),
          soundPath: at('for-video.mp3'),
          seconds: 2,
          bg: 'white',
          outPath: at('sticker.mp4'),
        });
      },
      check: () => assertUntaggedMedia(at('sticker.mp4')),
    },
  ];
  // A stored picture that carries metadata (one kept from before) is never handed over as it is.
  for (const animatedPack of [false, true]) {
    kinds.push({
      name: `the WhatsApp file of ${animatedPack ? 'an animated' : 'a still'} pack`,
      make: async () => {},
      check: async () => {
        const { bytes, asStored } = await whatsappSticker(at('stored.webp'), animatedPack);
        assert.equal(asStored, false);
        await assertUntaggedPicture(bytes, 'WhatsApp sticker');
      },
    });
  }
  kinds.push({
    name: 'the WhatsApp tray icon (PNG)',
    make: async () => {},
    check: async () => assertUntaggedPicture(await whatsappTray(at('stored.webp')), 'tray icon'),
  });

  for (const kind of kinds) {
    it(`${kind.name}: none of the source's tags`, async () => {
      await kind.make();
      await kind.check();
    });
  }
});
