import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompress } from '../../scripts/web_build.mjs';
import { TestService, failure } from '../testing';

describe('the app at the service origin', () => {
  let web: string;
  let service: TestService;
  before(async () => {
    web = await mkdtemp(join(tmpdir(), 'zumbello-web-'));
    await mkdir(join(web, '_expo', 'static', 'js'), { recursive: true });
    await writeFile(join(web, 'index.html'), '<!doctype html><title>Zumbello app</title>');
    await writeFile(join(web, '_expo', 'static', 'js', 'main-abc123.js'), 'console.log(1)');
    service = await TestService.start({ webDir: web });
  });
  after(async () => {
    await service.stop();
    await rm(web, { recursive: true, force: true });
  });

  test('every path outside /api and /media opens the app page', async () => {
    // The app's own pages' addresses among them.
    for (const path of [
      '/',
      '/p/abcd1234',
      '/p/abcd1234?add=1',
      '/p/abcd1234/editar',
      '/cuenta',
      '/normas',
      '/cuenta/algo',
    ]) {
      const answer = await service.request('GET', path, { headers: { accept: 'text/html' } });
      assert.equal(answer.status, 200, path);
      assert.match(answer.text, /Zumbello app/, path);
      assert.equal(answer.headers.get('cache-control'), 'no-cache');
    }
    const bundle = await service.request('GET', '/_expo/static/js/main-abc123.js');
    assert.equal(bundle.text, 'console.log(1)');
    assert.equal(bundle.headers.get('cache-control'), 'public, max-age=31536000, immutable');
  });

  test('the service worker keeps the page, the scripts it names and the fonts, and changes with the build; the page preloads the first faces', async () => {
    const fonts = join(web, 'assets', 'assets', 'fonts');
    await mkdir(join(fonts, 'web'), { recursive: true });
    await writeFile(join(fonts, 'web', 'Figtree_400Regular.0a1b.woff2'), 'font');
    await writeFile(join(fonts, 'web', 'Figtree_600SemiBold.0c1d.woff2'), 'font');
    // The caption face the editor draws with, which the shell keeps but the page does not preload.
    await writeFile(join(fonts, 'BricolageGrotesque_800ExtraBold.2e3f.ttf'), 'font');
    await writeFile(join(fonts, 'BricolageGrotesque_800ExtraBold.2e3f.ttf.br'), 'packed copy');
    await writeFile(join(web, 'assets', 'editor.ffee.wasm'), 'wasm');
    // A caption's emoji face: the editor fetches it when a caption needs it, the shell never.
    await mkdir(join(fonts, 'captions'), { recursive: true });
    await writeFile(join(fonts, 'captions', 'Twemoji.9e8f.ttf'), 'font');
    const page = (script: string) =>
      `<!doctype html><title>Zumbello app</title><script src="/_expo/static/js/${script}" defer></script>`;
    const shellOf = (code: string) => {
      const listed = /const shell = (\[[^\]]*\]);/.exec(code);
      assert.ok(listed, code.slice(0, 200));
      return JSON.parse(listed[1]) as string[];
    };
    const versionOf = (code: string) => /const version = "([0-9a-f]+)";/.exec(code)?.[1];
    try {
      await writeFile(join(web, 'index.html'), page('main-abc123.js'));
      const worker = await service.request('GET', '/sw.js');
      assert.equal(worker.status, 200);
      assert.match(worker.headers.get('content-type')!, /^text\/javascript/);
      assert.equal(worker.headers.get('cache-control'), 'no-cache');
      assert.deepEqual(shellOf(worker.text), [
        '/',
        '/_expo/static/js/main-abc123.js',
        '/assets/assets/fonts/BricolageGrotesque_800ExtraBold.2e3f.ttf',
        '/assets/assets/fonts/web/Figtree_400Regular.0a1b.woff2',
        '/assets/assets/fonts/web/Figtree_600SemiBold.0c1d.woff2',
      ]);
      assert.match(worker.text, /addEventListener\('fetch'/);
      // The app page has the browser fetch the first screen's faces with it, the others not.
      await writeFile(join(web, 'index.html.br'), brotliCompressSync(page('main-abc123.js')));
      for (const [path, encoding] of [
        ['/', 'br'],
        ['/p/abcd1234', 'identity'],
        ['/p/abcd1234', 'br'],
      ]) {
        const answer = await service.request('GET', path, {
          headers: { accept: 'text/html', 'accept-encoding': encoding },
        });
        assert.equal(answer.headers.get('content-encoding'), encoding === 'br' ? 'br' : null);
        assert.equal(
          answer.headers.get('link'),
          '</assets/assets/fonts/web/Figtree_400Regular.0a1b.woff2>; rel=preload; as=font; type="font/woff2"; crossorigin',
          `${path} ${encoding}`,
        );
      }
      // Every address it keeps is served.
      for (const path of shellOf(worker.text)) {
        assert.equal((await service.request('GET', path)).status, 200, path);
      }

      await writeFile(join(web, 'index.html'), page('main-def456.js'));
      const rebuilt = await service.request('GET', '/sw.js');
      assert.ok(shellOf(rebuilt.text).includes('/_expo/static/js/main-def456.js'));
      assert.notEqual(versionOf(rebuilt.text), versionOf(worker.text));
    } finally {
      await writeFile(join(web, 'index.html'), '<!doctype html><title>Zumbello app</title>');
      await rm(join(web, 'index.html.br'), { force: true });
      await rm(join(web, 'assets'), { recursive: true, force: true });
    }
  });

  test('unknown /api and /media paths, and the favicon the app does not have, answer a JSON 404', async () => {
    for (const [method, path] of [
      ['GET', '/api/nada'],
      ['POST', '/api/packs/abcd/nada'],
      ['GET', '/media/ab/cdefghijklmnopqrstuv.webp'],
      ['GET', '/favicon.ico'],
    ]) {
      const answer = await service.request(method, path);
      assert.equal(answer.status, 404, path);
      assert.equal(failure(answer).code, 'NOT_FOUND', path);
    }
  });

  test('media paths cannot reach outside the media folder', async () => {
    const secret = service.config.authSecret;
    for (const url of [
      '/media/../zumbello.sqlite',
      '/media/%2e%2e/zumbello.sqlite',
      '/media/..%2fauth-secret',
      '/media/%2e%2e%2fauth-secret',
    ]) {
      const answer = await service.app.inject({ method: 'GET', url });
      assert.ok(!answer.body.includes('SQLite format'), url);
      assert.ok(!answer.body.includes(secret), url);
    }
  });
});

