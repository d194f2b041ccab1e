import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, test } from 'node:test';
import { loadConfig } from './config';

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zumbello-config-'));
});
after(() => rm(dir, { recursive: true, force: true }));

test('defaults, and a development secret made once and kept in the data folder', async () => {
  const data = join(dir, 'data');
  const config = loadConfig({ ZUMBELLO_DATA: data });
  assert.deepEqual(
    [config.host, config.port, config.baseUrl, config.webDir, config.ffmpeg, config.seed],
    ['127.0.0.1', 8787, undefined, resolve('dist'), 'ffmpeg', 'demo'],
  );
  assert.equal((await readFile(join(data, 'auth-secret'), 'utf8')).trim(), config.authSecret);
  assert.equal(loadConfig({ ZUMBELLO_DATA: data }).authSecret, config.authSecret);
});

test('settings from the environment', () => {
  const config = loadConfig({
    ZUMBELLO_DATA: join(dir, 'other'),
    ZUMBELLO_HOST: '0.0.0.0',
    ZUMBELLO_PORT: '0',
    ZUMBELLO_BASE_URL: 'https://zumbello.example/',
    ZUMBELLO_AUTH_SECRET: 's'.repeat(40),
    ZUMBELLO_SEED: 'none',
  });
  assert.deepEqual(
    [config.host, config.port, config.baseUrl, config.authSecret, config.seed],
    ['0.0.0.0', 0, 'https://zumbello.example', 's'.repeat(40), 'none'],
  );
});

test('bad settings, and production without a secret, stop the start', () => {
  const data = join(dir, 'bad');
  for (const env of [
    { ZUMBELLO_PORT: 'ochenta' },
    { ZUMBELLO_PORT: '70000' },
    { ZUMBELLO_SEED: 'todo' },
    { ZUMBELLO_BASE_URL: 'zumbello.example' },
    { NODE_ENV: 'production' },
  ]) {
    assert.throws(() => loadConfig({ ZUMBELLO_DATA: data, ...env }), JSON.stringify(env));
  }
});
