/*
 * Asks for the same JSON addresses with different Accept-Encoding values and compares each decoded
 * answer with the uncompressed one. The test first fills an account with packs, so that the
 * answers are long enough to be compressed, then hands each address to `encodings`. Requests go
 * through inject, which returns the raw payload, so the test does the decompression itself.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { TestService } from './testing';

test('JSON answers take the encoding the client prefers, say that they vary by it, and decode to the same JSON', async () => {
  const service = await TestService.start();
  try {
    const { token } = await service.signUp('Comprimida');
    for (let i = 0; i < 8; i++) {
      await service.makePack(token, { name: `Pack con nombre bastante largo ${i}` });
    }
    // Two public ones: the listing is an answer kept and sent again in each encoding.
    for (let i = 0; i < 2; i++) {
      await service.makePack(token, {
        name: `Pack público ${i}`,
        stickers: 3,
        visibility: 'public',
      });
    }
    // The listing is asked for twice, so the second round also covers compressed forms kept from
    // the first.
    for (const url of ['/api/me', '/api/packs?sort=new', '/api/packs?sort=new']) {
      await encodings(service, token, url);
    }
  } finally {
    await service.stop();
  }
});

/** `url` in each encoding: the same JSON, smaller, and the answer says that it varies by it. */
async function encodings(service: TestService, token: string, url: string) {
  const get = (headers: Record<string, string>) =>
    service.app.inject({
      method: 'GET',
      url,
      headers: { authorization: `Bearer ${token}`, ...headers },
    });
  // No Accept-Encoding at all, so this is the uncompressed text that the others must decode to.
  const plain = (await get({})).body;
  assert.ok(plain.length >= 1024, url);
  // Undefined means that no Content-Encoding header may be set. Equal weights go to brotli, and
  // q=0 rules an encoding out.
  const cases: [string, string | undefined][] = [
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.1', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
  ];
  for (const [accept, expected] of cases) {
    const answer = await get({ 'accept-encoding': accept });
    assert.equal(answer.statusCode, 200, accept);
    assert.equal(answer.headers['content-encoding'], expected, accept);
    // Required of uncompressed answers too, or a cache could give one client's form to another.
    assert.match(String(answer.headers.vary), /accept-encoding/, accept);
    const body =
      expected === 'br'
        ? brotliDecompressSync(answer.rawPayload)
        : expected === 'gzip'
          ? gunzipSync(answer.rawPayload)
          : answer.rawPayload;
    assert.equal(body.toString(), plain, accept);
    if (expected) assert.ok(answer.rawPayload.length < plain.length / 2, accept);
  }
  // An answer from another origin keeps its own Vary as well.
  const cors = await get({ 'accept-encoding': 'br', origin: 'http://localhost:8081' });
  assert.match(String(cors.headers.vary), /origin/);
  assert.match(String(cors.headers.vary), /accept-encoding/);
}
