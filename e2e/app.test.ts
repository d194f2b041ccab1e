// The app in Chromium against the real service: start, tabs, theme, pack links and the browser's
// back button.
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import { createPack, signedIn } from './authoring_steps';
import { appPackPage, browserCase, eventually, expectAccessible, serviceForFile } from './harness';

const running = serviceForFile(async ({ url }) => {
  linked.id = await makeLinkedPack(url);
});

/** A pack anyone with its link may open (no stickers, so a link's "add" starts nothing). */
const linked = { id: '', name: 'Pack del enlace' };

async function makeLinkedPack(url: string): Promise<string> {
  const post = (path: string, init: RequestInit) =>
    fetch(url + path, { ...init, headers: { accept: 'application/json', ...init.headers } });
  const email = `enlace-${process.pid}@prueba.es`;
  const up = await post('/api/auth/sign-up/email', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Enlace', email, password: 'clave-larga-1' }),
  });
  const authorization = `Bearer ${up.headers.get('set-auth-token')}`;
  const form = (fields: Record<string, string>) => {
    const body = new FormData();
    for (const [name, value] of Object.entries(fields)) body.append(name, value);
    return body;
  };
  const created = await post('/api/packs', {
    method: 'POST',
    headers: { authorization },
    body: form({ name: linked.name, tags: '' }),
  });
  const { id } = (await created.json()) as { id: string };
  const shared = await post(`/api/packs/${id}`, {
    method: 'PATCH',
    headers: { authorization },
    body: form({ visibility: 'unlisted' }),
  });
  assert.equal(shared.status, 200);
  return id;
}

const tabNames = ['Inicio', 'Explorar', 'Crear', 'Mis packs'];

const tabButton = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/** The name of the selected tab. */
async function selectedTab(page: Page): Promise<string | null> {
  return page.getByRole('tab', { selected: true }).getAttribute('aria-label');
}

/** Opens `path` and waits for the shell's tab bar. */
async function openApp(page: Page, url: string, path = '/'): Promise<void> {
  await page.goto(url + path);
  await tabButton(page, 'Inicio').waitFor({ state: 'visible', timeout: 20_000 });
}

/** Lets the app draw two more frames (a pack link is pushed after the next one). */
async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))),
  );
}

/** The first opaque background colour at a point of the page, as the browser computes it. */
async function backgroundAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      for (let el = document.elementFromPoint(px, py); el; el = el.parentElement) {
        const colour = getComputedStyle(el).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      }
      return getComputedStyle(document.body).backgroundColor;
    },
    [x, y],
  );
}

function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

const light = { background: '#F7F5FF', surface: '#FFFFFF', ink: '#1B1430' };
const dark = { background: '#14111F', surface: '#1E1A2E', ink: '#F3F0FF' };

