import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../config';
import { TestService, failure } from '../testing';

const fingerprint = (byte: string) => Array.from({ length: 32 }, () => byte).join(':');
const paths = ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association'];

describe('the files that let the phones open pack links in the app', () => {
  let web: string;
  let configured: TestService;
  let bare: TestService;
  before(async () => {
    web = await mkdtemp(join(tmpdir(), 'zumbello-web-'));
    await mkdir(join(web, '.well-known'), { recursive: true });
    await writeFile(join(web, 'index.html'), '<!doctype html><title>Zumbello app</title>');
    // A stray file of the export under that name is never what the phones read.
    await writeFile(join(web, '.well-known', 'assetlinks.json'), '[]');
    const env = loadConfig({
      ZUMBELLO_DATA: join(web, 'settings'),
      ZUMBELLO_ANDROID_PACKAGE: 'net.orvantica.zumbello',
      // lower case and spaces as pasted; the second is the Play signing key
      ZUMBELLO_ANDROID_CERT_SHA256: ` ${fingerprint('ab')}, ${fingerprint('0C')}`,
      ZUMBELLO_IOS_TEAM_ID: 'A1B2C3D4E5',
      ZUMBELLO_IOS_BUNDLE_ID: 'net.orvantica.zumbello',
    });
    [configured, bare] = await Promise.all([
      TestService.start({ webDir: web, appLinks: env.appLinks }),
      TestService.start({ webDir: web }),
    ]);
  });
  after(async () => {
    await Promise.all([configured.stop(), bare.stop()]);
    await rm(web, { recursive: true, force: true });
  });

  test('made from the settings, as JSON, straight (no redirect) and cached for an hour', async () => {
    const [android, ios] = await Promise.all(paths.map((path) => configured.request('GET', path)));
    for (const answer of [android, ios]) {
      assert.equal(answer.status, 200);
      assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8');
      assert.equal(answer.headers.get('cache-control'), 'public, max-age=3600');
      assert.equal(answer.headers.get('location'), null);
    }
    assert.deepEqual(JSON.parse(android.text), [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'net.orvantica.zumbello',
          sha256_cert_fingerprints: [fingerprint('AB'), fingerprint('0C')],
        },
      },
    ]);
    assert.deepEqual(JSON.parse(ios.text), {
      applinks: {
        details: [
          {
            appIDs: ['A1B2C3D4E5.net.orvantica.zumbello'],
            components: [{ '/': '/p/*' }],
            appID: 'A1B2C3D4E5.net.orvantica.zumbello',
            paths: ['/p/*'],
          },
        ],
      },
    });
    // What a crawler without Accept-Encoding and a HEAD both get.
    const head = await configured.app.inject({ method: 'HEAD', url: paths[1] });
    assert.equal(head.statusCode, 200);
    assert.equal(head.headers['content-type'], 'application/json; charset=utf-8');
  });

  test('a platform whose app is not set gets a 404, not the app page', async () => {
    for (const path of paths) {
      const answer = await bare.request('GET', path, { headers: { accept: 'text/html' } });
      assert.equal(answer.status, 404, path);
      assert.equal(failure(answer).code, 'NOT_FOUND', path);
      assert.doesNotMatch(answer.text, /Zumbello app/);
    }
  });

  test('settings that cannot be right stop the start, naming the setting', () => {
    const data = join(web, 'bad');
    for (const [env, named] of [
      [{ ZUMBELLO_ANDROID_PACKAGE: 'net.orvantica.zumbello' }, /ZUMBELLO_ANDROID_CERT_SHA256/],
      [{ ZUMBELLO_ANDROID_CERT_SHA256: fingerprint('AB') }, /ZUMBELLO_ANDROID_PACKAGE/],
      [
        { ZUMBELLO_ANDROID_PACKAGE: 'zumbello', ZUMBELLO_ANDROID_CERT_SHA256: fingerprint('AB') },
        /ZUMBELLO_ANDROID_PACKAGE/,
      ],
      [
        // SHA-1, as an older keytool prints it first
        {
          ZUMBELLO_ANDROID_PACKAGE: 'net.a.b',
          ZUMBELLO_ANDROID_CERT_SHA256: 'AB:'.repeat(19) + 'AB',
        },
        /ZUMBELLO_ANDROID_CERT_SHA256/,
      ],
      [{ ZUMBELLO_IOS_TEAM_ID: 'A1B2C3D4E5' }, /ZUMBELLO_IOS_BUNDLE_ID/],
      [
        { ZUMBELLO_IOS_TEAM_ID: 'a1b2', ZUMBELLO_IOS_BUNDLE_ID: 'net.orvantica.zumbello' },
        /ZUMBELLO_IOS_TEAM_ID/,
      ],
      [
        { ZUMBELLO_IOS_TEAM_ID: 'A1B2C3D4E5', ZUMBELLO_IOS_BUNDLE_ID: 'zumbello app' },
        /ZUMBELLO_IOS_BUNDLE_ID/,
      ],
    ] as const) {
      assert.throws(() => loadConfig({ ZUMBELLO_DATA: data, ...env }), named, JSON.stringify(env));
    }
  });
});
