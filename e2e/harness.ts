/**
 * What the browser tests run on: the web export (built once when out of date), served by the real
 * service on a free loopback port with a fresh data folder, and Debian's Chromium driven by
 * playwright-core with a fresh profile for every case. A failed case leaves a screenshot in
 * e2e/artifacts/ and prints its path.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, test } from 'node:test';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';

export const root = resolve(__dirname, '..');
const webDir = join(root, 'dist');
const artifacts = join(root, 'e2e', 'artifacts');

// ---------------------------------------------------------------------------------------------
// The web export

/** Builds `dist/` when it is missing or older than its sources (the same check as `npm start`). */
export async function ensureWebExport(): Promise<void> {
  const { ensureWebBuild } = (await import('../scripts/web_build.mjs')) as {
    ensureWebBuild: (options?: { log?: (text: string) => void }) => Promise<boolean>;
  };
  await ensureWebBuild({ log: (text) => console.log(text) });
}

// ---------------------------------------------------------------------------------------------
// The service

/** A running service: its address and its data folder (the database, media and mail outbox). */
export type Service = { url: string; dataDir: string; stop: () => Promise<void> };

/**
 * The one service that a test file's cases share: the web export is built and the service
 * started before the file's first case, and the service stopped after its last. Gives the
 * running service; `ready` prepares what the file's cases need from it.
 */
export function serviceForFile(ready?: (service: Service) => Promise<void>): () => Service {
  let service: Service | undefined;
  before(async () => {
    await ensureWebExport();
    service = await startService();
    await ready?.(service);
  });
  after(async () => {
    await service?.stop();
  });
  return () => service!;
}

/**
 * Starts `tsx service/main.ts` on a free port with an empty data folder, with no catalogue unless
 * `seed` is "demo" (the demo packs, which take several seconds to make).
 */
export async function startService({
  seed = 'none',
}: { seed?: 'none' | 'demo' } = {}): Promise<Service> {
  const data = mkdtempSync(join(tmpdir(), 'zumbello-e2e-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      ZUMBELLO_HOST: '127.0.0.1',
      ZUMBELLO_PORT: '0',
      ZUMBELLO_DATA: data,
      ZUMBELLO_SEED: seed,
      ZUMBELLO_WEB: webDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000);
  });
  const stop = async () => {
    await stopChild(child);
    rmSync(data, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolveUrl, reject) => {
      const timer = setTimeout(
        () => reject(new Error('the service did not start within 120 s')),
        120_000,
      );
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const match = /^Zumbello: (http:\/\/\S+?)\/?$/.exec(line);
        if (match) {
          clearTimeout(timer);
          resolveUrl(match[1]);
        }
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the service stopped (${code ?? signal}) before listening:\n${log}`));
      });
    });
    return { url, dataDir: data, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

// ---------------------------------------------------------------------------------------------
// The browser

/** Chromium: the ZUMBELLO_CHROMIUM setting, else `chromium` (or `chromium-browser`) on PATH. */
export function chromiumPath(): string {
  const given = process.env.ZUMBELLO_CHROMIUM;
  if (given) return given;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const path = join(dir, name);
      if (dir && existsSync(path)) return path;
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set ZUMBELLO_CHROMIUM');
}

const chromiumFlags = [
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export type Browser = { context: BrowserContext; page: Page; close: () => Promise<void> };

/**
 * Without a GPU, Chromium composites the page in software, and reads a WebGL canvas back from its
 * GPU process every frame. With `gpu` it composites on a GPU as users' browsers do, SwiftShader
 * drawing in its place on the CPU.
 */
function graphicsFlags(gpu: boolean): string[] {
  return gpu ? ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'] : ['--disable-gpu'];
}

/** How a case's browser is opened; with `touch`, its page takes taps as a phone's screen does. */
export type BrowserOptions = {
  colorScheme?: 'light' | 'dark';
  fakeMicrophone?: boolean;
  gpu?: boolean;
  touch?: boolean;
};

/** A headless Chromium on a fresh profile, its one page sized like a phone. */
export async function openBrowser(options: BrowserOptions = {}): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), 'zumbello-chromium-'));
  const flags = [...graphicsFlags(options.gpu ?? false), ...chromiumFlags];
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    // The fake microphone plays a steady beep, and the permission prompt answers yes.
    args: options.fakeMicrophone
      ? [...flags, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']
      : flags,
    viewport: { width: 412, height: 860 },
    colorScheme: options.colorScheme ?? 'light',
    hasTouch: options.touch ?? false,
    locale: 'es-ES',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Cases

export type CaseContext = { page: Page; url: string; browser: Browser };

/**
 * One browser case on a fresh profile against `service()`. A failure keeps a screenshot of the
 * page in e2e/artifacts/ and prints its path.
 */
export function browserCase(
  name: string,
  service: () => Service,
  body: (c: CaseContext) => Promise<void>,
  options: Omit<BrowserOptions, 'gpu'> = {},
): void {
  // A case that waits for something that never comes fails instead of holding up the run.
  test(name, { timeout: 120_000 }, async () => {
    const browser = await openBrowser(options);
    const pageErrors: string[] = [];
    browser.page.on('pageerror', (error) => pageErrors.push(error.message));
    const refused = await watchContentPolicy(browser.context);
    try {
      await body({ page: browser.page, url: service().url, browser });
      if (pageErrors.length > 0) throw new Error(`errors in the page:\n${pageErrors.join('\n')}`);
      if (refused.length > 0) {
        throw new Error(`the page's content security policy refused:\n${refused.join('\n')}`);
      }
    } catch (error) {
      mkdirSync(artifacts, { recursive: true });
      const shot = join(artifacts, `${name.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}.png`);
      await browser.page.screenshot({ path: shot }).then(
        () => console.log(`screenshot of the failed case: ${shot}`),
        () => {},
      );
      throw error;
    } finally {
      await browser.close();
    }
  });
}

