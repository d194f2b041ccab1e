// First step of `npm test`: the browser tests need Chromium, and they never skip silently. Chromium
// is the ZUMBELLO_CHROMIUM setting, else `chromium` (or `chromium-browser`) on PATH. When it is
// missing on Debian and this runs as root (a fresh machine, CI), it is installed from Debian's
// packages as .ci/run does; anywhere else the tests stop at once with the one command to run.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const installCommand = 'sudo apt-get install -y chromium';

/**
 * The Chromium the browser tests would start, or undefined.
 * @param {Record<string, string | undefined>} env
 */
export function findChromium(env = process.env) {
  if (env.ZUMBELLO_CHROMIUM) return env.ZUMBELLO_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const path = join(dir, name);
      try {
        if (dir && statSync(path).isFile()) {
          accessSync(path, constants.X_OK);
          return path;
        }
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

const canInstall = () =>
  process.getuid?.() === 0 &&
  existsSync('/etc/debian_version') &&
  spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0;

function aptGet(args) {
  const run = spawnSync('apt-get', ['-o', 'DPkg::Lock::Timeout=600', ...args], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return run.status === 0;
}

function main() {
  if (findChromium()) return 0;
  if (canInstall()) {
    console.error(
      'Zumbello: falta Chromium para las pruebas en el navegador; se instala (apt-get)…',
    );
    if (
      aptGet(['update', '-qq']) &&
      aptGet(['install', '-y', '-qq', 'chromium']) &&
      findChromium()
    ) {
      return 0;
    }
    console.error('Zumbello: no se ha podido instalar Chromium.');
  }
  console.error('Zumbello: falta Chromium para las pruebas en el navegador. Instálalo con:');
  console.error(`  ${installCommand}`);
  console.error('(o indica dónde está con ZUMBELLO_CHROMIUM)');
  return 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exit(main());
