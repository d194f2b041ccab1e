// Browsing in Chromium against the real service: `npx tsx bench/browse.ts [runs]`.
// Builds the web export when it is out of date and serves it from a service with the demo seed.
// Prints three figures:
//  1. navigation → home drawn (its packs and its sound rail), median of `runs` (default 3), with
//     the service answering the "popular" listing 600 ms late and the "new" one 900 ms late, and
//     when each listing was asked: home waits for the slower listing (about 900 ms), not the sum
//     (1500 ms); and the same with no delay;
//  2. pictures fetched from the network when going back to a pack page already seen (target 0);
//  3. with 300 more public packs loaded in explore through "Ver más", the pack tiles mounted
//     against the packs in the list (the list builds only the rows near the viewport).
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

import { ensureWebExport, openBrowser, root } from '../e2e/harness';
import { TestService } from '../service/testing';

const runs = Number(process.argv[2] ?? 3);
const delays = { popular: 600, new: 900 };
const extraPacks = 300;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Waits until home shows its sound rail and both rails of packs. */
async function homeDrawn(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Recién creados' }).waitFor({ timeout: 60_000 });
  await page.locator('[data-testid="sound-rail"] [role="button"]').first().waitFor();
  await page.locator('[data-testid="pack-tile"]').first().waitFor();
}

async function homeStart(url: string) {
  const browser = await openBrowser();
  try {
    const { page } = browser;
    const asked: Record<string, number> = {};
    page.on('request', (request) => {
      const sort = /\/api\/packs\?.*sort=(popular|new)/.exec(request.url())?.[1];
      if (sort) asked[sort] ??= Date.now();
    });
    const started = Date.now();
    await page.goto(url + '/');
    await homeDrawn(page);
    const shownMs = await page.evaluate(() => performance.now());
    return {
      shownMs,
      spreadMs: Math.abs(asked.popular - asked.new),
      askedAfter: asked.popular - started,
    };
  } finally {
    await browser.close();
  }
}

/** Image requests that went to the network (not answered by the browser's caches). */
function countNetworkPictures(cdp: CDPSession): { count: () => number } {
  const images = new Set<string>();
  const cached = new Set<string>();
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.type === 'Image') images.add(event.requestId);
  });
  cdp.on('Network.requestServedFromCache', (event) => cached.add(event.requestId));
  cdp.on('Network.responseReceived', (event) => {
    if (event.response.fromDiskCache) cached.add(event.requestId);
  });
  return { count: () => [...images].filter((id) => !cached.has(id)).length };
}

async function picturesOnReturn(url: string) {
  const browser = await openBrowser();
  try {
    const { page, context } = browser;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const pictures = countNetworkPictures(cdp);
    await page.goto(url + '/');
    await homeDrawn(page);
    const tile = page.locator('[data-testid="pack-tile"] [role="button"]').first();
    await tile.click();
    await page
      .getByRole('button', { name: /^Escuchar: / })
      .first()
      .waitFor();
    await page.waitForLoadState('networkidle');
    const firstVisit = pictures.count();
    await page.goBack();
    await homeDrawn(page);
    await page.waitForLoadState('networkidle');
    const beforeReturn = pictures.count();
    await tile.click();
    await page
      .getByRole('button', { name: /^Escuchar: / })
      .first()
      .waitFor();
    await page.waitForLoadState('networkidle');
    return { firstVisit, onReturn: pictures.count() - beforeReturn };
  } finally {
    await browser.close();
  }
}

async function mountedTiles(url: string) {
  const browser = await openBrowser();
  try {
    const { page } = browser;
    await page.goto(url + '/');
    await page.getByRole('tab', { name: 'Explorar', exact: true }).click();
    const more = page.getByRole('button', { name: 'Ver más', exact: true });
    const names = page.locator('[data-testid="pack-tile"]:visible');
    let pages = 1;
    for (;;) {
      // Scroll to the end of the list, where "Ver más" is built once its row comes near.
      let found = false;
      for (let i = 0; i < 200 && !found; i++) {
        await page.mouse.move(200, 500);
        await page.mouse.wheel(0, 3000);
        found = (await more.count()) > 0 && (await more.isVisible());
        if (!found && (await page.getByRole('button', { name: 'Ver más' }).count()) === 0) {
          await page.waitForTimeout(50);
          if (i > 20) break;
        }
      }
      if (!found) break;
      await more.click();
      pages++;
      await page.waitForTimeout(300);
    }
    const mounted = await names.count();
    return { pages, mounted };
  } finally {
    await browser.close();
  }
}

async function main() {
  await ensureWebExport();
  const service = await TestService.start(
    { seed: 'demo', webDir: join(root, 'dist') },
    { listingDelays: delays },
  );
  try {
    const starts = [];
    for (let i = 0; i < runs; i++) starts.push(await homeStart(service.url));
    console.log(
      `home with listings ${delays.popular} ms and ${delays.new} ms late: drawn ${median(
        starts.map((s) => s.shownMs),
      ).toFixed(0)} ms after navigation (median of ${runs}); the two listings asked ${median(
        starts.map((s) => s.spreadMs),
      )} ms apart (waiting for both in turn would add ${delays.popular} ms)`,
    );

    const { firstVisit, onReturn } = await picturesOnReturn(service.url);
    console.log(
      `pictures from the network: ${firstVisit} up to the first pack page, ${onReturn} on going back to it (target 0)`,
    );
  } finally {
    await service.stop();
  }

  // A service without delays for the long list.
  const big = await TestService.start({ seed: 'demo', webDir: join(root, 'dist') });
  try {
    const plain = [];
    for (let i = 0; i < runs; i++) plain.push((await homeStart(big.url)).shownMs);
    console.log(
      `home with no delay: drawn ${median(plain).toFixed(0)} ms after navigation (median of ${runs})`,
    );
    const owner = await big.signUp('Benchmark');
    const made = Array.from({ length: extraPacks }, (_, i) => i);
    const workers = Array.from({ length: 8 }, async () => {
      for (let i = made.shift(); i !== undefined; i = made.shift()) {
        await big.makePack(owner.token, { name: `Pack ${i}`, stickers: 3, visibility: 'public' });
      }
    });
    await Promise.all(workers);
    const { pages, mounted } = await mountedTiles(big.url);
    // The packs those pages hold, as the service lists them.
    let listed = 0;
    for (let page = 1; page <= pages; page++) {
      const answer = await big.request('GET', `/api/packs?sort=popular&page=${page}`);
      listed += (JSON.parse(answer.text) as { packs: unknown[] }).packs.length;
    }
    console.log(
      `explore after ${pages} pages through "Ver más": ${listed} packs in the list, ${mounted} pack tiles mounted`,
    );
  } finally {
    await big.stop();
  }
}

void main();
