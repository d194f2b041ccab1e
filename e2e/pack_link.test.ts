// A shared pack link opened cold in Chromium: the page draws the pack's name and first stickers
// itself while the app's scripts are still held back, the app then draws its own pack page without
// waiting for the home page's listings, and the page's first view is gone.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before } from 'node:test';
import type { Page, Route } from 'playwright-core';

import { TestService } from '../service/testing';
import { browserCase, ensureWebExport, expectAccessible, root } from './harness';

let service: TestService | undefined;
const running = () => ({
  url: service!.url,
  dataDir: service!.config.dataDir,
  stop: () => service!.stop(),
});
let pack: { id: string; stickers: string[] };
const name = 'Gatos <con> "sonido"';

before(async () => {
  await ensureWebExport();
  service = await TestService.start({ webDir: join(root, 'dist') });
  const { token } = await service.signUp('Lola');
  pack = await service.makePack(token, { name, stickers: 4, sound: true, visibility: 'public' });
});

after(async () => {
  await service?.stop();
});

/** Holds every request matching `pattern` until `release` is called. */
async function holdBack(page: Page, pattern: RegExp) {
  const held: Route[] = [];
  let released = false;
  await page.route(pattern, (route) => {
    if (released) return route.continue();
    held.push(route);
  });
  return {
    count: () => held.length,
    release: async () => {
      released = true;
      await Promise.all(held.map((route) => route.continue()));
    },
  };
}

/** The paths of the pictures of the page that have been decoded and drawn. */
const drawnPictures = (page: Page) =>
  page.evaluate(() =>
    [...document.images]
      .filter((image) => image.complete && image.naturalWidth > 0)
      .filter((image) => image.getBoundingClientRect().width > 0)
      .map((image) => new URL(image.currentSrc || image.src).pathname),
  );

browserCase(
  'a pack link opened cold draws the pack before the app, which then draws it without the home listings',
  running,
  async ({ page, url }) => {
    const answer = (await service!.request('GET', `/api/packs/${pack.id}`)).json as {
      stickers: { url: string }[];
    };
    const pictures = answer.stickers.map((s) => new URL(s.url, url).pathname);
    const scripts = await holdBack(page, /\/_expo\/static\/js\//);
    const listings = await holdBack(page, /\/api\/packs\?/);
    const packAsked: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === `/api/packs/${pack.id}`)
        packAsked.push(request.url());
    });

    await page.goto(`${url}/p/${pack.id}`, { waitUntil: 'commit' });
    // The page itself: the name, the counts and the first stickers, drawn with no script run.
    const heading = page.getByRole('heading', { name, exact: true });
    await heading.waitFor({ state: 'visible' });
    await page.getByText('de Lola · 4 stickers · 4 con sonido', { exact: true }).waitFor();
    await page.waitForFunction(
      (wanted) => {
        const drawn = [...document.images]
          .filter((image) => image.complete && image.naturalWidth > 0)
          .map((image) => new URL(image.src).pathname);
        return wanted.every((path) => drawn.includes(path));
      },
      pictures.slice(0, 2),
    );
    assert.ok(scripts.count() > 0, 'the app scripts were held back');
    assert.deepEqual(await page.getByRole('img', { name: 'Sticker 1' }).count(), 1);
    await expectAccessible(page, 'a pack link before the app runs');

    // The app runs; home's listings stay held, and the app's own pack page draws all the same.
    await scripts.release();
    await page.getByRole('button', { name: 'Añadir a WhatsApp' }).waitFor({ state: 'visible' });
    await page.locator('#pack-first-view').waitFor({ state: 'detached' });
    await heading.waitFor({ state: 'visible' });
    const drawn = await drawnPictures(page);
    for (const path of pictures) assert.ok(drawn.includes(path), `${path} drawn by the app`);
    assert.equal(packAsked.length, 1, `the pack's JSON was fetched once: ${packAsked.join(', ')}`);
    await expectAccessible(page, "the app's pack page from a link");
    await listings.release();
  },
);

browserCase(
  'a draft linked page is the plain app, which says the pack is not there',
  running,
  async ({ page, url }) => {
    const { token } = await service!.signUp('Pepa');
    const draft = await service!.makePack(token, { name: 'Borrador secreto' });
    await page.goto(`${url}/p/${draft.id}`);
    await page
      .getByText('Ese pack no existe o no es público.')
      .waitFor({ state: 'visible', timeout: 20_000 });
    assert.equal(await page.locator('#pack-first-view').count(), 0);
    assert.doesNotMatch(await page.content(), /Borrador secreto/);
    await expectAccessible(page, 'a link to a pack that cannot be seen');
  },
);

browserCase(
  "the offline shell never keeps a pack link's page as the app page",
  running,
  async ({ page, url, browser }) => {
    await page.goto(`${url}/`);
    await page.getByRole('tab', { name: 'Inicio', exact: true }).waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
      timeout: 30_000,
    });
    // Through the worker, which keeps every other page it fetches as the app page.
    await page.goto(`${url}/p/${pack.id}`);
    await page.locator('#pack-first-view').waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByRole('button', { name: 'Añadir a WhatsApp' }).waitFor();

    await browser.context.setOffline(true);
    await page.goto(`${url}/`);
    await page.getByRole('tab', { name: 'Inicio', exact: true }).waitFor({ timeout: 20_000 });
    assert.doesNotMatch(await page.content(), /pack-first-view|og:title" content="Gatos/);
  },
);
