// The web app's start in Chromium: `node bench/web_start.mjs [runs]`.
// Builds the web export when it is out of date, serves it through the real service (free port,
// empty data folder, no seed) and opens it in a fresh Chromium profile `runs` times (default 5).
// Prints the JavaScript loaded before the home page shows (raw and gzipped) and the time from
// navigation to the first screen, and checks that nothing of CanvasKit (its script or wasm) loads.
// Target: at most 500 KB of gzipped JavaScript. Exits with 1 when the target or the check fails.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { createInterface } from 'node:readline';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';

import { ensureWebBuild, repoRoot } from '../scripts/web_build.mjs';

const runs = Number(process.argv[2] ?? 5);
const targetGzip = 500 * 1024;

function chromiumPath() {
  if (process.env.ZUMBELLO_CHROMIUM) return process.env.ZUMBELLO_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set ZUMBELLO_CHROMIUM');
}

async function startService() {
  const data = mkdtempSync(join(tmpdir(), 'zumbello-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'service', 'main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      ZUMBELLO_HOST: '127.0.0.1',
      ZUMBELLO_PORT: '0',
      ZUMBELLO_DATA: data,
      ZUMBELLO_SEED: 'none',
      ZUMBELLO_WEB: join(repoRoot, 'dist'),
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const stop = () =>
    new Promise((done) => {
      child.once('exit', () => {
        rmSync(data, { recursive: true, force: true });
        done();
      });
      child.kill('SIGTERM');
    });
  const url = await new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /^Zumbello: (http:\/\/\S+?)\/?$/.exec(line);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) =>
      reject(new Error(`the service stopped (${code}) before listening`)),
    );
  });
  return { url, stop };
}

// Runs in the page before the app: notes the time (from navigation start) at which the home page
// is on screen, its tab bar and its title both drawn.
function watchFirstScreen() {
  const shown = () =>
    document.querySelector('[role="tablist"]') &&
    [...document.querySelectorAll('[role="heading"]')].some((h) => h.textContent === 'Zumbello');
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      window.__firstScreenMs = performance.now();
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function measure(url) {
  const profile = mkdtempSync(join(tmpdir(), 'zumbello-bench-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
    viewport: { width: 412, height: 860 },
  });
  try {
    await context.addInitScript(watchFirstScreen);
    const page = context.pages()[0] ?? (await context.newPage());
    const loads = [];
    let homeShown = false;
    page.on('response', (response) => {
      const request = response.request();
      loads.push({
        url: response.url(),
        type: request.resourceType(),
        beforeHome: !homeShown,
        body:
          request.resourceType() === 'script' ? response.body().catch(() => Buffer.alloc(0)) : null,
      });
    });
    await page.goto(url + '/');
    await page.waitForFunction(() => window.__firstScreenMs !== undefined, null, {
      timeout: 60_000,
    });
    homeShown = true;
    const firstScreenMs = await page.evaluate(() => window.__firstScreenMs);
    const scripts = loads.filter((load) => load.type === 'script' && load.beforeHome);
    const bodies = await Promise.all(scripts.map((load) => load.body));
    const raw = bodies.reduce((sum, body) => sum + body.length, 0);
    const gzip = bodies.reduce((sum, body) => sum + gzipSync(body).length, 0);
    // CanvasKit arrives as a .wasm file and the script that starts it.
    const canvasKit = [
      ...loads.filter((load) => /canvaskit|\.wasm(\?|$)/i.test(load.url)).map((load) => load.url),
      ...scripts.filter((_, i) => bodies[i].includes('CanvasKitInit')).map((load) => load.url),
    ];
    return { firstScreenMs, raw, gzip, scripts: scripts.length, canvasKit };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

await ensureWebBuild();
const service = await startService();
try {
  const results = [];
  for (let i = 0; i < runs; i++) results.push(await measure(service.url));
  const times = results.map((r) => r.firstScreenMs).sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  const { raw, gzip, scripts } = results[0];
  const canvasKit = [...new Set(results.flatMap((r) => r.canvasKit))];

  console.log(
    `JavaScript before the home page: ${scripts} file(s), ${kb(raw)} raw, ${kb(gzip)} gzipped (target ≤ ${kb(targetGzip)})`,
  );
  console.log(
    `navigation → first screen: median ${median.toFixed(0)} ms over ${runs} runs (min ${times[0].toFixed(0)}, max ${times[times.length - 1].toFixed(0)})`,
  );
  console.log(
    `CanvasKit / wasm on start: ${canvasKit.length === 0 ? 'none' : canvasKit.join(', ')}`,
  );
  if (gzip > targetGzip || canvasKit.length > 0) process.exitCode = 1;
} finally {
  await service.stop();
}
