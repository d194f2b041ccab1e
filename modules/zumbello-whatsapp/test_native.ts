// `npm run test:native`: compiles the Android host here, where no Android SDK can be had, and runs
// its tests on the JVM against a real service. The core is compiled once with nothing of Android or
// Expo on its class path, so it cannot come to need them; then the core, the adapters and every
// test are compiled against the stand-ins in android/standins, and run there: the adapters as
// WhatsApp and the app call them. The tests read the packs made below through the service's API.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeAnimation, stickerPng } from '../../service/media/test_fixtures';
import { TestService } from '../../service/testing';

const root = join(import.meta.dirname, 'android');
const kotlin = join(import.meta.dirname, '..', '..', 'node_modules', 'kotlin-compiler');
const sources = join(root, 'src', 'main', 'java', 'net', 'orvantica', 'zumbello', 'whatsapp');
const tests = join(root, 'src', 'test', 'kotlin');
/** Debian's jars: org.json (part of Android itself) and JUnit 4. */
const debianJars = ['com.android.json.jar', 'junit4.jar', 'hamcrest-core.jar'].map((name) =>
  join('/usr/share/java', name),
);
const coroutines = join(kotlin, 'lib', 'kotlinx-coroutines-core-jvm.jar');
const kotlinTest = ['kotlin-test.jar', 'kotlin-test-junit.jar'].map((n) => join(kotlin, 'lib', n));
/** Expo reads a record's fields by reflection, and so does its stand-in. */
const kotlinReflect = join(kotlin, 'lib', 'kotlin-reflect.jar');

const started = Date.now();
const seconds = () => ((Date.now() - started) / 1000).toFixed(1);

function run(command: string, args: string[], env: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ended with ${code}`)),
    );
  });
}

async function filesUnder(dir: string, ending: string): Promise<string[]> {
  const { readdir } = await import('node:fs/promises');
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile() && e.name.endsWith(ending))
    .map((e) => join(e.parentPath, e.name))
    .sort();
}

const kotlinc = (classpath: string[], files: string[], out: string) =>
  // A warning is an error: the Android build would show it to everyone.
  run(join(kotlin, 'bin', 'kotlinc'), ['-Werror', '-cp', classpath.join(':'), '-d', out, ...files]);

/** The packs the tests read, made as users make them. */
async function makePacks(service: TestService, work: string) {
  const owner = await service.signUp('Zoe Ñandú');
  const stranger = await service.signUp('Extraño');
  const gif = await readFile(
    await makeAnimation(join(work, 'clip.gif'), {
      width: 160,
      height: 240,
      colours: ['#ff0000', '#0000ff', '#00ff00'],
      delayMs: 120,
      margin: 16,
    }),
  );
  const pack = async (name: string, kinds: string[], visibility = 'unlisted') => {
    const { id } = await service.makePack(owner.token, { name });
    for (const [i, kind] of kinds.entries()) {
      const answer = await service.request('POST', `/api/packs/${id}/stickers`, {
        token: owner.token,
        fields: { kind, emojis: i === 0 ? '😺 🎉' : i === 1 ? '🐱' : '', duration: '2.0' },
        files: [
          kind === 'static'
            ? { name: 'media', data: await stickerPng(), filename: 'sticker.png' }
            : { name: 'media', data: gif, filename: 'clip.gif' },
        ],
      });
      if (answer.status !== 201) throw new Error(`sticker: ${answer.status} ${answer.text}`);
    }
    const changed = await service.request('PATCH', `/api/packs/${id}`, {
      token: owner.token,
      fields: { visibility },
    });
    if (changed.status !== 200) throw new Error(`visibility: ${changed.text}`);
    return id;
  };
  const three = (kind: string) => [kind, kind, kind];
  return {
    baseUrl: service.url,
    ownerToken: owner.token,
    strangerToken: stranger.token,
    packs: {
      static: await pack('Gatos quietos', three('static')),
      animated: await pack('Gatos que bailan', three('animated')),
      mixed: await pack('Gatos de todo', ['static', 'animated', 'static', 'static']),
      big: await pack(
        'Treinta gatos',
        Array.from({ length: 30 }, () => 'animated'),
      ),
    },
    draft: await pack('Borrador de gatos', three('static'), 'draft'),
    short: await pack('Dos gatos', ['static', 'static']),
    // one more than WhatsApp takes from an app
    many: await Promise.all(
      Array.from({ length: 11 }, (_, i) => pack(`Gatos ${i + 1}`, three('static'))),
    ),
    // kept, then renamed, made a draft, deleted
    changing: await pack('Gatos que cambian', three('static')),
    hiding: await pack('Gatos que se esconden', three('static')),
    leaving: await pack('Gatos que se van', three('static')),
  };
}

async function main() {
  const missing = [...debianJars, coroutines, ...kotlinTest].filter((p) => !existsSync(p));
  if (missing.length > 0) throw new Error(`missing: ${missing.join(', ')} (see .ci/run)`);
  const work = await mkdtemp(join(tmpdir(), 'zumbello-native-'));
  let service: TestService | undefined;
  try {
    const out = (name: string) => join(work, name);
    const standins = join(root, 'standins');
    // javac for the Android stand-ins (Java classes, as Android's are), then the two Kotlin builds
    // side by side: the core alone, and everything with the tests on top of the stand-ins.
    await run('javac', ['-nowarn', '-d', out('android'), ...(await filesUnder(standins, '.java'))]);
    const core = await filesUnder(join(sources, 'core'), '.kt');
    const adapters = (await filesUnder(sources, '.kt')).filter((f) => !core.includes(f));
    const base = [coroutines, ...debianJars];
    const withTests = [...base, ...kotlinTest, kotlinReflect, out('android')];
    const [, , fixture] = await Promise.all([
      kotlinc(base, core, out('core')),
      kotlinc(
        withTests,
        [
          ...(await filesUnder(standins, '.kt')),
          ...core,
          ...adapters,
          ...(await filesUnder(tests, '.kt')),
        ],
        out('all'),
      ),
      (async () => {
        service = await TestService.start();
        return makePacks(service, work);
      })(),
    ]);
    console.log(`test:native: compiled and packs made in ${seconds()} s`);
    await writeFile(out('fixture.json'), JSON.stringify(fixture));
    await run(
      'java',
      [
        '-cp',
        [out('all'), ...withTests, join(kotlin, 'lib', 'kotlin-stdlib.jar')].join(':'),
        'net.orvantica.zumbello.whatsapp.core.RunTestsKt',
      ],
      { ZUMBELLO_NATIVE_FIXTURE: out('fixture.json'), ZUMBELLO_NATIVE_WORK: work },
    );
  } finally {
    await service?.stop();
    await rm(work, { recursive: true, force: true });
    console.log(`test:native: ${seconds()} s in all`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
