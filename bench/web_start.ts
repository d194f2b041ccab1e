// The web app's start in Chromium: `npx tsx bench/web_start.ts [runs] [--seed none|demo] [--files]`.
//
// Builds the web export when it is out of date, serves it through the real service (free port,
// a fresh data folder with the demo catalogue unless `--seed none`) and opens it in a fresh
// Chromium profile `runs` times (default 5) on loopback, and 3 times on a throttled slow-4G line
// (1.6 Mbit/s down, 750 kbit/s up, 150 ms latency).
//
// The first screen is the home page drawn: its tab bar and its title, and, when the service has
// public packs, the first pack of the home listing and a sound-rail tile (named "Escuchar: …").
// Prints the bytes that crossed the wire before it (each response's encoded length, as Chromium
// reports it when the response has finished loading: compressed bodies plus headers), by kind
// (and by file with `--files`),
// and the time from navigation to the first screen on both lines; checks that nothing of
// CanvasKit (its script or wasm) loads on start.
// Targets: ≤ 320 KB on the wire before the first screen, ≤ 2.5 s on slow 4G and ≤ 0.8 s on
// loopback (medians). Then a shared pack link opened cold, and its share picture: see
// bench/pack_link.ts. Exits with 1 when a target or the check fails.
import type { CDPSession } from 'playwright-core';

import { ensureWebExport, openBrowser, startService } from '../e2e/harness';
import { coldNetwork } from './cold_page';
import { measurePackLink } from './pack_link';

const args = process.argv.slice(2);
const seedIndex = args.indexOf('--seed');
const seedArg = seedIndex >= 0 ? args[seedIndex + 1] : 'demo';
if (seedArg !== 'demo' && seedArg !== 'none') throw new Error('--seed must be "demo" or "none"');
const seed: 'demo' | 'none' = seedArg;
const runs = Number(args.find((arg, i) => /^\d+$/.test(arg) && args[i - 1] !== '--seed') ?? 5);
const throttledRuns = 3;

const targets = { wireBytes: 320 * 1024, slow4gMs: 2500, loopbackMs: 800 };

type FirstScreenWindow = Window & { __firstScreenMs?: number; __firstScreenShown?: () => void };

/**
 * Runs in the page before the app: notes the time (from navigation start) at which the first
 * screen is drawn, and tells the bench at once. `packName` is the first pack of the home listing,
 * or empty when the service has none. Kept as plain text: tsx would wrap a function's inner names
 * in a helper that the page does not have.
 */
const watchFirstScreen = (packName: string) => `
  const packName = ${JSON.stringify(packName)};
  const shown = () => {
    if (!document.querySelector('[role="tablist"]')) return false;
    if (![...document.querySelectorAll('[role="heading"]')].some((h) => h.textContent === 'Zumbello')) return false;
    if (!packName) return true;
    const main = document.querySelector('main') || document.body;
    return (
      main.innerText.includes(packName) &&
      document.querySelector('[aria-label^="Escuchar: "]') !== null
    );
  };
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      window.__firstScreenMs = performance.now();
      window.__firstScreenShown && window.__firstScreenShown();
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
`;

type Response = { url: string; type: string; bytes?: number; sentAt?: number; doneAt?: number };

/** Every response of the page as CDP reports it, with its bytes on the wire once finished. */
function recordWire(cdp: CDPSession) {
  const responses = new Map<string, Response>();
  // When each request was sent, in seconds of the browser's clock.
  const sent = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (event) => {
    if (!sent.has(event.requestId)) sent.set(event.requestId, event.timestamp);
  });
  cdp.on('Network.responseReceived', (event) => {
    responses.set(event.requestId, {
      url: event.response.url,
      type: event.type,
      sentAt: sent.get(event.requestId),
    });
  });
  cdp.on('Network.loadingFinished', (event) => {
    const response = responses.get(event.requestId);
    if (response) {
      response.bytes = event.encodedDataLength;
      response.doneAt = event.timestamp;
    }
  });
  return () => [...responses.values()].filter((r) => r.bytes !== undefined);
}

type Run = {
  firstScreenMs: number;
  wire: number;
  byKind: Record<string, number>;
  files: number;
  responses: Response[];
  canvasKit: string[];
};

