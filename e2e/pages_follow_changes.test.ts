// A pack's page under its edit page shows what was changed there once the edit page closes,
// whether the pages were opened by taps or rebuilt from the edit page's address after a reload,
// and with one load of the pack, never two; and the browser's Back to an entry from before a
// reload shows the pack as it is now. "Mis packs" under the edit page shows its new stickers.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe } from 'node:test';
import type { Page } from 'playwright-core';
import sharp from 'sharp';

import {
  addStickersElsewhere,
  addToPack,
  createPack,
  openInEditor,
  signedIn,
} from './authoring_steps';
import { appPackPage, browserCase, eventually, expectAccessible, serviceForFile } from './harness';

const running = serviceForFile();
const picture = join(mkdtempSync(join(tmpdir(), 'zumbello-changes-')), 'gato.png');

before(async () => {
  await sharp({ create: { width: 600, height: 600, channels: 4, background: '#d0203c' } })
    .png()
    .toFile(picture);
});

const editPage = (page: Page) => page.getByText(/^\d+ de 30 stickers/);

/** The labels of the pack page's stickers, in the page's order. */
const labelsShown = (page: Page) =>
  page
    .getByText(/de otro móvil \d/)
    .allTextContents()
    .then((texts) => texts.map((text) => text.trim()));

/** Each change made on the edit page, how the page is closed, and what the pack page then shows. */
const changes: {
  name: string;
  make: (page: Page) => Promise<void>;
  close: 'Volver' | "the browser's Back";
  shown: (page: Page) => Promise<void>;
}[] = [
  {
    name: 'the pack renamed',
    make: async (page) => {
      await page.getByLabel('Nombre', { exact: true }).fill('Pack renombrado');
      await page.getByRole('button', { name: 'Guardar' }).click();
      await page.getByText('Cambios guardados').waitFor();
    },
    close: 'Volver',
    shown: (page) =>
      page
        .getByRole('heading', { name: 'Pack renombrado', level: 1 })
        .waitFor({ state: 'visible' }),
  },
  {
    name: 'a sticker moved',
    make: async (page) => {
      await page.getByRole('button', { name: 'Mover después: de otro móvil 1' }).click();
      // Second now, it can move back.
      await eventually(
        () => page.getByRole('button', { name: 'Mover antes: de otro móvil 1' }).isEnabled(),
        true,
      );
    },
    close: "the browser's Back",
    shown: (page) =>
      eventually(
        () => labelsShown(page),
        ['de otro móvil 2', 'de otro móvil 1', 'de otro móvil 3'],
      ),
  },
  {
    name: 'a sticker deleted',
    make: async (page) => {
      await page.getByRole('button', { name: 'Editar: de otro móvil 3' }).click();
      await page.getByRole('button', { name: 'Borrar sticker' }).click();
      await page.getByRole('button', { name: 'Borrar', exact: true }).click();
      await page.getByText('2 de 30 stickers · falta 1 para poder publicarlo').waitFor();
    },
    close: 'Volver',
    shown: (page) => eventually(() => labelsShown(page), ['de otro móvil 2', 'de otro móvil 1']),
  },
];

describe('the pack page under its edit page', () => {
  for (const reload of [false, true]) {
    const way = reload ? 'rebuilt from its address after a reload' : 'opened by taps';
    browserCase(
      `shows each change once the edit page closes, ${way}`,
      running,
      async ({ page, url }) => {
        const account = await signedIn(page, url);
        const edit = await createPack(page, 'Pack sin renombrar');
        const id = /^\/p\/([a-z0-9]+)\/editar$/.exec(edit)?.[1];
        assert.ok(id, `the edit page's address: ${edit}`);
        await addStickersElsewhere(account, id, 3);
        await page.goto(`${url}/p/${id}`);
        await appPackPage(page, 'Pack sin renombrar');
        await eventually(
          () => labelsShown(page),
          ['de otro móvil 1', 'de otro móvil 2', 'de otro móvil 3'],
        );

        // The pack's loads, counted from when the edit page closes.
        let loads = 0;
        page.on('request', (request) => {
          if (
            request.method() === 'GET' &&
            new URL(request.url()).pathname === `/api/packs/${id}`
          ) {
            loads++;
          }
        });

        for (const change of changes) {
          await page.getByRole('button', { name: 'Editar', exact: true }).click();
          await editPage(page).waitFor({ state: 'visible' });
          if (reload) {
            await page.reload();
            await editPage(page).waitFor({ state: 'visible', timeout: 20_000 });
            assert.equal(new URL(page.url()).pathname, `/p/${id}/editar`);
          }
          await change.make(page);
          loads = 0;
          if (change.close === 'Volver') await page.getByRole('button', { name: 'Volver' }).click();
          else await page.goBack();
          await editPage(page).waitFor({ state: 'hidden' });
          await change.shown(page);
          assert.equal(new URL(page.url()).pathname, `/p/${id}`);
          await expectAccessible(page, `the pack page after ${change.name}, ${way}`);
          assert.equal(loads, 1, `loads of the pack after ${change.name}`);
        }
        if (!reload) return;
        // Back past the shell, into the entries from before the reloads: their pages are made
        // anew, with the pack as it is now.
        await page.goBack();
        await page.getByRole('tab', { name: 'Inicio', exact: true }).waitFor({ state: 'visible' });
        await page.goBack();
        await page
          .getByRole('heading', { name: 'Pack renombrado', level: 1 })
          .waitFor({ state: 'visible' });
        assert.equal(new URL(page.url()).pathname, `/p/${id}`);
        await changes.at(-1)!.shown(page);
        await expectAccessible(page, 'the pack page of an entry from before a reload');
        await page.goBack();
        await page.getByText('2 de 30 stickers · falta 1 para poder publicarlo').waitFor();
        assert.equal(new URL(page.url()).pathname, `/p/${id}/editar`);
        assert.equal(
          await page.getByLabel('Nombre', { exact: true }).inputValue(),
          'Pack renombrado',
        );
      },
    );
  }
});

describe('"Mis packs" under the edit page', () => {
  browserCase(
    'shows a sticker added there once the edit page closes',
    running,
    async ({ page, url }) => {
      const account = await signedIn(page, url);
      const edit = await createPack(page, 'Pack de la lista');
      const id = /^\/p\/([a-z0-9]+)\/editar$/.exec(edit)?.[1];
      assert.ok(id, `the edit page's address: ${edit}`);
      await addStickersElsewhere(account, id, 3);
      await page.getByRole('button', { name: 'Volver' }).click();
      const card = page.getByTestId('pack-tile').filter({ hasText: 'Pack de la lista' });
      await card.getByText('3 stickers', { exact: true }).waitFor({ state: 'visible' });

      // The list's loads, counted from when the edit page closes.
      let loads = 0;
      page.on('request', (request) => {
        if (request.method() === 'GET' && new URL(request.url()).pathname === '/api/me') loads++;
      });
      await card.click();
      await page.getByText('3 de 30 stickers', { exact: true }).waitFor();
      await openInEditor(page, picture);
      await addToPack(page);
      loads = 0;
      await page.getByRole('button', { name: 'Volver' }).click();
      await card.getByText('4 stickers', { exact: true }).waitFor({ state: 'visible' });
      await expectAccessible(page, 'my packs after a sticker was added on the edit page');
      assert.equal(loads, 1, 'loads of my packs after the edit page closed');
    },
  );
});
