// Second step of `npm test`, after the npm packages: the Debian programs the tests need, which
// never skip silently: Chromium for the browser tests, PostgreSQL for the second pass of the
// service tests, ffmpeg for sounds and videos, espeak-ng for the demo voices, and a JDK with
// org.json and JUnit 4 for the phone's WhatsApp host. This is the one list: CI installs nothing
// else itself. Chromium is the
// ZUMBELLO_CHROMIUM setting, else `chromium` (or `chromium-browser`) on PATH; PostgreSQL is initdb
// and pg_ctl on PATH, else in Debian's versioned folders. When one is missing on Debian and this
// runs as root (a fresh machine, CI), it is installed from Debian's packages as .ci/run does;
// anywhere else the tests stop at once with the one command to run. The service itself can run
// the npm packages' ffmpeg and go without espeak-ng; the tests check the system's, as users run.
// Imports nothing of ours: it runs before anything is known to be there.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const runnable = (path) => {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

const pathDirs = (env) => (env.PATH ?? '').split(delimiter).filter(Boolean);

/**
 * The Chromium the browser tests would start, or undefined.
 * @param {Record<string, string | undefined>} env
 */
export function findChromium(env = process.env) {
  if (env.ZUMBELLO_CHROMIUM) return env.ZUMBELLO_CHROMIUM;
  for (const dir of pathDirs(env)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (runnable(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

/**
 * The folder of PostgreSQL's initdb and pg_ctl: on PATH, else the newest of Debian's versioned
 * folders; undefined when it is not installed.
 * @param {Record<string, string | undefined>} env
 */
export function findPostgres(env = process.env, debian = '/usr/lib/postgresql') {
  const has = (dir) => runnable(join(dir, 'initdb')) && runnable(join(dir, 'pg_ctl'));
  const onPath = pathDirs(env).find(has);
  if (onPath) return onPath;
  const versions = existsSync(debian)
    ? readdirSync(debian)
        .filter((v) => has(join(debian, v, 'bin')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length > 0 ? join(debian, versions[0], 'bin') : undefined;
}

/** Debian's jar `name`, when installed. */
const debianJar = (name) => existsSync(join('/usr/share/java', name));
const hasJavac = () => onPath('javac');

const onPath = (name, env = process.env) => pathDirs(env).some((dir) => runnable(join(dir, name)));

const needs = [
  { name: 'Chromium', use: 'las pruebas en el navegador', found: findChromium, deb: 'chromium' },
  { name: 'PostgreSQL', use: 'las pruebas del servicio', found: findPostgres, deb: 'postgresql' },
  {
    name: 'ffmpeg',
    use: 'los sonidos y vídeos',
    found: () => onPath('ffmpeg') && onPath('ffprobe'),
    deb: 'ffmpeg',
  },
  {
    name: 'espeak-ng',
    use: 'las voces del catálogo de prueba',
    found: () => onPath('espeak-ng'),
    deb: 'espeak-ng',
  },
  // The phone's WhatsApp host: compiled with a JDK, against org.json, and tested with JUnit 4.
  { name: 'un JDK', use: 'las pruebas del teléfono', found: hasJavac, deb: 'default-jdk-headless' },
  {
    name: 'org.json',
    use: 'las pruebas del teléfono',
    found: () => debianJar('com.android.json.jar'),
    deb: 'libandroid-json-java',
  },
  {
    name: 'JUnit 4',
    use: 'las pruebas del teléfono',
    found: () => debianJar('junit4.jar') && debianJar('hamcrest-core.jar'),
    deb: 'junit4',
  },
];

export const installCommand = (packages) => `sudo apt-get install -y ${packages.join(' ')}`;

const canInstall = () =>
  process.getuid?.() === 0 &&
  existsSync('/etc/debian_version') &&
  spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0;

/**
 * apt-get with its arguments. Another apt run (a fresh machine's own start-up) may hold the
 * package lists' lock, which apt does not wait for as it does for dpkg's: tried again for up to
 * ten minutes.
 */
function aptGet(args) {
  const until = Date.now() + 10 * 60_000;
  for (;;) {
    const run = spawnSync('apt-get', ['-o', 'DPkg::Lock::Timeout=600', ...args], {
      stdio: ['ignore', 'inherit', 'pipe'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const said = run.stderr?.toString() ?? '';
    if (run.status === 0) return true;
    if (!/Could not get lock|Unable to lock/i.test(said) || Date.now() > until) {
      process.stderr.write(said);
      return false;
    }
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5_000);
  }
}

function main() {
  const missing = () => needs.filter((need) => !need.found());
  const lacking = missing();
  if (lacking.length === 0) return 0;
  const names = lacking.map((need) => need.name).join(', ');
  const what = lacking.map((need) => `${need.name} para ${need.use}`).join('; falta ');
  if (canInstall()) {
    console.error(`Zumbello: falta ${what}; se instala (apt-get)…`);
    const packages = lacking.map((need) => need.deb);
    if (
      aptGet(['update', '-qq']) &&
      aptGet(['install', '-y', '-qq', ...packages]) &&
      missing().length === 0
    ) {
      return 0;
    }
    console.error(`Zumbello: no se ha podido instalar ${names}.`);
  }
  console.error(`Zumbello: falta ${what}. Instálalo con:`);
  console.error(`  ${installCommand(lacking.map((need) => need.deb))}`);
  if (lacking.some((need) => need.name === 'Chromium'))
    console.error('(o indica dónde está Chromium con ZUMBELLO_CHROMIUM)');
  return 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exit(main());
