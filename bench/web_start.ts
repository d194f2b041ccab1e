// The web app's start in Chromium: `npx tsx bench/web_start.ts [runs]`.
// Builds the web export when it is out of date, serves it through the real service (free port,
// empty data folder, no seed) and opens it in a fresh Chromium profile `runs` times (default 5).
// Prints the JavaScript loaded before the home page shows (raw and gzipped) and the time from
// navigation to the first screen, and checks that nothing of CanvasKit (its script or wasm) loads.
// Target: at most 500 KB of gzipped JavaScript. Exits with 1 when the target or the check fails.
import { gzipSync } from 'node:zlib';

import { ensureWebExport, openBrowser, startService } from '../e2e/harness';

const runs = Number(process.argv[2] ?? 5);
const targetGzip = 500 * 1024;

type FirstScreenWindow = Window & { __firstScreenMs?: number };

// Runs in the page before the app: notes the time (from navigation start) at which the home page
// is on screen, its tab bar and its title both drawn. Kept as plain text: tsx would wrap a
// function's inner names in a helper that the page does not have.
const watchFirstScreen = `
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
`;

type Load = { url: string; type: string; beforeHome: boolean; body: Promise<Buffer> | null };

async function measure(url: string) {
  const browser = await openBrowser({ testHooks: false });
  try {
    const { context, page } = browser;
    await context.addInitScript({ content: watchFirstScreen });
    const loads: Load[] = [];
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
    await page.waitForFunction(
      () => (window as FirstScreenWindow).__firstScreenMs !== undefined,
      null,
      { timeout: 60_000 },
    );
    homeShown = true;
    const firstScreenMs = await page.evaluate(() => (window as FirstScreenWindow).__firstScreenMs!);
    const scripts = loads.filter((load) => load.type === 'script' && load.beforeHome);
    const bodies = await Promise.all(scripts.map((load) => load.body!));
    const raw = bodies.reduce((sum, body) => sum + body.length, 0);
    const gzip = bodies.reduce((sum, body) => sum + gzipSync(body).length, 0);
    // CanvasKit arrives as a .wasm file and the script that starts it.
    const canvasKit = [
      ...loads.filter((load) => /canvaskit|\.wasm(\?|$)/i.test(load.url)).map((load) => load.url),
      ...scripts.filter((_, i) => bodies[i].includes('CanvasKitInit')).map((load) => load.url),
    ];
    return { firstScreenMs, raw, gzip, scripts: scripts.length, canvasKit };
  } finally {
    await browser.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main() {
  await ensureWebExport();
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
}

void main();
