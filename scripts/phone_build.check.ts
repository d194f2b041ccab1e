// `npm run test:phone`: what a phone build is made of, checked without a phone. Expo's prebuild runs
// offline into a temporary copy of the project for Android and iOS, and the generated native
// projects are read as the stores and the phones would read them; Skia's native libraries are
// looked for where its CMake file and podspec look; the Android bundle is compiled to Hermes
// bytecode with the hermesc in node_modules. Everything is written under one temporary folder
// (Metro's cache too), removed at the end.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';
import sharp, { type Sharp } from 'sharp';

import { packLink } from '../contract/ids';
import { phoneAssets, splashBackgrounds } from './draw_logo';

const run = promisify(execFile);
const root = resolve(__dirname, '..');
const expoCli = join(root, 'node_modules', 'expo', 'bin', 'cli');
const { buildNumber, phoneService } = require('../app.config.js') as {
  buildNumber: (version: string) => number;
  phoneService: (
    extra: { serviceUrl?: unknown } | undefined,
    env: Record<string, string | undefined>,
  ) => { development: boolean; serviceUrl: string | undefined; refusal: string | undefined };
};

const serviceUrl = 'https://zumbello.example';
const host = 'zumbello.example';

const work = mkdtempSync(join(tmpdir(), 'zumbello-phone-'));
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * A copy of the project for prebuild to write into: the files it rewrites are copied, the rest
 * linked, so nothing is written inside the repository.
 */
function projectCopy(name: string): string {
  const dir = join(work, name);
  cpSync(join(root, 'package.json'), join(dir, 'package.json'));
  for (const file of ['app.json', 'app.config.js']) cpSync(join(root, file), join(dir, file));
  for (const entry of ['node_modules', 'assets', 'modules', 'index.ts', 'app', 'platform'])
    symlinkSync(join(root, entry), join(dir, entry));
  return dir;
}

/** The environment of Expo's commands: offline, no prompts, temporary files in `work`. */
function expoEnv(extra: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: work };
  delete env.EXPO_PUBLIC_ZUMBELLO_URL;
  delete env.APP_VARIANT;
  return { ...env, ...extra };
}

function prebuild(dir: string, platform: string, env: Record<string, string | undefined>) {
  return run(process.execPath, [expoCli, 'prebuild', '--no-install', '--platform', platform], {
    cwd: dir,
    env: expoEnv(env),
    maxBuffer: 16 << 20,
  });
}