describe('the web export on the wire', () => {
  let web: string;
  let service: TestService;
  const bundle = `console.log(${JSON.stringify('zumbello '.repeat(400))});`;
  const page = `<!doctype html><title>Zumbello</title><p>${'hola '.repeat(300)}</p>`;
  const bundlePath = '/_expo/static/js/web/index-0f1e2d.js';
  const fontPath = '/assets/assets/fonts/icons.8f3dab.ttf';
  before(async () => {
    web = await mkdtemp(join(tmpdir(), 'zumbello-web-'));
    await mkdir(join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
    await mkdir(join(web, 'assets', 'assets', 'fonts'), { recursive: true });
    await writeFile(join(web, 'index.html'), page);
    await writeFile(join(web, bundlePath), bundle);
    await writeFile(join(web, fontPath), Buffer.alloc(4000, 7));
    await writeFile(join(web, 'metadata.json'), '{}');
    await precompress(web);
    service = await TestService.start({ webDir: web });
  });
  after(async () => {
    await service.stop();
    await rm(web, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    service.app.inject({ method: 'GET', url, headers });

  test('each file goes out as the copy the request accepts, and says that it varies by it', async () => {
    const cases: [string, string | undefined, string][] = [
      ['br, gzip', 'br', bundle],
      ['gzip, deflate, br', 'br', bundle],
      ['gzip', 'gzip', bundle],
      ['identity', undefined, bundle],
      ['', undefined, bundle],
    ];
    for (const [accept, encoding, original] of cases) {
      const answer = await get(bundlePath, accept ? { 'accept-encoding': accept } : {});
      assert.equal(answer.statusCode, 200, accept);
      assert.equal(answer.headers['content-encoding'], encoding, accept);
      assert.match(String(answer.headers['content-type']), /javascript/, accept);
      assert.match(String(answer.headers.vary), /accept-encoding/i, accept);
      const body = answer.rawPayload;
      const plain =
        encoding === 'br'
          ? brotliDecompressSync(body)
          : encoding === 'gzip'
            ? gunzipSync(body)
            : body;
      assert.equal(plain.toString(), original, accept);
      if (encoding) assert.ok(body.length < original.length / 5, `${accept}: ${body.length} bytes`);
    }
  });

  test('hashed files are cached for good; the app page is revalidated by its ETag', async () => {
    for (const path of [bundlePath, fontPath]) {
      const answer = await get(path, { 'accept-encoding': 'br' });
      assert.equal(answer.headers['cache-control'], 'public, max-age=31536000, immutable', path);
    }
    for (const path of ['/', '/index.html', '/p/abcd1234', '/metadata.json']) {
      const answer = await get(path, { 'accept-encoding': 'br' });
      assert.equal(answer.statusCode, 200, path);
      assert.equal(answer.headers['cache-control'], 'no-cache', path);
      const etag = answer.headers.etag;
      assert.ok(etag, `${path} has an ETag`);
      const again = await get(path, { 'accept-encoding': 'br', 'if-none-match': String(etag) });
      assert.equal(again.statusCode, 304, path);
      assert.equal(again.rawPayload.length, 0, path);
    }
  });

  test('over HTTP the app page and a pack link go out without a listener-leak warning', async () => {
    const warnings: string[] = [];
    const seen = (warning: Error) => warnings.push(`${warning.name}: ${warning.message}`);
    process.on('warning', seen);
    try {
      for (const path of ['/', '/p/abcd1234', bundlePath]) {
        const answer = await fetch(service.url + path, { headers: { 'accept-encoding': 'br' } });
        assert.equal(answer.status, 200, path);
        await answer.arrayBuffer();
      }
      // Warnings are emitted on the next tick.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('warning', seen);
    }
    assert.deepEqual(warnings, []);
  });

  test('a pack link gets the compressed app page', async () => {
    const answer = await get('/p/abcd1234?add=1', { 'accept-encoding': 'gzip, br' });
    assert.equal(answer.statusCode, 200);
    assert.equal(answer.headers['content-encoding'], 'br');
    assert.match(String(answer.headers['content-type']), /^text\/html/);
    assert.equal(brotliDecompressSync(answer.rawPayload).toString(), page);
  });
});

test('API answers in JSON are compressed from 1 KB on when the client accepts it', async () => {
  const service = await TestService.start();
  try {
    const { token } = await service.signUp('Autora');
    for (let i = 0; i < 8; i++) {
      await service.makePack(token, { name: `Pack número ${i} con un nombre largo de verdad` });
    }
    const mine = await service.app.inject({
      method: 'GET',
      url: '/api/me',
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br' },
    });
    assert.equal(mine.statusCode, 200);
    assert.equal(mine.headers['content-encoding'], 'br');
    const plain = brotliDecompressSync(mine.rawPayload).toString();
    assert.ok(plain.length >= 1024, `${plain.length} bytes of JSON`);
    assert.equal(JSON.parse(plain).packs.length, 8);
    assert.ok(mine.rawPayload.length < plain.length / 2);

    const gzipOnly = await service.app.inject({
      method: 'GET',
      url: '/api/me',
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
    });
    assert.equal(gunzipSync(gzipOnly.rawPayload).toString(), plain);

    // Small answers and clients that ask for nothing get plain JSON.
    const small = await service.app.inject({
      method: 'GET',
      url: '/api/me',
      headers: { 'accept-encoding': 'br' },
    });
    assert.equal(small.headers['content-encoding'], undefined);
    assert.deepEqual(JSON.parse(small.body), { user: null, packs: [] });
    const plainAsked = await service.app.inject({
      method: 'GET',
      url: '/api/me',
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(plainAsked.headers['content-encoding'], undefined);
    assert.equal(plainAsked.body, plain);
  } finally {
    await service.stop();
  }
});

test('without a web export the app page says, in Spanish, how to build it', async () => {
  const service = await TestService.start();
  try {
    const answer = await service.request('GET', '/p/abcd1234');
    assert.equal(answer.status, 503);
    assert.match(answer.text, /npm run export:web/);
    assert.match(answer.text, /no está construida/);
  } finally {
    await service.stop();
  }
});

test('a local dev server of the app may call the service; other sites get no CORS headers', async () => {
  const service = await TestService.start();
  try {
    const preflight = await service.app.inject({
      method: 'OPTIONS',
      url: '/api/packs',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
    });
    assert.equal(preflight.statusCode, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], 'http://localhost:8081');
    assert.match(String(preflight.headers['access-control-allow-headers']), /authorization/);
    const listing = await service.request('GET', '/api/packs', {
      headers: { origin: 'http://localhost:8081' },
    });
    assert.equal(listing.headers.get('access-control-expose-headers'), 'set-auth-token');

    const foreign = await service.app.inject({
      method: 'GET',
      url: '/api/packs',
      headers: { origin: 'https://otro-sitio.example' },
    });
    assert.equal(foreign.headers['access-control-allow-origin'], undefined);
  } finally {
    await service.stop();
  }
});

describe('stored media on the wire', () => {
  let service: TestService;
  let picture: string;
  let sound: string;
  let whole: Buffer;
  before(async () => {
    service = await TestService.start();
    const { token } = await service.signUp('Medios');
    const { id } = await service.makePack(token, { stickers: 1, sound: true });
    const pack = (await service.request('GET', `/api/packs/${id}`, { token })).json as {
      stickers: { url: string; audioUrl: string }[];
    };
    [picture, sound] = [pack.stickers[0].url, pack.stickers[0].audioUrl];
    whole = (await service.request('GET', picture)).bytes;
  });
  after(() => service.stop());

  test('a picture and a sound whole: type, length, ETag and cached for good', async () => {
    for (const [path, type] of [
      [picture, 'image/webp'],
      [sound, 'audio/mpeg'],
    ]) {
      const answer = await service.request('GET', path);
      assert.equal(answer.status, 200, path);
      assert.equal(answer.headers.get('content-type'), type, path);
      assert.equal(Number(answer.headers.get('content-length')), answer.bytes.length, path);
      assert.ok(answer.bytes.length > 100, path);
      assert.equal(answer.headers.get('accept-ranges'), 'bytes', path);
      assert.equal(answer.headers.get('cache-control'), 'public, max-age=31536000, immutable');
      const etag = answer.headers.get('etag');
      assert.match(String(etag), /^"[^"]+"$/, path);

      const again = await service.request('GET', path, { headers: { 'if-none-match': etag! } });
      assert.equal(again.status, 304, path);
      assert.equal(again.bytes.length, 0, path);
      assert.equal(again.headers.get('etag'), etag, path);
      const listed = await service.request('GET', path, {
        headers: { 'if-none-match': `"otro", ${etag}` },
      });
      assert.equal(listed.status, 304, `${path}: one of several tags`);
      const other = await service.request('GET', path, { headers: { 'if-none-match': '"otro"' } });
      assert.equal(other.status, 200, path);
      assert.deepEqual(other.bytes, answer.bytes, path);
    }
  });

  test('ranges, as audio and video players ask for them', async () => {
    const size = whole.length;
    const cases: [string, number, [number, number] | null][] = [
      ['bytes=0-99', 206, [0, 99]],
      ['bytes=10-', 206, [10, size - 1]],
      ['bytes=-20', 206, [size - 20, size - 1]],
      ['bytes=100-999999999', 206, [100, size - 1]],
      [`bytes=${size - 1}-${size - 1}`, 206, [size - 1, size - 1]],
      [`bytes=-${size + 50}`, 206, [0, size - 1]],
      // several ranges, or not a byte range: the whole file
      ['bytes=0-9, 20-29', 200, null],
      ['bytes=9-3', 200, null],
      ['items=0-9', 200, null],
    ];
    for (const [range, status, bytes] of cases) {
      const answer = await service.request('GET', picture, { headers: { range } });
      assert.equal(answer.status, status, range);
      if (bytes) {
        const [start, end] = bytes;
        assert.equal(answer.headers.get('content-range'), `bytes ${start}-${end}/${size}`, range);
        assert.deepEqual(answer.bytes, whole.subarray(start, end + 1), range);
      } else {
        assert.deepEqual(answer.bytes, whole, range);
      }
      assert.equal(Number(answer.headers.get('content-length')), answer.bytes.length, range);
    }
    for (const range of [`bytes=${size}-`, `bytes=${size + 10}-${size + 20}`]) {
      const answer = await service.request('GET', picture, { headers: { range } });
      assert.equal(answer.status, 416, range);
      assert.equal(answer.headers.get('content-range'), `bytes */${size}`, range);
    }
  });

  test('HEAD gives the headers of the file without its bytes', async () => {
    const answer = await service.app.inject({ method: 'HEAD', url: picture });
    assert.equal(answer.statusCode, 200);
    assert.equal(answer.headers['content-type'], 'image/webp');
    assert.equal(Number(answer.headers['content-length']), whole.length);
    assert.equal(answer.rawPayload.length, 0);
    const missing = await service.app.inject({
      method: 'HEAD',
      url: '/media/zz/aaaaaaaaaaaaaaaaaaaa.webp',
    });
    assert.equal(missing.statusCode, 404);
  });

  test('a removed sticker takes its files off the wire', async () => {
    const { token } = await service.signUp('Borra');
    const { stickers, id } = await service.makePack(token, { stickers: 1, sound: true });
    const pack = (await service.request('GET', `/api/packs/${id}`, { token })).json as {
      stickers: { url: string; audioUrl: string }[];
    };
    const removed = await service.request('DELETE', `/api/stickers/${stickers[0]}`, { token });
    assert.equal(removed.status, 204, removed.text);
    for (const path of [pack.stickers[0].url, pack.stickers[0].audioUrl]) {
      const answer = await service.request('GET', path);
      assert.equal(answer.status, 404, path);
      assert.equal(failure(answer).code, 'NOT_FOUND', path);
    }
  });
});
