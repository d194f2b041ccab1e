// `npm start`: the whole app on one machine. Installs the npm packages when they are missing or
// older than the lock file, builds the web export when its sources changed, then runs the service
// and passes its address line through ("Zumbello: http://127.0.0.1:8787/").
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './web_build.mjs';

const log = (text) => console.error(text);

function installIsCurrent() {
  const installed = join(repoRoot, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return false;
  return statSync(installed).mtimeMs >= statSync(join(repoRoot, 'package-lock.json')).mtimeMs;
}

if (!installIsCurrent()) {
  log('Zumbello: instalando los paquetes (npm ci)…');
  const npm = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: repoRoot,
    stdio: ['ignore', 2, 2],
  });
  if (npm.status !== 0) {
    log('Zumbello: npm ci ha fallado.');
    process.exit(npm.status ?? 1);
  }
}

for (const tool of [
  process.env.ZUMBELLO_FFMPEG || 'ffmpeg',
  process.env.ZUMBELLO_FFPROBE || 'ffprobe',
]) {
  if (spawnSync(tool, ['-version'], { stdio: 'ignore' }).status !== 0) {
    log(`Zumbello: falta ${tool}; los stickers animados, los sonidos y los vídeos no funcionarán.`);
    log('  En Debian o Ubuntu: sudo apt-get install -y ffmpeg');
  }
}

// Imported only now: the build helper may need what was just installed.
const { ensureWebBuild } = await import('./web_build.mjs');
try {
  await ensureWebBuild({ log });
} catch (error) {
  log(`Zumbello: no se ha podido construir la app web: ${error.message}`);
  process.exit(1);
}

const service = spawn(process.execPath, ['--import', 'tsx', join('service', 'main.ts')], {
  cwd: repoRoot,
  stdio: ['ignore', 'inherit', 'inherit'],
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