describe('the service address of a phone build', () => {
  test('an https origin builds; a missing, plain-http or non-origin address is refused outside development', () => {
    const cases: [
      string,
      { serviceUrl?: unknown } | undefined,
      Record<string, string>,
      string | null,
    ][] = [
      ['the variable', undefined, { EXPO_PUBLIC_ZUMBELLO_URL: 'https://z.example/' }, null],
      ["app.json's setting", { serviceUrl: 'https://z.example' }, {}, null],
      ['nothing', undefined, {}, 'needs the service address'],
      [
        'plain http',
        undefined,
        { EXPO_PUBLIC_ZUMBELLO_URL: 'http://192.0.2.1:8787' },
        'https only',
      ],
      ['a path', undefined, { EXPO_PUBLIC_ZUMBELLO_URL: 'https://z.example/app' }, 'origin alone'],
      ['not an address', undefined, { EXPO_PUBLIC_ZUMBELLO_URL: 'z.example' }, 'not an address'],
      ['another scheme', undefined, { EXPO_PUBLIC_ZUMBELLO_URL: 'ftp://z.example' }, 'https'],
      [
        'development, plain http',
        undefined,
        { EXPO_PUBLIC_ZUMBELLO_URL: 'http://192.0.2.1:8787', APP_VARIANT: 'development' },
        null,
      ],
      ['development, nothing', undefined, { APP_VARIANT: 'development' }, null],
    ];
    for (const [name, extra, env, refused] of cases) {
      const { refusal } = phoneService(extra, env);
      if (refused === null) assert.equal(refusal, undefined, name);
      else assert.match(refusal ?? '', new RegExp(refused), name);
    }
    assert.throws(() => buildNumber('1.0'), /major\.minor\.patch/);
    assert.equal(buildNumber('2.10.7'), 2_010_007);
    assert.equal(
      phoneService(
        { serviceUrl: 'https://a.example' },
        { EXPO_PUBLIC_ZUMBELLO_URL: 'https://b.example/' },
      ).serviceUrl,
      'https://b.example',
      'the variable wins over app.json, written without the trailing "/"',
    );
  });

  test('prebuild stops without an https address and lets a development build reach plain http', async () => {
    const dir = projectCopy('refused');
    await assert.rejects(
      prebuild(dir, 'android', { EXPO_PUBLIC_ZUMBELLO_URL: 'http://192.0.2.1:8787' }),
      (error: { stderr?: string; stdout?: string }) =>
        /https only/.test(`${error.stderr}${error.stdout}`),
    );

    await prebuild(dir, 'android', {
      EXPO_PUBLIC_ZUMBELLO_URL: 'http://192.0.2.1:8787',
      APP_VARIANT: 'development',
    });
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    );
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    assert.equal(application.$['android:usesCleartextTraffic'], 'true');
    const filters = AndroidConfig.Manifest.getMainActivityOrThrow(manifest)['intent-filter'] ?? [];
    assert.ok(
      !filters.some((f) => f.data?.some((d) => d.$['android:scheme'] === 'https')),
      'no app link is claimed for a plain http address',
    );
  });

  test("the app's configuration carries the checked address", async () => {
    const { stdout } = await run(
      process.execPath,
      [expoCli, 'config', '--type', 'public', '--json'],
      {
        cwd: root,
        env: expoEnv({ EXPO_PUBLIC_ZUMBELLO_URL: `${serviceUrl}/` }),
        maxBuffer: 16 << 20,
      },
    );
    assert.equal(JSON.parse(stdout).extra.serviceUrl, serviceUrl);
  });
});

