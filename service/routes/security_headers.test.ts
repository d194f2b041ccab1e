// What a browser is told about every answer, which other pages may call the service, and the
// answers of requests that never reach a route.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { devServerOrigin } from './cors';
import { strictTransport } from '../security_headers';
import { TestService, assertSpanish, failure } from '../testing';

let service: TestService;
let mediaUrl: string;
before(async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'zumbello-test-'));
  const webDir = join(dataDir, 'web');
  await mkdir(webDir, { recursive: true });
  await writeFile(join(webDir, 'index.html'), '<!doctype html><title>Zumbello</title>');
  service = await TestService.start({ dataDir, webDir });
  const { token } = await service.signUp('Cabeceras');
  const { id } = await service.makePack(token, { stickers: 1 });
  const pack = (await service.request('GET', `/api/packs/${id}`, { token })).json as {
    stickers: { url: string }[];
  };
  mediaUrl = pack.stickers[0].url;
});
after(() => service.stop());

/** A request as a raw socket sends it: any method, the path exactly as written. */
function raw(method: string, path: string) {
  const { hostname, port } = new URL(service.url);
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      const sent = httpRequest({ host: hostname, port, method, path, agent: false }, (answer) => {
        let body = '';
        answer.on('data', (chunk: Buffer) => (body += chunk.toString()));
        answer.on('end', () =>
          resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body }),
        );
      });
      sent.on('error', reject);
      sent.end();
    },
  );
}

describe('headers', () => {
  test('no answer may be sniffed as another type', async () => {
    const cases: [string, string][] = [
      ['GET', '/api/packs'],
      ['GET', '/api/packs/nohay1234'],
      ['GET', '/api/no-such-thing'],
      ['POST', '/api/auth/sign-in/email'],
      ['OPTIONS', '/api/packs'],
      ['GET', '/'],
      ['GET', '/p/abcd1234'],
      ['GET', '/reset'],
      ['GET', '/api/packs/%E0%A4%A'],
      ['TRACK', '/api/packs'],
    ];
    for (const [method, path] of cases) {
      const answer = await raw(method, path);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', `${method} ${path}`);
    }
    const media = await service.request('GET', mediaUrl);
    assert.equal(media.status, 200);
    assert.equal(media.headers.get('x-content-type-options'), 'nosniff');
  });

  test('no page may be framed, and each says what it may load', async () => {
    const cases: [string, RegExp][] = [
      ['/', /script-src 'self' 'wasm-unsafe-eval'/],
      ['/p/abcd1234', /worker-src 'self'/],
      ['/p/abcd1234?add=1', /script-src 'self' 'wasm-unsafe-eval'/],
      ['/reset?token=abc', /default-src 'none'/],
    ];
    for (const [path, expected] of cases) {
      const answer = await raw('GET', path);
      assert.match(String(answer.headers['content-type']), /^text\/html/, path);
      const csp = String(answer.headers['content-security-policy'] ?? '');
      assert.match(csp, /frame-ancestors 'none'/, path);
      assert.match(csp, /object-src 'none'|default-src 'none'/, path);
      assert.match(csp, expected, path);
      assert.equal(answer.headers['x-frame-options'], 'DENY', path);
      // A pack link or a reset token in the address is not told to the sites a page leads to.
      assert.equal(answer.headers['referrer-policy'], 'no-referrer', path);
      // Plain HTTP here: a browser told to keep to HTTPS could not come back.
      assert.equal(answer.headers['strict-transport-security'], undefined, path);
    }
    const reset = await raw('GET', '/reset?token=abc');
    assert.doesNotMatch(String(reset.headers['content-security-policy']), /unsafe-inline/);
  });
});

test('a service on HTTPS tells browsers to keep to HTTPS, on every answer', async () => {
  const secure = await TestService.start({ baseUrl: 'https://zumbello.example' });
  try {
    for (const path of ['/', '/api/packs', '/api/no-such-thing', '/reset?token=abc']) {
      const answer = await secure.request('GET', path);
      assert.equal(answer.headers.get('strict-transport-security'), strictTransport, path);
      assert.equal(answer.headers.get('referrer-policy'), 'no-referrer', path);
    }
  } finally {
    await secure.stop();
  }
});

describe('answers that never reach a route', () => {
  test('are {code, message} in Spanish', async () => {
    const cases: [string, string, number, string][] = [
      ['GET', '/api/packs/%E0%A4%A', 400, 'BAD_URL'],
      ['GET', '/%zz', 400, 'BAD_URL'],
      ['TRACK', '/api/packs', 405, 'METHOD_NOT_ALLOWED'],
      ['PROPFIND', '/api/packs', 404, 'NOT_FOUND'],
      ['PUT', '/api/packs', 404, 'NOT_FOUND'],
    ];
    for (const [method, path, status, code] of cases) {
      const answer = await raw(method, path);
      assert.equal(answer.status, status, `${method} ${path}: ${answer.body}`);
      const body = JSON.parse(answer.body) as { code: string; message: string };
      assert.deepEqual(Object.keys(body).sort(), ['code', 'message'], answer.body);
      assert.equal(body.code, code, `${method} ${path}`);
      assertSpanish(body.message, `${method} ${path}`);
    }
  });
});

describe('origins', () => {
  const untrusted = [
    'http://127.0.0.1:9',
    'http://localhost:3000',
    'http://127.0.0.1:8081',
    'http://[::1]:8081',
    'https://localhost:8081',
    'https://otro-sitio.example',
    'null',
  ];

  for (const production of [false, true]) {
    test(`${production ? 'in production: the service itself only' : 'in development: the service itself and the dev server only'}`, async () => {
      const mode = await TestService.start({ production });
      try {
        const { email, password } = await mode.signUp('Origen');
        // A browser that signed in holds the session cookie; another page of the machine sends it.
        const signIn = await mode.request('POST', '/api/auth/sign-in/email', {
          json: { email, password },
        });
        const cookie = signIn.headers
          .getSetCookie()
          .map((c) => c.split(';')[0])
          .join('; ');
        assert.ok(cookie, 'a session cookie');
        const rename = (origin: string) =>
          mode.request('POST', '/api/auth/update-user', {
            json: { name: 'Renombrada' },
            headers: { origin, cookie },
          });
        for (const origin of production ? [...untrusted, devServerOrigin] : untrusted) {
          const answer = await rename(origin);
          assert.equal(answer.status, 403, `${origin}: ${answer.text}`);
          assertSpanish(failure(answer).message, origin);
          const cors = await mode.request('GET', '/api/packs', { headers: { origin } });
          assert.equal(cors.headers.get('access-control-allow-origin'), null, origin);
        }
        const me = await mode.request('GET', '/api/me', {
          token: signIn.headers.get('set-auth-token') ?? '',
        });
        assert.equal((me.json as { user: { name: string } }).user.name, 'Origen');

        for (const origin of production ? [mode.url] : [mode.url, devServerOrigin]) {
          assert.equal((await rename(origin)).status, 200, origin);
        }
        if (!production) {
          const cors = await mode.request('GET', '/api/packs', {
            headers: { origin: devServerOrigin },
          });
          assert.equal(cors.headers.get('access-control-allow-origin'), devServerOrigin);
        }
      } finally {
        await mode.stop();
      }
    });
  }
});