describe('start', () => {
  browserCase(
    'starts in Spanish on "Inicio" with the four tabs',
    running,
    async ({ page, url }) => {
      await openApp(page, url);
      assert.equal(await page.getAttribute('html', 'lang'), 'es');
      assert.equal(await page.title(), 'Zumbello');
      // The tab's icon is the logo's, not a 404.
      const icon = await fetch(`${url}/favicon.ico`);
      assert.equal(icon.status, 200);
      assert.match(icon.headers.get('content-type') ?? '', /icon/);
      assert.deepEqual(
        await page
          .getByRole('tab')
          .evaluateAll((tabs) => tabs.map((t) => t.getAttribute('aria-label'))),
        tabNames,
      );
      assert.equal(await selectedTab(page), 'Inicio');
      await page.getByRole('heading', { name: 'Zumbello' }).waitFor({ state: 'visible' });
      await page.getByRole('button', { name: 'Entrar' }).waitFor({ state: 'visible' });
      await expectAccessible(page, 'start');
    },
  );

  browserCase('tabs switch and keep what was typed', running, async ({ page, url }) => {
    await openApp(page, url);
    const search = page.getByPlaceholder('Busca por nombre o autor');
    await search.waitFor({ state: 'hidden' });

    await tabButton(page, 'Explorar').click();
    assert.equal(await selectedTab(page), 'Explorar');
    await page.getByRole('heading', { name: 'Explorar' }).waitFor({ state: 'visible' });
    await search.fill('gatos con voz');
    await expectAccessible(page, 'explore with a search');

    await tabButton(page, 'Crear').click();
    assert.equal(await selectedTab(page), 'Crear');
    await page.getByRole('heading', { name: 'Nuevo pack' }).waitFor({ state: 'visible' });
    await search.waitFor({ state: 'hidden' });
    await expectAccessible(page, 'create');

    await tabButton(page, 'Mis packs').click();
    await page.getByRole('heading', { name: 'Mis packs' }).waitFor({ state: 'visible' });
    await expectAccessible(page, 'my packs');

    await tabButton(page, 'Explorar').click();
    await search.waitFor({ state: 'visible' });
    assert.equal(await search.inputValue(), 'gatos con voz');
  });

  browserCase(
    'the dark colour scheme gives the dark palette, and the light one the light palette, live',
    running,
    async ({ page, url }) => {
      await openApp(page, url);
      const bar = page.getByRole('tablist');
      const box = (await bar.boundingBox())!;
      assert.equal(await backgroundAt(page, 200, 400), rgb(dark.background));
      assert.equal(await backgroundAt(page, 5, box.y + 2), rgb(dark.surface));
      const title = page.getByRole('heading', { name: 'Zumbello' });
      assert.equal(await title.evaluate((el) => getComputedStyle(el).color), rgb(dark.ink));
      await expectAccessible(page, 'the dark palette');

      await page.emulateMedia({ colorScheme: 'light' });
      await eventually(() => backgroundAt(page, 200, 400), rgb(light.background));
      assert.equal(await backgroundAt(page, 5, box.y + 2), rgb(light.surface));
      assert.equal(await title.evaluate((el) => getComputedStyle(el).color), rgb(light.ink));
    },
    { colorScheme: 'dark' },
  );
});

describe('pack links', () => {
  browserCase(
    '/p/<id>?add=1 opens the pack page above the shell',
    running,
    async ({ page, url }) => {
      await page.goto(`${url}/p/${linked.id}?add=1`);
      await appPackPage(page, linked.name);
      // The address shows the pack, without the one-time "add".
      assert.equal(new URL(page.url()).pathname + new URL(page.url()).search, `/p/${linked.id}`);
      // The browser's tab says which pack, and the app's name again once back on the shell.
      await eventually(() => page.title(), `${linked.name} · Zumbello`);
      await tabButton(page, 'Inicio').waitFor({ state: 'hidden' });
      await expectAccessible(page, 'a pack page');

      // Under it, the shell on "Inicio".
      await page.getByRole('button', { name: 'Volver' }).click();
      await eventually(() => page.getByRole('heading', { name: linked.name }).count(), 0);
      await tabButton(page, 'Inicio').waitFor({ state: 'visible' });
      assert.equal(await selectedTab(page), 'Inicio');
      assert.equal(new URL(page.url()).pathname, '/');
      await eventually(() => page.title(), 'Zumbello');
    },
  );

  for (const path of ['/p/ABCD', '/p/abc', '/x/abcd']) {
    browserCase(`${path} opens no pack page`, running, async ({ page, url }) => {
      await openApp(page, url, path);
      await nextFrames(page);
      await nextFrames(page);
      await eventually(() => page.getByRole('button', { name: 'Volver' }).count(), 0);
      await eventually(() => page.getByRole('heading', { name: path.split('/')[2] }).count(), 0);
      assert.equal(await selectedTab(page), 'Inicio');
      await page.getByRole('heading', { name: 'Zumbello' }).waitFor({ state: 'visible' });
    });
  }
});

