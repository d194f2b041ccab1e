// The install step of `npm start` and `npm test`, on a small project that needs only SQLite's
// module: what a machine without a compiler is told, and the machine's cache of the module
// compiled before, which needs no compiler at all.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { pathWithout } from './path_without';

type Install = typeof import('./install.mjs');

const dir = mkdtempSync(join(tmpdir(), 'zumbello-install-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const repo = join(__dirname, '..');
const version = (
  require(join(repo, 'node_modules', 'better-sqlite3', 'package.json')) as {
    version: string;
  }
).version;

/** PATH as a folder of links to every program of this one but the C++ toolchain and Python. */
function pathWithoutCompiler(): string {
  const toolchain = /^(python[0-9.]*|make|gmake|g\+\+.*|c\+\+|gcc.*|cc|clang.*)$/;
  return pathWithout(dir, (name) => toolchain.test(name));
}

/**
 * A project whose one package is better-sqlite3, its lock file cut from this checkout's: the
 * module and what it needs, resolved as Node does (nearest node_modules first).
 */
function project(name: string): string {
  const root = join(dir, name);
  mkdirSync(root);
  const lock = JSON.parse(readFileSync(join(repo, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { dependencies?: Record<string, string> }>;
  };
  const packages: Record<string, unknown> = {
    '': { name, version: '1.0.0', dependencies: { 'better-sqlite3': version } },
  };
  const visit = (path: string) => {
    if (path in packages) return;
    packages[path] = lock.packages[path];
    for (const dep of Object.keys(lock.packages[path].dependencies ?? {})) {
      for (let from = path; ; from = from.slice(0, from.lastIndexOf('/node_modules/'))) {
        const candidate = `${from}/node_modules/${dep}`;
        if (candidate in lock.packages) {
          visit(candidate);
          break;
        }
        if (!from.includes('/node_modules/')) {
          visit(`node_modules/${dep}`);
          break;
        }
      }
    }
  };
  visit('node_modules/better-sqlite3');
  writeFileSync(
    join(root, 'package.json'),
    JSON.stringify({
      name,
      version: '1.0.0',
      private: true,
      dependencies: { 'better-sqlite3': version },
    }),
  );
  writeFileSync(
    join(root, 'package-lock.json'),
    JSON.stringify({ name, version: '1.0.0', lockfileVersion: 3, requires: true, packages }),
  );
  return root;
}

/** A packed build as the module's installer unpacks it, holding `module` as the compiled file. */
function packedBuild(cache: string, fileName: string, module: Buffer | string) {
  const staging = mkdtempSync(join(dir, 'build-'));
  mkdirSync(join(staging, 'build', 'Release'), { recursive: true });
  writeFileSync(join(staging, 'build', 'Release', 'better_sqlite3.node'), module);
  mkdirSync(cache, { recursive: true });
  execFileSync('tar', [
    '-czf',
    join(cache, fileName),
    '-C',
    staging,
    'build/Release/better_sqlite3.node',
  ]);
}

/** Runs the install step of `root` in a process of its own, with `env`. */
function install(root: string, env: Record<string, string>) {
  const run = spawnSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `const { ensurePackages } = await import(${JSON.stringify(join(repo, 'scripts', 'install.mjs'))});
       process.exit(ensurePackages({ root: ${JSON.stringify(root)} }) ? 0 : 1);`,
    ],
    { env: { ...process.env, ...env }, encoding: 'utf8', timeout: 240_000 },
  );
  const loads =
    spawnSync(process.execPath, ['-e', "new (require('better-sqlite3'))(':memory:')"], {
      cwd: root,
      stdio: 'ignore',
    }).status === 0;
  return { ok: run.status === 0, said: run.stderr, loads };
}

describe('installing SQLite’s module', () => {
  let install_: Install;
  let noCompiler: string;
  before(async () => {
    install_ = (await import('./install.mjs')) as Install;
    noCompiler = pathWithoutCompiler();
  });

  test('without a compiler and nothing kept: one Spanish line with the packages to install', () => {
    const cache = join(dir, 'cache-empty');
    const root = project('sin-compilador');
    const { ok, said, loads } = install(root, { PATH: noCompiler, XDG_CACHE_HOME: cache });
    assert.equal(ok, false);
    assert.equal(loads, false);
    const lines = said.trim().split('\n');
    assert.equal(lines.length, 2, said); // "instalando…", then why it failed
    assert.match(lines[1], /^Zumbello: no se ha podido compilar SQLite .*python3, make .*g\+\+/);
    assert.match(lines[1], /logs\/install\.log/);
    assert.equal(existsSync(join(cache, 'zumbello')), false, 'nothing kept');
  });

  test('a module compiled before on this machine is used without a compiler; one that does not load is dropped', () => {
    const cache = join(dir, 'cache-kept');
    const kept = join(install_.sqliteCacheDir({ XDG_CACHE_HOME: cache }));
    const fileName = install_.sqliteBuildName(project('nombre'))!;
    assert.match(
      fileName,
      new RegExp(`^better-sqlite3-v${version}-node-v${process.versions.modules}-`),
    );

    // This checkout's own compiled module stands for one an earlier install kept.
    const compiled = join(
      repo,
      'node_modules',
      'better-sqlite3',
      'build',
      'Release',
      'better_sqlite3.node',
    );
    packedBuild(kept, fileName, readFileSync(compiled));
    const fromCache = install(project('guardado'), { PATH: noCompiler, XDG_CACHE_HOME: cache });
    assert.deepEqual([fromCache.ok, fromCache.loads], [true, true], fromCache.said);

    packedBuild(kept, fileName, 'not a module');
    const broken = install(project('roto'), { PATH: noCompiler, XDG_CACHE_HOME: cache });
    assert.deepEqual([broken.ok, broken.loads], [false, false], broken.said);
    assert.match(broken.said, /no se ha podido compilar SQLite/);
    assert.equal(existsSync(join(kept, fileName)), false, 'the broken build is dropped');
  });
});
