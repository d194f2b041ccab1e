// /media/<key> answers the same from the stored file and from the copy a process keeps of it
// once read; a removed file is not served from a kept copy.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { TestService } from '../testing';

let service: TestService;
let token: string;
let urls: string[];
let stickerId: string;

before(async () => {
  service = await TestService.start();
  ({ token } = await service.signUp('Medios'));
  const { id, stickers } = await service.makePack(token, { stickers: 1, sound: true });
  stickerId = stickers[0];
  const pack = (await service.request('GET', `/api/packs/${id}`, { token })).json as {
    stickers: { url: string; audioUrl: string }[];
  };
  urls = [pack.stickers[0].url, pack.stickers[0].audioUrl].map(
    (u) => new URL(u, service.url).pathname,
  );
});
after(() => service.stop());

test('whole files, ranges, HEAD and 304 answer alike the first time and from the kept copy', async () => {
  for (const path of urls) {
    const whole = await service.request('GET', path);
    assert.equal(whole.status, 200, path);
    const bytes = whole.bytes;
    const etag = whole.headers.get('etag') ?? '';
    const type = whole.headers.get('content-type');
    assert.ok(bytes.length > 100 && etag !== '', path);
    for (const round of ['first', 'again']) {
      const cases: [string, Record<string, string>, number, Buffer, string | null][] = [
        ['whole', {}, 200, bytes, null],
        [
          'first bytes',
          { range: 'bytes=0-9' },
          206,
          bytes.subarray(0, 10),
          `bytes 0-9/${bytes.length}`,
        ],
        [
          'last bytes',
          { range: 'bytes=-5' },
          206,
          bytes.subarray(-5),
          `bytes ${bytes.length - 5}-${bytes.length - 1}/${bytes.length}`,
        ],
        [
          'from the middle',
          { range: 'bytes=50-' },
          206,
          bytes.subarray(50),
          `bytes 50-${bytes.length - 1}/${bytes.length}`,
        ],
        ['current copy', { 'if-none-match': etag }, 304, Buffer.alloc(0), null],
        [
          'past the end',
          { range: `bytes=${bytes.length + 10}-` },
          416,
          Buffer.alloc(0),
          `bytes */${bytes.length}`,
        ],
      ];
      for (const [what, headers, status, body, contentRange] of cases) {
        const answer = await service.request('GET', path, { headers });
        const label = `${path} ${round} ${what}`;
        assert.equal(answer.status, status, label);
        assert.deepEqual(answer.bytes, body, label);
        assert.equal(answer.headers.get('content-range'), contentRange, label);
        if (status === 200 || status === 206)
          assert.equal(answer.headers.get('content-type'), type, label);
      }
      const head = await service.request('HEAD', path);
      assert.equal(head.status, 200);
      assert.equal(head.headers.get('content-length'), String(bytes.length));
      assert.equal(head.bytes.length, 0);
    }
  }
});

test('a removed sticker’s files stop being served at once', async () => {
  for (const path of urls) assert.equal((await service.request('GET', path)).status, 200);
  const removed = await service.request('DELETE', `/api/stickers/${stickerId}`, { token });
  assert.equal(removed.status, 204);
  for (const path of urls) assert.equal((await service.request('GET', path)).status, 404, path);
});
