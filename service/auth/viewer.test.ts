import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { mediaFiles, webApp } from '../routes/web';
import { diskStorage } from '../files/storage';
import { resolveViewer, withViewer, type SignedInUser } from './viewer';

describe('the viewer of a request', () => {
  const ana: SignedInUser = { id: 'ana1', name: 'Ana', email: 'ana@test.es' };
  let looked: string[] = [];
  let app: FastifyInstance;
  let dir: string;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zumbello-viewer-'));
    const storage = diskStorage(dir);
    await mkdir(join(dir, 'media', 'ab'), { recursive: true });
    await writeFile(join(dir, 'media', 'ab', 'cdefghijklmnopqrstuv.webp'), 'picture');
    const web = join(dir, 'web');
    await mkdir(web);
    await writeFile(join(web, 'index.html'), '<!doctype html><title>Zumbello</title>');

    app = Fastify();
    // The lookup receives the whole header value, "Bearer " included, not the bare token.
    resolveViewer(app, async (authorization) => {
      looked.push(authorization);
      return authorization === 'Bearer ana-token' ? ana : null;
    });
    // The two routes differ only in `withViewer`, so a difference between their answers comes from
    // it.
    app.get('/api/asks', withViewer, async (request) => ({ viewer: request.viewer }));
    app.get('/api/public', async (request) => ({ viewer: request.viewer }));
    mediaFiles(app, storage);
    webApp(app, web);
    await app.ready();
  });
  after(async () => {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  });

  const get = async (url: string, headers: Record<string, string>) => {
    // A new array for each request, so earlier answers keep their own notes. The lookup writes to
    // whichever array is current, so requests must go one at a time.
    looked = [];
    const answer = await app.inject({ method: 'GET', url, headers });
    return { status: answer.statusCode, body: answer.body, looked };
  };

  test('comes from the bearer token alone, looked up once', async () => {
    // An unknown token costs a lookup and still gets 200 with a null viewer: `withViewer` does not
    // refuse anyone. Headers without a usable bearer token are settled with no lookup.
    const cases: [string, Record<string, string>, SignedInUser | null, number][] = [
      ['bearer token', { authorization: 'Bearer ana-token' }, ana, 1],
      ['unknown token', { authorization: 'Bearer nadie' }, null, 1],
      ['no header', {}, null, 0],
      ['session cookie only', { cookie: 'better-auth.session_token=ana-token' }, null, 0],
      ['another scheme', { authorization: 'Basic YW5hOnNlY3JldG8=' }, null, 0],
      ['bearer without token', { authorization: 'Bearer ' }, null, 0],
    ];
    for (const [what, headers, viewer, lookups] of cases) {
      const answer = await get('/api/asks', headers);
      assert.equal(answer.status, 200, what);
      assert.deepEqual(JSON.parse(answer.body), { viewer }, what);
      assert.equal(answer.looked.length, lookups, what);
    }
  });

  test('is never looked up for routes that do not ask, media files or the web export', async () => {
    const headers = { authorization: 'Bearer ana-token' };
    // The token is a good one throughout, so an empty list of lookups is due to the route, even
    // when the file is not found.
    for (const [path, status] of [
      ['/api/public', 200],
      ['/media/ab/cdefghijklmnopqrstuv.webp', 200],
      ['/media/ab/nothere.webp', 404],
      ['/index.html', 200],
      ['/p/abcd1234', 200],
    ] as const) {
      const answer = await get(path, headers);
      assert.equal(answer.status, status, path);
      assert.deepEqual(answer.looked, [], path);
    }
    // A route without `withViewer` sees null even for a signed-in user, so one that needs the
    // viewer has to ask.
    assert.deepEqual(JSON.parse((await get('/api/public', headers)).body), { viewer: null });
  });
});
