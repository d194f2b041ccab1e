// The web app with no connection: after one visit its shell and fonts come from the service
// worker, so a reload with the service gone draws the app, and each list that cannot load says
// "No hay conexión con Zumbello." with "Reintentar".
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';

import { ensureWebExport, expectAccessible, openBrowser, startService } from './harness';

/** The faces the home page is drawn with: its title, its texts and labels, the icons. */
const firstScreenFaces = [
  'BricolageGrotesque_800ExtraBold',
  'Figtree_400Regular',
  'Figtree_700Bold',
  'zumbello-icons',
];

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/** The font families the page has loaded (a face loads when some text is drawn in it). */
const loadedFaces = (page: Page) =>
  page.evaluate(() =>
    [...document.fonts]
      .filter((face) => face.status === 'loaded')
      .map((face) => face.family.replace(/"/g, ''))
      .sort(),
  );

test(
  'after one visit the app reloads with the service gone, in its own faces, and says why the lists are empty',
  { timeout: 180_000 },
  async () => {
    await ensureWebExport();
    const service = await startService();
    const browser = await openBrowser();
    const { page } = browser;
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    try {
      await page.goto(service.url + '/');
      await tab(page, 'Inicio').waitFor({ state: 'visible', timeout: 20_000 });
      // The shell is kept once the worker has taken the page over (it does after installing).
      await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
        timeout: 30_000,
      });
      await page.evaluate(() => document.fonts.ready);
      const online = await loadedFaces(page);
      await service.stop();

      await page.reload();
      await tab(page, 'Inicio').waitFor({ state: 'visible', timeout: 20_000 });
      // Every tab's page is mounted under the shell, the hidden ones too: Explorar's failure may be
      // drawn in its hidden page before Inicio's is, so the text is looked for where it is visible.
      const home = page.getByRole('main');
      await home
        .getByText('No hay conexión con Zumbello.')
        .filter({ visible: true })
        .waitFor({ state: 'visible' });
      await home.getByRole('button', { name: 'Reintentar' }).waitFor({ state: 'visible' });
      // The faces the first screen draws are in, and every other face of the app when asked for.
      await page.waitForFunction(
        (faces) =>
          faces.every((family) =>
            [...document.fonts].some(
              (face) => face.family.replace(/"/g, '') === family && face.status === 'loaded',
            ),
          ),
        firstScreenFaces,
      );
      assert.deepEqual(
        firstScreenFaces.filter((family) => !online.includes(family)),
        [],
        online.join(', '),
      );
      // The other faces are asked for once the first screen is drawn.
      await page.waitForFunction(() => document.fonts.size >= 7);
      const offline = await page.evaluate(() =>
        Promise.all(
          [...document.fonts].map((face) =>
            face.load().then(
              () => `${face.family}: loaded`,
              () => `${face.family}: failed`,
            ),
          ),
        ),
      );
      assert.equal(offline.length, 7, offline.join(', '));
      assert.deepEqual(
        offline.filter((face) => !face.endsWith(': loaded')),
        [],
      );
      await expectAccessible(page, 'home offline');

      await tab(page, 'Explorar').click();
      await page
        .getByRole('main')
        .getByText('No hay conexión con Zumbello.')
        .filter({ visible: true })
        .first()
        .waitFor({ state: 'visible' });
      await expectAccessible(page, 'explore offline');
      assert.deepEqual(pageErrors, []);
    } finally {
      await browser.close();
      await service.stop();
    }
  },
);