/**
 * Every load, style, script or WebAssembly compile that a page's content security policy refuses,
 * as Chromium reports it to the page and to its console, in every page of `context`.
 */
async function watchContentPolicy(context: BrowserContext): Promise<string[]> {
  const refused: string[] = [];
  await context.exposeBinding('zumbelloPolicyRefused', (_source, text: string) => {
    refused.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { zumbelloPolicyRefused: (text: string) => void })
        .zumbelloPolicyRefused;
      report(
        `${event.effectiveDirective} ${event.blockedURI} (${event.sourceFile}:${event.lineNumber})`,
      );
    });
  });
  const watch = (page: Page) =>
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
  context.pages().forEach(watch);
  context.on('page', watch);
  return refused;
}

/** Asks `read` again until it gives `expected` (compared as JSON); fails with the last value after `timeout` ms. */
export async function eventually<T>(
  read: () => Promise<T>,
  expected: T,
  timeout = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeout;
  let last: T = await read();
  while (JSON.stringify(last) !== JSON.stringify(expected)) {
    if (Date.now() > deadline) {
      throw new Error(
        `still ${JSON.stringify(last)} after ${timeout} ms, expected ${JSON.stringify(expected)}`,
      );
    }
    await new Promise((done) => setTimeout(done, 50));
    last = await read();
  }
}

// ---------------------------------------------------------------------------------------------
// Accessibility

type AxeViolation = {
  id: string;
  impact?: string | null;
  help: string;
  nodes: { target: unknown[] }[];
};

/**
 * Waits until `locator` is drawn whole and still: it and every box around it fully opaque, and in
 * the same place two frames running, as once a fade-in (a snack message) or a slide (a sheet) has
 * ended. Contrast is only meaningful then.
 */
export async function fullyShown(locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'visible' });
  // No named functions inside: the page would not know the helper tsx wraps them in.
  await locator.evaluate(async (element) => {
    let last = '';
    for (;;) {
      let opaque = true;
      for (let e: Element | null = element; e && opaque; e = e.parentElement) {
        opaque = getComputedStyle(e).opacity === '1';
      }
      // In place: a sheet that slides in moves its content from one frame to the next.
      const box = element.getBoundingClientRect();
      const where = `${box.left},${box.top}`;
      if (opaque && where === last) return;
      last = where;
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  });
}

/**
 * Waits until nothing on the page moves: no CSS animation or transition of a set length running
 * (a picture fading in), and the opacity and transform the app's animations write on elements
 * unchanged over two frames (a sheet sliding in, a menu fading out). A spinner turns forever and
 * does not count; past `limitMs` it goes on anyway, so a page that never settles still gets
 * checked.
 */
export async function settled(page: Page, limitMs = 4_000): Promise<void> {
  // No named functions inside: the page would not know the helper tsx wraps them in.
  await page.evaluate(async (limit) => {
    const until = performance.now() + limit;
    let last = '';
    let still = 0;
    while (performance.now() < until) {
      let state = '';
      for (const element of document.querySelectorAll<HTMLElement>('[style]')) {
        const { opacity, transform } = element.style;
        if (opacity || transform) state += `${opacity}|${transform};`;
      }
      const moving = document
        .getAnimations()
        .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
      still = !moving && state === last ? still + 1 : 0;
      if (still >= 2) return;
      last = state;
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  }, limitMs);
}

/**
 * Runs axe-core over the page once it has settled and fails on any moderate, serious or critical
 * violation (content outside every landmark, "region", among them), naming each rule and the
 * elements it found. Colours and names are measured as they end, not halfway through a fade.
 */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  await settled(page);
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated rather than added as a script tag, which the page's content policy would refuse.
  if (!loaded) await page.evaluate(readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'));
  const violations = (await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run: (context?: unknown, options?: unknown) => Promise<{ violations: unknown[] }> };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  })) as AxeViolation[];
  const failing = violations.filter(
    (v) =>
      v.impact === 'moderate' ||
      v.impact === 'serious' ||
      v.impact === 'critical' ||
      v.id === 'region',
  );
  if (failing.length > 0) {
    const lines = failing.map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}: ${v.nodes
          .map((n) => JSON.stringify(n.target))
          .slice(0, 5)
          .join(', ')}`,
    );
    throw new Error(`accessibility of ${label}:\n${lines.join('\n')}`);
  }
}

/**
 * The app's own pack page, once drawn: a pack link's page shows the pack by itself before the app
 * runs (the same heading, no controls), and that first view is gone when the app's page is there.
 */
export async function appPackPage(page: Page, name: string): Promise<void> {
  await page.locator('#pack-first-view').waitFor({ state: 'detached', timeout: 20_000 });
  await page.getByRole('heading', { name }).waitFor({ state: 'visible', timeout: 20_000 });
}
