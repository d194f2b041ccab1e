import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { tempPath } from '../platform/temp_files';
import { ApiError } from './models';
import { closedPortUrl, startWireServer, type WireServer } from './testing/wire_server';

let wire: WireServer;
let unit: typeof import('./whatsapp');

before(async () => {
  wire = await startWireServer();
  // The service client is made on first use, from the build's service address.
  process.env.EXPO_PUBLIC_ZUMBELLO_URL = wire.baseUrl;
  unit = await import('./whatsapp');
});

after(() => wire.close());

/** The service answers every video with bytes that name the background asked for. */
function serveVideos() {
  wire.reply((seen, res) => {
    res.writeHead(200, { 'content-type': 'video/mp4' });
    res.end(`mp4:${new URL(seen.target, 'http://x').searchParams.get('bg')}`);
  });
}

describe('downloadVideo', () => {
  test('asks for the sticker on its background, exactly as the path reads', async () => {
    serveVideos();
    await unit.downloadVideo('x1', 'black');
    assert.equal(wire.seen.at(-1)!.target, '/api/stickers/x1/video?bg=black');
  });

  test('a second download of the same sticker replaces the first file', async () => {
    serveVideos();
    const white = await unit.downloadVideo('s7', 'white');
    const green = await unit.downloadVideo('s7', 'green');
    assert.equal(green.uri, white.uri);
    assert.equal(green.name, 'zumbello-s7.mp4');
    assert.equal(dirname(green.uri), dirname(tempPath('x')));
    assert.equal(await readFile(green.uri, 'utf8'), 'mp4:green');
  });

  test("a service that cannot be reached fails with the client's Spanish error", async () => {
    const { Api } = await import('./api');
    const reachable = Api.instance.baseUrl;
    Object.assign(Api.instance, { baseUrl: await closedPortUrl() });
    try {
      await assert.rejects(unit.downloadVideo('s1', 'white'), (error: unknown) => {
        assert.ok(error instanceof ApiError);
        assert.equal(error.message, 'No hay conexión con Zumbello.');
        return true;
      });
    } finally {
      Object.assign(Api.instance, { baseUrl: reachable });
    }
  });
});

describe('videoFileName', () => {
  for (const [id, name] of [
    ['abc-DEF_09', 'zumbello-abc-DEF_09.mp4'],
    ['../etc/passwd', 'zumbello-___etc_passwd.mp4'],
    ['a/b', 'zumbello-a_b.mp4'],
    ['ñ é', 'zumbello-___.mp4'],
  ]) {
    test(`${JSON.stringify(id)} is kept in ${name}`, () => {
      assert.equal(unit.videoFileName(id), name);
    });
  }
});

describe('addToWhatsApp without a native host', () => {
  test('answers with the refusal that sends the user to the phone', async () => {
    const text = await unit.addToWhatsApp('p1');
    assert.match(text ?? '', /móvil/);
  });
});