describe("the browser's back button", () => {
  browserCase(
    'a tab other than "Inicio" goes to "Inicio"; on "Inicio" it leaves',
    running,
    async ({ page, url }) => {
      await page.goto('about:blank');
      await openApp(page, url);
      await tabButton(page, 'Mis packs').click();
      assert.equal(await selectedTab(page), 'Mis packs');

      await page.goBack();
      await eventually(() => selectedTab(page), 'Inicio');
      assert.equal(new URL(page.url()).pathname, '/');

      await page.goBack();
      await eventually(async () => page.url(), 'about:blank');
    },
  );

  browserCase(
    'a pushed page pops first, then the tab goes to "Inicio"',
    running,
    async ({ page, url }) => {
      await page.goto(`${url}/p/${linked.id}`);
      await appPackPage(page, linked.name);
      await page.getByRole('heading', { name: linked.name }).click();

      await page.goBack();
      await eventually(() => page.getByRole('heading', { name: linked.name }).count(), 0);
      await tabButton(page, 'Inicio').waitFor({ state: 'visible' });
      assert.equal(new URL(page.url()).pathname, '/');

      await tabButton(page, 'Explorar').click();
      await page.goBack();
      await eventually(() => selectedTab(page), 'Inicio');
    },
  );

  browserCase(
    'pushed pages have their addresses: Back, Forward and a reload keep to the page shown',
    running,
    async ({ page, url }) => {
      await signedIn(page, url);
      const edit = await createPack(page, 'Pack con dirección');
      const id = /^\/p\/([a-z0-9]+)\/editar$/.exec(edit)?.[1];
      assert.ok(id, `the edit page's address: ${edit}`);
      const editPage = page.getByText('0 de 30 stickers · faltan 3 para poder publicarlo');
      const packPage = page.getByRole('heading', { name: 'Pack con dirección', level: 1 });
      const path = () => new URL(page.url()).pathname;

      await page.getByRole('button', { name: 'Ver pack' }).click();
      await packPage.waitFor({ state: 'visible' });
      assert.equal(path(), `/p/${id}`);
      await page.goBack();
      await editPage.waitFor({ state: 'visible' });
      assert.equal(path(), edit);
      // Forward returns to the pack.
      await page.goForward();
      await packPage.waitFor({ state: 'visible' });
      assert.equal(path(), `/p/${id}`);
      await page.goBack();
      await editPage.waitFor({ state: 'visible' });

      // A reload stays on the edit page, its pack page under it, then the shell.
      await page.reload();
      await editPage.waitFor({ state: 'visible', timeout: 20_000 });
      assert.equal(path(), edit);
      await eventually(() => page.title(), 'Pack con dirección · Zumbello');
      await expectAccessible(page, 'the edit page after a reload');
      await editPage.click();
      await page.goBack();
      await packPage.waitFor({ state: 'visible' });
      assert.equal(path(), `/p/${id}`);
      await page.goBack();
      await tabButton(page, 'Inicio').waitFor({ state: 'visible' });
      assert.equal(path(), '/');
    },
  );

  for (const who of ['signed out', 'signed in, not its owner'] as const) {
    browserCase(
      `an edit page's address, ${who}, leads to the pack's page and says why`,
      running,
      async ({ page, url }) => {
        const packPath = `/p/${linked.id}`;
        const path = () => new URL(page.url()).pathname;
        if (who === 'signed out') {
          await page.goto(`${url}${packPath}/editar`);
          await page.getByText('Entra con tu cuenta para editar el pack.').waitFor();
          await page.getByRole('heading', { name: 'Entra en Zumbello' }).waitFor();
          await expectAccessible(page, 'the sign-in page over an edit page');
          await page.getByRole('button', { name: 'Cerrar' }).click();
        } else {
          await signedIn(page, url);
          await page.goto(`${url}${packPath}/editar`);
          await page.getByText('Solo quien hizo este pack puede editarlo.').waitFor();
        }
        await appPackPage(page, linked.name);
        assert.equal(path(), packPath);
        assert.equal(await page.getByRole('button', { name: 'Guardar' }).count(), 0);
        await expectAccessible(page, `the pack page instead of its edit page, ${who}`);
      },
    );
  }
});