describe('the native projects of a release build', () => {
  let dir: string;
  const android = () => join(dir, 'android', 'app', 'src', 'main');
  const ios = () => join(dir, 'ios', 'Zumbello');
  const readPlist = (file: string) =>
    plist.parse(readFileSync(join(ios(), file), 'utf8')) as Record<string, unknown>;

  const splashWidth = ((
    JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')).expo.plugins as unknown[]
  ).find(
    (p): p is [string, { imageWidth: number }] => Array.isArray(p) && p[0] === 'expo-splash-screen',
  ) ?? assert.fail('the splash plugin is configured'))[1].imageWidth;

  before(async () => {
    dir = projectCopy('release');
    await prebuild(dir, 'all', { EXPO_PUBLIC_ZUMBELLO_URL: serviceUrl });
  });

  test('Android asks only for what the features need, also after the libraries’ manifests are merged', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(android(), 'AndroidManifest.xml'),
    );
    const entries = manifest.manifest['uses-permission'] ?? [];
    const removed = new Set(
      entries
        .filter((p) => (p.$ as Record<string, string>)['tools:node'] === 'remove')
        .map((p) => p.$['android:name']),
    );
    const asked = new Set(
      entries.map((p) => p.$['android:name']).filter((name) => !removed.has(name)),
    );
    // The libraries' own manifests join the app's when Gradle merges them.
    for (const library of androidLibraryManifests()) {
      for (const [, name] of readFileSync(library, 'utf8').matchAll(
        /<uses-permission[^>]*android:name="([^"]+)"/g,
      ))
        if (!removed.has(name)) asked.add(name);
    }
    const permission = (name: string) => `android.permission.${name}`;
    const refused = [
      'READ_MEDIA_IMAGES',
      'READ_MEDIA_VIDEO',
      'READ_MEDIA_AUDIO',
      'READ_MEDIA_VISUAL_USER_SELECTED',
      'READ_EXTERNAL_STORAGE',
      'ACCESS_MEDIA_LOCATION',
      'MANAGE_EXTERNAL_STORAGE',
      'SYSTEM_ALERT_WINDOW',
      'CAMERA',
    ].map(permission);
    for (const name of refused) assert.ok(!asked.has(name), `${name} is not asked`);
    // Exactly these, each for a feature: a new one (a library's manifest) is a choice to make here.
    assert.deepEqual(
      [...asked].sort(),
      [
        'ACCESS_NETWORK_STATE', // the reconnect signal, the image loader
        'ACCESS_WIFI_STATE', // the reconnect signal
        'INTERNET',
        'MODIFY_AUDIO_SETTINGS', // sounds
        'RECORD_AUDIO', // the sound picker's recording
        'VIBRATE', // haptic clicks
        'WRITE_EXTERNAL_STORAGE', // saving a video, Android 12 and older
      ].map(permission),
    );
    // Saving to the gallery on Android 12 and older needs the write permission, and only there.
    const write = entries.find((p) => p.$['android:name'] === permission('WRITE_EXTERNAL_STORAGE'));
    assert.equal((write?.$ as Record<string, string>)['android:maxSdkVersion'], '32');
  });

  test('pack links of the service host open the app, verified; WhatsApp can be found and can read packs', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(android(), 'AndroidManifest.xml'),
    );
    const filters = AndroidConfig.Manifest.getMainActivityOrThrow(manifest)['intent-filter'] ?? [];
    const link = filters.find((f) => f.data?.some((d) => d.$['android:scheme'] === 'https'));
    assert.ok(link, 'an https intent filter');
    assert.equal((link.$ as Record<string, string> | undefined)?.['android:autoVerify'], 'true');
    assert.deepEqual(
      link.data?.map((d) => d.$),
      [{ 'android:scheme': 'https', 'android:host': host, 'android:pathPrefix': '/p/' }],
    );
    assert.deepEqual(
      link.action?.map((a) => a.$['android:name']),
      ['android.intent.action.VIEW'],
    );
    assert.deepEqual(
      new Set(link.category?.map((c) => c.$['android:name'])),
      new Set(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']),
    );

    const queried = (manifest.manifest.queries ?? []).flatMap((q) =>
      ((q as { package?: { $: Record<string, string> }[] }).package ?? []).map(
        (p) => p.$['android:name'],
      ),
    );
    assert.deepEqual(queried.sort(), ['com.whatsapp', 'com.whatsapp.w4b']);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest) as {
      provider?: { $: Record<string, string> }[];
    };
    const provider = (application.provider ?? []).find(
      (p) => p.$['android:name'] === 'net.orvantica.zumbello.whatsapp.StickerPackProvider',
    );
    assert.ok(provider, 'the sticker pack provider');
    assert.deepEqual(
      [
        provider.$['android:authorities'],
        provider.$['android:exported'],
        (provider.$ as Record<string, string>)['android:readPermission'],
      ],
      ['${applicationId}.whatsapp.stickers', 'true', 'com.whatsapp.sticker.READ'],
    );

    const entitlements = readPlist('Zumbello.entitlements');
    assert.deepEqual(entitlements['com.apple.developer.associated-domains'], [`applinks:${host}`]);
    const info = readPlist('Info.plist');
    assert.ok((info.LSApplicationQueriesSchemes as string[]).includes('whatsapp'));
  });

  test("build numbers follow the app's version on both stores; phones and iPads stay upright", async () => {
    const { version } = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')).expo as {
      version: string;
    };
    const [major, minor, patch] = version.split('.').map(Number);
    const build = major * 1_000_000 + minor * 1_000 + patch;
    const gradle = readFileSync(join(dir, 'android', 'app', 'build.gradle'), 'utf8');
    assert.match(gradle, new RegExp(`versionCode ${build}\\b`));
    assert.match(gradle, new RegExp(`versionName "${version.replace(/\./g, '\\.')}"`));
    const info = readPlist('Info.plist');
    assert.equal(info.CFBundleVersion, String(build));
    assert.equal(info.CFBundleShortVersionString, version);

    const upright = ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown'];
    assert.deepEqual(info.UISupportedInterfaceOrientations, upright);
    assert.deepEqual(info['UISupportedInterfaceOrientations~ipad'], upright);
    // An iPad app that does not rotate must not take part in split view.
    assert.equal(info.UIRequiresFullScreen, true);
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(android(), 'AndroidManifest.xml'),
    );
    assert.equal(
      (AndroidConfig.Manifest.getMainActivityOrThrow(manifest).$ as Record<string, string>)[
        'android:screenOrientation'
      ],
      'portrait',
    );
  });

  test("the links Android hands to the app are the service's pack links, read by the app's own rule", async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(android(), 'AndroidManifest.xml'),
    );
    const filters = (AndroidConfig.Manifest.getMainActivityOrThrow(manifest)['intent-filter'] ?? [])
      .filter((f) => (f.$ as Record<string, string> | undefined)?.['android:autoVerify'] === 'true')
      .flatMap((f) => f.data ?? [])
      .map((d) => d.$ as Record<string, string>);
    // Android's matching of a <data> element: the scheme, the host, the path's beginning.
    const handedOver = (link: string) => {
      const url = new URL(link);
      return filters.some(
        (d) =>
          `${url.protocol}` === `${d['android:scheme']}:` &&
          url.host === d['android:host'] &&
          url.pathname.startsWith(d['android:pathPrefix'] ?? ''),
      );
    };
    const opened = (link: string) => (handedOver(link) ? (packLink(link) ?? 'ignored') : 'browser');
    const cases: [string, ReturnType<typeof opened>][] = [
      [`${serviceUrl}/p/abcd`, { id: 'abcd', autoAdd: false }],
      [`${serviceUrl}/p/abcd?add=1`, { id: 'abcd', autoAdd: true }],
      [`${serviceUrl}/p/abcd?add=true`, { id: 'abcd', autoAdd: false }],
      [`${serviceUrl}/p/abcd/extra`, { id: 'abcd', autoAdd: false }],
      [`${serviceUrl}/p/ABCD`, 'ignored'],
      [`${serviceUrl}/p/abc`, 'ignored'],
      [`${serviceUrl}/p`, 'browser'],
      [`${serviceUrl}/x/abcd`, 'browser'],
      [`${serviceUrl}/`, 'browser'],
      ['https://other.example/p/abcd', 'browser'],
      [`http://${host}/p/abcd`, 'browser'],
    ];
    for (const [link, expected] of cases) assert.deepEqual(opened(link), expected, link);
  });

  test('iOS speaks Spanish: every usage string, and the development region', () => {
    const info = readPlist('Info.plist');
    assert.equal(info.CFBundleDevelopmentRegion, 'es');
    const usage = Object.entries(info).filter(([key]) => /^NS\w+UsageDescription$/.test(key));
    assert.ok(usage.some(([key]) => key === 'NSMicrophoneUsageDescription'));
    assert.ok(usage.some(([key]) => key === 'NSPhotoLibraryAddUsageDescription'));
    for (const [key, text] of usage) {
      assert.doesNotMatch(
        String(text),
        /\b(Allow|access|your)\b/,
        `${key} is Expo's English default`,
      );
      assert.match(String(text), /Zumbello/, key);
    }
    const project = readFileSync(join(dir, 'ios', 'Zumbello.xcodeproj', 'project.pbxproj'), 'utf8');
    assert.match(project, /developmentRegion = es;/);
    assert.match(project, /knownRegions = \([^)]*\bes,/);
  });

  test('the icons and the splash are ours, in both schemes', async () => {
    // Android: the adaptive icon's three layers, and every density of each drawn from our files.
    const adaptive = readFileSync(
      join(android(), 'res', 'mipmap-anydpi-v26', 'ic_launcher.xml'),
      'utf8',
    );
    for (const layer of ['background', 'foreground', 'monochrome'])
      assert.match(
        adaptive,
        new RegExp(`<${layer} android:drawable="@mipmap/ic_launcher_${layer}"`),
      );
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      const folder = join(android(), 'res', `mipmap-${density}`);
      await assertLooksLike(
        join(folder, 'ic_launcher_foreground.webp'),
        phoneAssets.adaptiveForeground,
      );
      await assertLooksLike(
        join(folder, 'ic_launcher_background.webp'),
        phoneAssets.adaptiveBackground,
      );
      await assertLooksLike(
        join(folder, 'ic_launcher_monochrome.webp'),
        phoneAssets.adaptiveMonochrome,
      );
      await assertLooksLike(join(folder, 'ic_launcher.webp'), phoneAssets.icon);
      for (const scheme of ['drawable', 'drawable-night'])
        await assertLooksLike(
          join(android(), 'res', `${scheme}-${density}`, 'splashscreen_logo.png'),
          phoneAssets.splash,
          splashWidth / 288, // Android 12's splash icon: a 288 dp canvas
        );
    }
    const colour = (folder: string) =>
      /<color name="splashscreen_background">([^<]+)</.exec(
        readFileSync(join(android(), 'res', folder, 'colors.xml'), 'utf8'),
      )?.[1];
    assert.equal(colour('values'), splashBackgrounds.light);
    assert.equal(colour('values-night'), splashBackgrounds.dark);

    // iOS: the 1024 px icon, opaque; the storyboard's picture exists in the catalog, in both schemes.
    const catalog = join(ios(), 'Images.xcassets');
    const icon = join(catalog, 'AppIcon.appiconset', 'App-Icon-1024x1024@1x.png');
    assert.equal((await sharp(icon).metadata()).hasAlpha, false);
    await assertLooksLike(icon, phoneAssets.icon);
    const storyboard = readFileSync(join(ios(), 'SplashScreen.storyboard'), 'utf8');
    const named = /<imageView[^>]* image="([^"]+)"/.exec(storyboard)?.[1];
    assert.ok(named);
    const imageSet = join(catalog, `${named}.imageset`);
    const contents = JSON.parse(readFileSync(join(imageSet, 'Contents.json'), 'utf8')) as {
      images: { filename?: string; appearances?: { value: string }[] }[];
    };
    const dark = contents.images.filter((i) => i.appearances?.some((a) => a.value === 'dark'));
    assert.ok(
      dark.length > 0 && dark.length < contents.images.length,
      'a light and a dark picture',
    );
    for (const image of contents.images) {
      assert.ok(image.filename, 'every scale has a file');
      await assertLooksLike(join(imageSet, image.filename), phoneAssets.splash);
    }
    const background = JSON.parse(
      readFileSync(join(catalog, 'SplashScreenBackground.colorset', 'Contents.json'), 'utf8'),
    ) as { colors: { color: { components: Record<string, string> }; appearances?: unknown[] }[] };
    const hex = (c: Record<string, string>) =>
      '#' +
      ['red', 'green', 'blue']
        .map((k) =>
          Math.round(Number(c[k]) * 255)
            .toString(16)
            .padStart(2, '0'),
        )
        .join('')
        .toUpperCase();
    assert.deepEqual(
      background.colors.map((c) => [hex(c.color.components), c.appearances ? 'dark' : 'light']),
      [
        [splashBackgrounds.light, 'light'],
        [splashBackgrounds.dark, 'dark'],
      ],
    );
  });
});

