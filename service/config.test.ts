import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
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
    [config.host, config.port, config.baseUrl, config.webDir, config.seed, config.databaseUrl],
    ['127.0.0.1', 8787, undefined, resolve('dist'), 'demo', undefined],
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
    ZUMBELLO_PROCESSES: '3',
    ZUMBELLO_MEDIA_JOBS: '2',
    ZUMBELLO_DATABASE_CONNECTIONS: '5',
    ZUMBELLO_DATABASE_URL: 'postgres://zumbello@db.example:5432/zumbello',
  });
  assert.deepEqual(
    [config.host, config.port, config.baseUrl, config.authSecret, config.seed],
    ['0.0.0.0', 0, 'https://zumbello.example', 's'.repeat(40), 'none'],
  );
  assert.deepEqual([config.processes, config.mediaJobs, config.databaseConnections], [3, 2, 5]);
  assert.equal(config.databaseUrl, 'postgres://zumbello@db.example:5432/zumbello');
});

test('bad settings, and production without a secret, stop the start with Spanish words naming the setting', () => {
  const data = join(dir, 'bad');
  const cases: [Record<string, string>, string][] = [
    [{ ZUMBELLO_PORT: 'ochenta' }, 'ZUMBELLO_PORT'],
    [{ ZUMBELLO_PORT: '70000' }, 'ZUMBELLO_PORT'],
    [{ ZUMBELLO_PORT: '-1' }, 'ZUMBELLO_PORT'],
    [{ ZUMBELLO_PORT: '80.5' }, 'ZUMBELLO_PORT'],
    [{ ZUMBELLO_PORT: ' 80' }, 'ZUMBELLO_PORT'],
    [{ ZUMBELLO_SEED: 'todo' }, 'ZUMBELLO_SEED'],
    [{ ZUMBELLO_BASE_URL: 'zumbello.example' }, 'ZUMBELLO_BASE_URL'],
    [{ ZUMBELLO_PROCESSES: '0' }, 'ZUMBELLO_PROCESSES'],
    [{ ZUMBELLO_PROCESSES: '2.5' }, 'ZUMBELLO_PROCESSES'],
    [{ ZUMBELLO_MEDIA_JOBS: 'muchos' }, 'ZUMBELLO_MEDIA_JOBS'],
    [{ ZUMBELLO_DATABASE_CONNECTIONS: '0' }, 'ZUMBELLO_DATABASE_CONNECTIONS'],
    [{ ZUMBELLO_DATABASE_URL: 'mysql://db.example/zumbello' }, 'ZUMBELLO_DATABASE_URL'],
    [{ ZUMBELLO_STORAGE: 'nube' }, 'ZUMBELLO_STORAGE'],
    [{ NODE_ENV: 'production' }, 'ZUMBELLO_AUTH_SECRET'],
  ];
  for (const [env, setting] of cases) {
    assert.throws(
      () => loadConfig({ ZUMBELLO_DATA: data, ...env }),
      (error: Error) =>
        error.message.includes(setting) && / (debe|es obligatoria|no es) /.test(error.message),
      JSON.stringify(env),
    );
  }
});

test('an empty setting means its default, the port included', () => {
  const config = loadConfig({
    ZUMBELLO_DATA: join(dir, 'empty'),
    ZUMBELLO_PORT: '',
    ZUMBELLO_HOST: '',
    ZUMBELLO_SEED: '',
    ZUMBELLO_PROCESSES: '',
  });
  assert.deepEqual([config.port, config.host, config.seed], [8787, '127.0.0.1', 'demo']);
});

test('media tools: the setting, else the system program on PATH, else the build of the npm package', async () => {
  const system = join(dir, 'bin');
  const notRunnable = join(dir, 'plain');
  await mkdir(system);
  await mkdir(notRunnable);
  for (const name of ['ffmpeg', 'ffprobe', 'espeak-ng']) {
    await writeFile(join(system, name), '#!/bin/sh\n');
    await chmod(join(system, name), 0o755);
    await writeFile(join(notRunnable, name), 'not a program');
  }
  const data = join(dir, 'tools');
  const cases = [
    {
      name: 'settings',
      env: { ZUMBELLO_FFMPEG: '/opt/ff/ffmpeg', ZUMBELLO_FFPROBE: '/opt/ff/ffprobe', PATH: system },
      ffmpeg: ['/opt/ff/ffmpeg', 'setting'],
      ffprobe: ['/opt/ff/ffprobe', 'setting'],
      espeak: [join(system, 'espeak-ng'), 'system'],
    },
    {
      name: 'system programs, after a folder whose files cannot run',
      env: { PATH: [notRunnable, system].join(delimiter) },
      ffmpeg: [join(system, 'ffmpeg'), 'system'],
      ffprobe: [join(system, 'ffprobe'), 'system'],
      espeak: [join(system, 'espeak-ng'), 'system'],
    },
    {
      name: 'nothing on PATH',
      env: { PATH: notRunnable },
      ffmpeg: [/node_modules\/@ffmpeg-installer\/.+\/ffmpeg$/, 'package'],
      ffprobe: [/node_modules\/@ffprobe-installer\/.+\/ffprobe$/, 'package'],
      espeak: ['espeak-ng', 'none'],
    },
  ] as const;
  for (const c of cases) {
    const config = loadConfig({ ZUMBELLO_DATA: data, ...c.env });
    for (const tool of ['ffmpeg', 'ffprobe', 'espeak'] as const) {
      const [path, source] = c[tool];
      if (typeof path === 'string') assert.equal(config.tools[tool], path, `${c.name}: ${tool}`);
      else assert.match(config.tools[tool], path, `${c.name}: ${tool}`);
      assert.equal(config.toolSources[tool], source, `${c.name}: ${tool}`);
    }
  }
});
