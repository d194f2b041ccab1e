import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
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
    for (const path of ['/', '/p/abcd1234', '/p/abcd1234?add=1', '/cuenta/algo']) {
      const answer = await service.request('GET', path, { headers: { accept: 'text/html' } });
      assert.equal(answer.status, 200, path);
      assert.match(answer.text, /Zumbello app/, path);
      assert.equal(answer.headers.get('cache-control'), 'no-cache');
    }
    const bundle = await service.request('GET', '/_expo/static/js/main-abc123.js');
    assert.equal(bundle.text, 'console.log(1)');
    assert.equal(bundle.headers.get('cache-control'), 'public, max-age=31536000, immutable');
  });

  test('unknown /api and /media paths answer a JSON 404', async () => {
    for (const [method, path] of [
      ['GET', '/api/nada'],
      ['POST', '/api/packs/abcd/nada'],
      ['GET', '/media/ab/cdefghijklmnopqrstuv.webp'],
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