async function measure(url: string, packName: string, throttled: boolean): Promise<Run> {
  const browser = await openBrowser();
  try {
    const { context, page } = browser;
    const cdp = await coldNetwork(context, page, throttled);
    const finished = recordWire(cdp);
    let atFirstScreen: Response[] | undefined;
    await page.exposeFunction('__firstScreenShown', () => {
      atFirstScreen ??= finished().map((r) => ({ ...r }));
    });
    await context.addInitScript({ content: watchFirstScreen(packName) });
    await page.goto(url + '/');
    await page.waitForFunction(
      () => (window as FirstScreenWindow).__firstScreenMs !== undefined,
      null,
      { timeout: 90_000 },
    );
    const firstScreenMs = await page.evaluate(() => (window as FirstScreenWindow).__firstScreenMs!);
    const before = atFirstScreen ?? finished();
    const byKind: Record<string, number> = {};
    for (const r of before) byKind[r.type] = (byKind[r.type] ?? 0) + r.bytes!;
    // CanvasKit arrives as a .wasm file and the script that starts it, so look at every response.
    await page.waitForTimeout(throttled ? 0 : 500);
    const canvasKit = finished()
      .filter((r) => /canvaskit|\.wasm(\?|$)/i.test(r.url))
      .map((r) => r.url);
    return {
      firstScreenMs,
      wire: before.reduce((sum, r) => sum + r.bytes!, 0),
      byKind,
      files: before.length,
      responses: before,
      canvasKit,
    };
  } finally {
    await browser.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[]) =>
  `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;

/** The name of the first pack the home page lists, or empty when the service has none. */
async function firstPackName(url: string): Promise<string> {
  const answer = await fetch(`${url}/api/packs?sort=popular`);
  if (!answer.ok) return '';
  const body = (await answer.json()) as { packs?: { name?: string }[] };
  return body.packs?.[0]?.name ?? '';
}

async function main() {
  await ensureWebExport();
  const service = await startService({ seed });
  try {
    const packName = await firstPackName(service.url);
    console.log(
      packName
        ? `first screen: the home page with its packs (first: "${packName}") and sound rail`
        : 'first screen: the home page frame (the service has no packs)',
    );
    const loopback: Run[] = [];
    for (let i = 0; i < runs; i++) loopback.push(await measure(service.url, packName, false));
    const throttled: Run[] = [];
    for (let i = 0; i < throttledRuns; i++)
      throttled.push(await measure(service.url, packName, true));

    const wire = median(throttled.map((r) => r.wire));
    const kinds = throttled[0].byKind;
    const loopbackMs = median(loopback.map((r) => r.firstScreenMs));
    const slowMs = median(throttled.map((r) => r.firstScreenMs));
    const canvasKit = [...new Set([...loopback, ...throttled].flatMap((r) => r.canvasKit))];

    console.log(
      `on the wire before the first screen: ${kb(wire)} in ${throttled[0].files} responses (target ≤ ${kb(targets.wireBytes)})`,
    );
    console.log(
      `  by kind: ${Object.entries(kinds)
        .sort((a, b) => b[1] - a[1])
        .map(([kind, bytes]) => `${kind} ${kb(bytes)}`)
        .join(', ')}`,
    );
    if (args.includes('--files')) {
      // Sent and finished, in ms from the first request (the page).
      const { responses } = throttled[0];
      const zero = Math.min(...responses.map((r) => r.sentAt ?? Infinity));
      const ms = (t: number | undefined) =>
        t === undefined ? '?' : `${Math.round((t - zero) * 1000)}`.padStart(5);
      for (const r of responses) {
        console.log(
          `    ${kb(r.bytes!).padStart(9)}  ${r.type.padEnd(8)} ${ms(r.sentAt)} → ${ms(r.doneAt)} ms  ${new URL(r.url).pathname}`,
        );
      }
    }
    console.log(
      `navigation → first screen, slow 4G: ${spread(throttled.map((r) => r.firstScreenMs))} over ${throttledRuns} runs (target ≤ ${targets.slow4gMs} ms)`,
    );
    console.log(
      `navigation → first screen, loopback: ${spread(loopback.map((r) => r.firstScreenMs))} over ${runs} runs (target ≤ ${targets.loopbackMs} ms)`,
    );
    console.log(
      `CanvasKit / wasm on start: ${canvasKit.length === 0 ? 'none' : canvasKit.join(', ')}`,
    );
    // Then a shared pack link (bench/pack_link.ts), after the home page's runs: its pack
    // joins the home listing.
    const packLinkMet = await measurePackLink(service, runs, throttledRuns);
    if (
      !packLinkMet ||
      wire > targets.wireBytes ||
      slowMs > targets.slow4gMs ||
      loopbackMs > targets.loopbackMs ||
      canvasKit.length > 0
    ) {
      process.exitCode = 1;
    }
  } finally {
    await service.stop();
  }
}

void main();
