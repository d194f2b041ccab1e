// Stopping several service processes with real signals, while uploads are in flight: a SIGTERM to
// the whole process group (as systemd and container runtimes send it), to the primary alone, and
// the primary killed outright. Every upload in flight finishes; a request that comes meanwhile gets
// the Spanish 503.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { stickerPng } from './media/test_fixtures';
import { alive, assertSpanish, halfSentUpload, requestTo, spawnService } from './testing';

/**
 * An upload on a connection of its own whose body is sent in two halves, the first now; with the
 * second half `finish` sends a request after it on the same connection (pipelined), which the
 * service reads while it stops.
 */
async function uploadThenRequest(url: string, path: string, token: string) {
  const form = new FormData();
  form.append('kind', 'static');
  form.append('media', new Blob([new Uint8Array(await stickerPng())]), 'sticker.png');
  const encoded = new Request('http://x', { method: 'POST', body: form });
  const body = Buffer.from(await encoded.arrayBuffer());
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  let text = '';
  const continued = new Promise<void>((resolve) =>
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      if (text.includes('100 Continue')) resolve();
    }),
  );
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(text)));
  socket.on('error', () => {});
  const host = `host: ${hostname}:${port}\r\norigin: ${url}\r\n`;
  socket.write(
    `POST ${path} HTTP/1.1\r\n${host}authorization: Bearer ${token}\r\n` +
      `content-type: ${encoded.headers.get('content-type')}\r\ncontent-length: ${body.length}\r\n` +
      'expect: 100-continue\r\n\r\n',
  );
  await continued;
  socket.write(body.subarray(0, body.length >> 1));
  return {
    finish: () =>
      socket.write(
        Buffer.concat([
          body.subarray(body.length >> 1),
          Buffer.from(
            `GET /api/packs?sort=new HTTP/1.1\r\n${host}accept: application/json\r\n\r\n`,
          ),
        ]),
      ),
    closed,
  };
}

const cases = [
  { name: 'a SIGTERM to the process group', signal: 'SIGTERM', to: 'group' },
  { name: 'a SIGTERM to the primary alone', signal: 'SIGTERM', to: 'primary' },
  { name: 'a kill -9 of the primary', signal: 'SIGKILL', to: 'primary' },
] as const;

for (const c of cases) {
  test(`${c.name}: the uploads in flight finish, new requests get the Spanish 503`, async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'zumbello-stopping-'));
    const processes = 2;
    // As a deployment runs it: in production every process says in the log that it stops (for
    // a person, outside production, the primary says it once for all).
    const service = await spawnService(
      dataDir,
      {
        NODE_ENV: 'production',
        ZUMBELLO_AUTH_SECRET: 'a-secret-of-this-test-only-0123456789',
        ZUMBELLO_PROCESSES: String(processes),
      },
      { group: true },
    );
    const group = service.child.pid!;
    try {
      const signUp = await requestTo(service.url, 'POST', '/api/auth/sign-up/email', {
        json: { name: 'Sin prisa', email: 'sinprisa@test.es', password: 'contraseña-larga' },
      });
      const token = signUp.headers.get('set-auth-token')!;
      const made = await requestTo(service.url, 'POST', '/api/packs', {
        token,
        json: { name: 'En vuelo' },
      });
      const { id } = made.json as { id: string };
      const uploads = await Promise.all(
        Array.from({ length: 8 }, () =>
          halfSentUpload(service.url, `/api/packs/${id}/stickers`, token),
        ),
      );
      const late = await Promise.all(
        Array.from({ length: 2 }, () =>
          uploadThenRequest(service.url, `/api/packs/${id}/stickers`, token),
        ),
      );

      process.kill(c.to === 'group' ? -group : group, c.signal);
      // Every service process says it is stopping.
      const why = c.signal === 'SIGKILL' ? 'its primary process is gone' : c.signal;
      const stoppingLine = new RegExp(
        `stopping \\(${why}\\): finishing the requests in flight`,
        'g',
      );
      while ((service.log().match(stoppingLine)?.length ?? 0) < processes) {
        await service.logged(stoppingLine, 20_000);
        await new Promise((resolve) => setImmediate(resolve));
      }
      assert.equal(service.log().match(stoppingLine)?.length, processes, service.log());

      for (const request of late) request.finish();
      for (const request of late) {
        // The upload's answer, then the Spanish 503 for the request that came while stopping.
        const text = await request.closed;
        const answers = text.split(/(?=HTTP\/1\.1 )/).filter((a) => !a.startsWith('HTTP/1.1 100'));
        assert.equal(answers.length, 2, text);
        assert.match(answers[0], /^HTTP\/1\.1 201 /, text);
        const [head, body] = answers[1].split('\r\n\r\n');
        assert.match(head, /^HTTP\/1\.1 503 /, text);
        assert.match(head, /\r\nretry-after: \d+/i, text);
        assert.match(head, /\r\nconnection: close/i, text);
        const { code, message } = JSON.parse(body) as { code: string; message: string };
        assert.equal(code, 'STOPPING');
        assertSpanish(message, 'while stopping');
      }
      for (const upload of uploads) upload.finish();
      const answers = await Promise.all(uploads.map((u) => u.answer));
      assert.deepEqual(
        answers.map((a) => a.status),
        Array(uploads.length).fill(201),
        answers.map((a) => a.text).join('\n'),
      );

      if (c.signal === 'SIGKILL') {
        // The service processes stop by themselves once their work is done.
        while (alive(-group)) await new Promise((resolve) => setTimeout(resolve, 20));
      } else {
        const code =
          service.child.exitCode ??
          (await new Promise((resolve) => service.child.once('exit', resolve)));
        assert.equal(code, 0, service.log());
      }
      assert.doesNotMatch(service.log(), /starting another/, 'no process was replaced');
    } finally {
      try {
        process.kill(-group, 'SIGKILL');
      } catch {
        // Already gone.
      }
      await rm(dataDir, { recursive: true, force: true });
    }
  });
}