test("Skia's native libraries are where its CMake file and podspec look for them", () => {
  const skia = join(root, 'node_modules', '@shopify', 'react-native-skia');
  const cmake = readFileSync(join(skia, 'android', 'CMakeLists.txt'), 'utf8');
  const archives = [...cmake.matchAll(/set \(SKIA_\w*LIB "(\w+)"\)/g)].map(
    ([, name]) => `lib${name}.a`,
  );
  assert.ok(archives.includes('libskia.a'));
  for (const abi of ['arm64-v8a', 'armeabi-v7a', 'x86', 'x86_64'])
    for (const archive of archives)
      assert.ok(
        existsSync(join(skia, 'libs', 'android', abi, archive)),
        `libs/android/${abi}/${archive} (run npm ci)`,
      );
  const podspec = readFileSync(join(skia, 'react-native-skia.podspec'), 'utf8');
  const frameworks = [
    .../framework_names = \[([^\]]+)\]/.exec(podspec)![1].matchAll(/'(\w+)'/g),
  ].map(([, n]) => n);
  assert.ok(frameworks.includes('libskia'));
  for (const platform of ['ios', 'macos'])
    for (const name of frameworks)
      assert.ok(
        existsSync(join(skia, 'libs', platform, `${name}.xcframework`)),
        `libs/${platform}/${name}.xcframework`,
      );
});

