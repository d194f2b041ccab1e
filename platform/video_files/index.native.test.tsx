// "Guardar vídeo" on the phone, against the media library's own permission rules (a stand-in that
// reads them from the installed library's native sources) on each system the app runs on.
import { Platform } from 'react-native';

import { mediaLibraryStandIn, androidRules, iosRules, type Phone } from './media_library_stand_in';

let mockLibrary: ReturnType<typeof mediaLibraryStandIn>;
// Each of the library's functions calls the current stand-in's.
jest.mock('expo-media-library/legacy', () => ({
  __esModule: true,
  ...Object.fromEntries(
    [
      'requestPermissionsAsync',
      'createAssetAsync',
      'saveToLibraryAsync',
      'getAlbumAsync',
      'createAlbumAsync',
      'addAssetsToAlbumAsync',
    ].map((name) => [
      name,
      (...args: unknown[]) =>
        (mockLibrary.module as unknown as Record<string, (...a: unknown[]) => unknown>)[name](
          ...args,
        ),
    ]),
  ),
}));
jest.mock('expo-file-system', () => ({ File: class {}, Paths: {} }));
jest.mock('expo-sharing', () => ({}));

import { saveVideoToGallery } from './index.native';

const video = { uri: 'file:///cache/zumbello-abcd.mp4', name: 'zumbello-abcd.mp4' };
/** What the app's Android manifest keeps after prebuild (scripts/phone_build.check.ts checks it). */
const declared = ['android.permission.WRITE_EXTERNAL_STORAGE', 'android.permission.RECORD_AUDIO'];

function on(phone: Phone) {
  jest.replaceProperty(Platform, 'OS', phone.os);
  mockLibrary = mediaLibraryStandIn(phone);
  return mockLibrary;
}

afterEach(() => jest.restoreAllMocks());

test("the library's rules are read from its sources", () => {
  expect(androidRules().get('getAlbumAsync')).toBe('read');
  expect(androidRules().get('createAlbumAsync')).toBe('write');
  expect(iosRules().get('getAlbumAsync')).toBe('all');
  expect(iosRules().get('createAssetAsync')).toBe('granted');
});

test.each<[string, Phone]>([
  ['Android 14', { os: 'android', sdk: 34, allows: true, declared }],
  ['Android 13', { os: 'android', sdk: 33, allows: true, declared }],
  ['Android 12, the write permission allowed', { os: 'android', sdk: 32, allows: true, declared }],
  ['iOS, full access', { os: 'ios', allows: 'all' }],
])(
  '%s: every save lands in the album "Zumbello", once, and nothing outside it',
  async (_, phone) => {
    const gallery = on(phone);
    await saveVideoToGallery(video, 'Zumbello');
    await saveVideoToGallery(video, 'Zumbello');
    expect(gallery.assets.map((a) => a.album)).toEqual(['Zumbello', 'Zumbello']);
    expect(gallery.albums.filter((a) => a.title === 'Zumbello')).toHaveLength(1);
    // No broad read access is asked for on Android.
    for (const asked of gallery.asked) expect(asked.filter((p) => /READ/.test(p))).toEqual([]);
  },
);

test('iOS with the limited access: the video is added to the library, once, without an error', async () => {
  const gallery = on({ os: 'ios', allows: 'limited' });
  await saveVideoToGallery(video, 'Zumbello');
  expect(gallery.assets.map((a) => a.album)).toEqual([null]);
});

test.each<[string, Phone]>([
  ['Android 12', { os: 'android', sdk: 32, allows: false, declared }],
  ['iOS', { os: 'ios', allows: 'denied' }],
])(
  '%s, access refused: the Spanish refusal, shown as it is, and nothing saved',
  async (_, phone) => {
    const gallery = on(phone);
    const failure = await saveVideoToGallery(video, 'Zumbello').catch((error: unknown) => error);
    expect(String(failure)).toBe('Sin permiso para guardar en la galería.');
    expect(gallery.assets).toEqual([]);
  },
);

test.each<[string, Phone]>([
  ['Android 14', { os: 'android', sdk: 34, allows: true, declared }],
  ['iOS', { os: 'ios', allows: 'all' }],
])('%s, a write that fails: a Spanish failure and no copy left', async (_, phone) => {
  const gallery = on(phone);
  gallery.failNextWrite();
  const failure = await saveVideoToGallery(video, 'Zumbello').catch((error: unknown) => error);
  expect(String(failure)).toBe('No se pudo guardar el vídeo en la galería.');
  expect(gallery.assets).toEqual([]);
  await saveVideoToGallery(video, 'Zumbello');
  expect(gallery.assets.map((a) => a.album)).toEqual(['Zumbello']);
});
