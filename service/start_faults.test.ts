// What `npm start` shows a person: a port already taken or a data folder that cannot be written is
// said once, in Spanish, naming the setting to change, and the start ends; a start that works
// prints a few short lines and the address last.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { spawnService } from './testing';

/** `tsx service/main.ts` until it ends: its exit code and what it printed. */
function runToEnd(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'main.ts')], {
    env: {
      ...process.env,
      ZUMBELLO_HOST: '127.0.0.1',
      ZUMBELLO_SEED: 'none',
      ZUMBELLO_DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise<{ code: number | null; out: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, out })),
  );
}

test('a port already in use is said once, naming ZUMBELLO_PORT, and the start ends', async () => {
  const taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const { port } = taken.address() as AddressInfo;
  const dataDir = await mkdtemp(join(tmpdir(), 'zumbello-port-'));
  try {
    for (const processes of ['1', '3']) {
      const { code, out } = await runToEnd({
        ZUMBELLO_DATA: dataDir,
        ZUMBELLO_PORT: String(port),
        ZUMBELLO_PROCESSES: processes,
      });
      assert.notEqual(code, 0, out);
      const said = `El puerto ${port} ya está en uso`;
      assert.equal(out.split(said).length - 1, 1, `${processes} processes:\n${out}`);
      assert.match(out, /ZUMBELLO_PORT/);
      assert.doesNotMatch(out, /EADDRINUSE|\n\s+at /, 'no stack');
    }
  } finally {
    taken.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('a data folder that cannot be written is named, with ZUMBELLO_DATA', async (t) => {
  const parent = await mkdtemp(join(tmpdir(), 'zumbello-readonly-'));
  const dataDir = join(parent, 'datos');
  await mkdir(dataDir);
  // Root writes anywhere a mode forbids: for root the folder is a read-only file system instead,
  // as on a machine whose disk is mounted read-only. (Running the service as another user would
  // need a checkout that user may read.)
  const asRoot = process.getuid?.() === 0;
  let mounted = false;
  try {
    if (asRoot) {
      try {
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', dataDir], {
          stdio: 'pipe',
        });
        mounted = true;
      } catch (error) {
        return t.skip(
          `no read-only file system can be mounted here (${String(error).split('\n')[0]})`,
        );
      }
    } else await chmod(dataDir, 0o555);
    const { code, out } = await runToEnd({
      ZUMBELLO_DATA: dataDir,
      ZUMBELLO_PORT: '0',
      HOME: parent,
      TMPDIR: tmpdir(),
    });
    assert.notEqual(code, 0, out);
    assert.match(out, new RegExp(`no puede escribir en su carpeta de datos ${dataDir}`));
    assert.match(out, /ZUMBELLO_DATA/);
    assert.doesNotMatch(out, /EROFS.*\n\s+at |SqliteError|\n\s+at /, 'no stack');
  } finally {
    if (mounted) execFileSync('umount', [dataDir]);
    else await chmod(dataDir, 0o755);
    await rm(parent, { recursive: true, force: true });
  }
});

test('start-up prints a few short lines and the address last; in production, JSON lines', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'zumbello-start-lines-'));
  try {
    const service = await spawnService(dataDir, { ZUMBELLO_PROCESSES: '3' });
    const atAddress = service.log();
    const health = await fetch(`${service.url}/api/health`);
    assert.equal(health.status, 200);
    const afterwards = service.log();
    await service.kill();
    const lines = atAddress.trim().split('\n');
    assert.ok(lines.length <= 4, atAddress);
    for (const line of lines) {
      assert.ok(line.length < 200 && !line.startsWith('{'), `short and plain: ${line}`);
    }
    assert.match(atAddress, /^media tools: ffmpeg /m);
    assert.match(lines.at(-1)!, /^Zumbello: http:\/\/127\.0\.0\.1:\d+\/$/, 'the address last');
    assert.equal(afterwards, atAddress, 'and alone: nothing follows it');

    const production = await spawnService(dataDir, {
      ZUMBELLO_PROCESSES: '2',
      NODE_ENV: 'production',
      ZUMBELLO_AUTH_SECRET: 'una-clave-de-prueba-bastante-larga-0123456789',
    });
    await production.kill();
    const logLines = production
      .log()
      .trim()
      .split('\n')
      .filter((line) => !line.startsWith('Zumbello: '));
    for (const line of logLines) JSON.parse(line);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});

/** The pids of the service processes the primary `pid` runs now. */
async function childrenOf(pid: number): Promise<number[]> {
  const text = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => '');
  return text
    .split(/\s+/)
    .filter((p) => p !== '')
    .map(Number);
}

test('a dead service process is replaced after a growing pause; processes that die at start make the service give up', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'zumbello-restarts-'));
  const service = await spawnService(dataDir, { ZUMBELLO_PROCESSES: '2' });
  const primary = service.child.pid!;
  const exited = new Promise<number | null>((resolve) => service.child.once('exit', resolve));
  try {
    const [first] = await childrenOf(primary);
    process.kill(first, 'SIGKILL');
    await service.logged(
      new RegExp(`service process ${first} stopped \\(SIGKILL\\); starting another in 1 s`),
    );
    const seen = new Set(await childrenOf(primary));
    // Each replacement is killed as soon as it is there, before it can listen (as an operator's
    // mistake or a machine out of memory would): the pause doubles, then the service gives up.
    for (const pause of [2, 4, null]) {
      let fresh: number | undefined;
      while (fresh === undefined) {
        fresh = (await childrenOf(primary)).find((pid) => !seen.has(pid));
        if (fresh === undefined) await new Promise((resolve) => setTimeout(resolve, 5));
      }
      seen.add(fresh);
      process.kill(fresh, 'SIGKILL');
      if (pause !== null) {
        await service.logged(
          new RegExp(
            `service process ${fresh} stopped \\(SIGKILL\\); starting another in ${pause} s`,
          ),
        );
      }
    }
    assert.notEqual(await exited, 0);
    assert.match(
      service.log(),
      /Los procesos del servicio se paran al arrancar \(3 veces seguidas\)/,
    );
  } finally {
    await service.kill();
    await rm(dataDir, { recursive: true, force: true });
  }
});