test('the Android bundle compiles to Hermes bytecode without an error, with the service address in it', async () => {
  const out = join(work, 'bundle');
  const bundle = join(out, 'index.android.bundle');
  await run(
    process.execPath,
    [
      expoCli,
      'export:embed',
      '--platform',
      'android',
      '--dev',
      'false',
      '--entry-file',
      'index.ts',
      '--bundle-output',
      bundle,
      '--assets-dest',
      join(out, 'res'),
    ],
    { cwd: root, env: expoEnv({ EXPO_PUBLIC_ZUMBELLO_URL: serviceUrl }), maxBuffer: 64 << 20 },
  );
  assert.ok(readFileSync(bundle, 'utf8').includes(serviceUrl));
  const hermesc = join(
    root,
    'node_modules',
    'hermes-compiler',
    'hermesc',
    hermescFolder(),
    'hermesc',
  );
  const { stderr } = await run(
    hermesc,
    ['-O', '-emit-binary', '-w', '-out', join(out, 'index.hbc'), bundle],
    {
      maxBuffer: 64 << 20,
    },
  );
  assert.doesNotMatch(stderr, /error:/);
  assert.ok(readFileSync(join(out, 'index.hbc')).length > 1 << 20);
});

function hermescFolder(): string {
  if (process.platform === 'darwin') return 'osx-bin';
  if (process.platform === 'win32') return 'win64-bin';
  return 'linux64-bin';
}

