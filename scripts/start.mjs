// `npm start`: the whole app on one machine. Installs the npm packages when they differ from the
// lock file, builds the web export when its sources changed, then runs the service and passes its
// address line through ("Zumbello: http://127.0.0.1:8787/"). The service's log names the ffmpeg
// and ffprobe it uses: the system's, or else the static builds of the npm packages.
// Until the install is done this file may import nothing but Node's own modules: on a fresh clone
// there is no node_modules yet.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensurePackages, repoRoot } from './install.mjs';

const log = (text) => console.error(text);

// A stop during the install or the build ends this process through process.exit, so that the
// build's lock and its children go with it; once the service runs, the signal is handed to it.
let service;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (service) service.kill(signal);
    else process.exit(130);
  });
}

if (!ensurePackages({ root: repoRoot, log })) process.exit(1);

// Imported only now: the build helper needs what was just installed.
const { ensureWebBuild } = await import('./web_build.mjs');
try {
  await ensureWebBuild({ log });
} catch (error) {
  log(`Zumbello: no se ha podido construir la app web: ${error.message}`);
  process.exit(1);
}

service = spawn(process.execPath, ['--import', 'tsx', join('service', 'main.ts')], {
  cwd: repoRoot,
  stdio: ['ignore', 'inherit', 'inherit'],
});
service.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
