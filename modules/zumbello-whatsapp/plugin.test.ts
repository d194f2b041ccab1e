import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';

const plugin = require('./app.plugin.js') as {
  addStickerProvider: (manifest: Manifest) => Manifest;
  addWhatsAppQueries: (manifest: Manifest) => Manifest;
  addWhatsAppScheme: (plist: Record<string, unknown>) => Record<string, unknown>;
  providerName: string;
  authoritySuffix: string;
};

interface Element {
  $: Record<string, string>;
}
interface Manifest {
  manifest: {
    application?: { $?: Record<string, string>; provider?: Element[] }[];
    queries?: { package?: Element[]; intent?: unknown[] }[];
  };
}

const root = join(__dirname, '..', '..');
const here = __dirname;
const run = promisify(execFile);
const kotlin = (name: string) =>
  readFileSync(join(here, 'android/src/main/java/net/orvantica/zumbello/whatsapp', name), 'utf8');

const expectedProvider = {
  'android:name': 'net.orvantica.zumbello.whatsapp.StickerPackProvider',
  'android:authorities': '${applicationId}.whatsapp.stickers',
  'android:enabled': 'true',
  'android:exported': 'true',
  'android:readPermission': 'com.whatsapp.sticker.READ',
};

const packagesOf = (manifest: Manifest) =>
  (manifest.manifest.queries ?? []).flatMap((q) =>
    (q.package ?? []).map((p) => p.$['android:name']),
  );

describe('the app as Expo prebuild makes it', () => {
  test('the manifest gets the provider and the WhatsApp queries, Info.plist the scheme', async () => {
    // Expo's own introspection runs every plugin of app.json on the template's manifest and plist,
    // offline, exactly as prebuild would before writing the native projects.
    const { stdout } = await run('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
      cwd: root,
      env: { ...process.env, EXPO_OFFLINE: '1' },
      maxBuffer: 64 * 1024 * 1024,
    });
    const config = JSON.parse(stdout) as {
      _internal: {
        modResults: {
          android: { manifest: Manifest };
          ios: { infoPlist: Record<string, unknown> };
        };
      };
    };
    const { android, ios } = config._internal.modResults;
    const application = android.manifest.manifest.application![0];
    assert.equal(application.$?.['android:name'], '.MainApplication', 'the app itself is kept');
    const providers = (application.provider ?? []).filter(
      (p) => p.$['android:name'] === expectedProvider['android:name'],
    );
    assert.deepEqual(
      providers.map((p) => p.$),
      [expectedProvider],
    );
    assert.deepEqual(
      packagesOf(android.manifest).filter((p) => p.startsWith('com.whatsapp')),
      ['com.whatsapp', 'com.whatsapp.w4b'],
    );
    assert.ok(
      (android.manifest.manifest.queries ?? []).some((q) => (q.intent ?? []).length > 0),
      'the queries other plugins add are kept',
    );
    assert.deepEqual(ios.infoPlist.LSApplicationQueriesSchemes, ['whatsapp']);
  });

  test('autolinking finds the module on both platforms, under the channel name', async () => {
    const resolve = async (platform: string) => {
      const { stdout } = await run(
        'npx',
        ['expo-modules-autolinking', 'resolve', '-p', platform, '--json'],
        { cwd: root, maxBuffer: 64 * 1024 * 1024 },
      );
      const found = (JSON.parse(stdout) as { modules: { packageName: string }[] }).modules.find(
        (m) => m.packageName === 'zumbello-whatsapp',
      );
      assert.ok(found, `${platform}: module linked`);
      return JSON.stringify(found);
    };
    assert.match(
      await resolve('android'),
      /net\.orvantica\.zumbello\.whatsapp\.ZumbelloWhatsAppModule/,
    );
    assert.match(await resolve('apple'), /ZumbelloWhatsAppModule/);

    const swift = readFileSync(join(here, 'ios/ZumbelloWhatsAppModule.swift'), 'utf8');
    for (const [what, source] of [
      ['kotlin', kotlin('ZumbelloWhatsAppModule.kt')],
      ['swift', swift],
    ]) {
      assert.ok(source.includes('Name("net.orvantica.zumbello/whatsapp")'), what);
      assert.ok(source.includes('AsyncFunction("addPack")'), what);
    }
    // The names the plugin and the modules share must agree (the Kotlin is compiled by
    // `npm run test:native`; the Swift cannot be compiled here).
    assert.ok(
      kotlin('ZumbelloWhatsAppModule.kt').includes(
        `AUTHORITY_SUFFIX = "${plugin.authoritySuffix}"`,
      ),
    );
    const provider = kotlin('StickerPackProvider.kt');
    assert.ok(provider.includes('package net.orvantica.zumbello.whatsapp'));
    assert.ok(provider.includes('class StickerPackProvider : ContentProvider()'));
    assert.equal(plugin.providerName, expectedProvider['android:name']);
  });
});

describe('the plugin on manifests and plists of its own', () => {
  const manifest = (): Manifest => ({
    manifest: {
      application: [
        {
          $: { 'android:name': '.MainApplication' },
          provider: [
            { $: { 'android:name': 'other.Provider', 'android:authorities': 'other' } },
            // an earlier, different entry of ours: replaced, not doubled
            {
              $: { 'android:name': expectedProvider['android:name'], 'android:exported': 'false' },
            },
          ],
        },
      ],
      queries: [{ package: [{ $: { 'android:name': 'com.whatsapp' } }] }],
    },
  });

  test('adds what is missing once, keeps what others added, and can run again', () => {
    let android = manifest();
    let plist: Record<string, unknown> = { LSApplicationQueriesSchemes: ['mailto'] };
    for (let round = 0; round < 2; round++) {
      android = plugin.addWhatsAppQueries(plugin.addStickerProvider(android));
      plist = plugin.addWhatsAppScheme(plist);
    }
    assert.deepEqual(
      android.manifest.application![0].provider!.map((p) => p.$),
      [{ 'android:name': 'other.Provider', 'android:authorities': 'other' }, expectedProvider],
    );
    assert.deepEqual(packagesOf(android), ['com.whatsapp', 'com.whatsapp.w4b']);
    assert.deepEqual(plist.LSApplicationQueriesSchemes, ['mailto', 'whatsapp']);
  });

  test('a manifest without queries or schemes gets them; one without an application is an error', () => {
    const bare: Manifest = { manifest: { application: [{}] } };
    assert.deepEqual(packagesOf(plugin.addWhatsAppQueries(bare)), [
      'com.whatsapp',
      'com.whatsapp.w4b',
    ]);
    assert.deepEqual(plugin.addWhatsAppScheme({}).LSApplicationQueriesSchemes, ['whatsapp']);
    assert.throws(() => plugin.addStickerProvider({ manifest: {} }), /application/);
  });
});