/** Every Android manifest of the installed packages that Gradle would merge into the app's. */
function androidLibraryManifests(): string[] {
  const modules = join(root, 'node_modules');
  const packages = readdirSync(modules).flatMap((name) =>
    name.startsWith('@')
      ? readdirSync(join(modules, name)).map((inner) => join(name, inner))
      : [name],
  );
  return packages
    .map((name) => join(modules, name, 'android', 'src', 'main', 'AndroidManifest.xml'))
    .filter((file) => existsSync(file));
}

/**
 * Asserts that a picture prebuild wrote is ours: scaled to 64 px, it differs from our file by a
 * few levels on average. `share` is the part of the picture's width that ours takes, centred (an
 * Android splash icon is drawn on a larger canvas).
 */
async function assertLooksLike(file: string, ours: string, share = 1): Promise<void> {
  const size = 64;
  const flat = (input: Sharp) =>
    input.flatten({ background: '#808080' }).removeAlpha().raw().toBuffer();
  const inner = Math.round(size * share);
  const margin = Math.floor((size - inner) / 2);
  const expected = await flat(
    sharp(await sharp(ours).resize(inner, inner, { fit: 'fill' }).png().toBuffer()).extend({
      top: margin,
      left: margin,
      bottom: size - inner - margin,
      right: size - inner - margin,
      background: '#808080', // what the transparent parts become below
    }),
  );
  const actual = await flat(sharp(file).resize(size, size, { fit: 'fill' }));
  let total = 0;
  for (let i = 0; i < actual.length; i += 1) total += Math.abs(actual[i] - expected[i]);
  const mean = total / actual.length;
  assert.ok(mean < 12, `${file} is drawn from ${ours} (mean difference ${mean.toFixed(1)})`);
}
