// The app's frame in Chromium, used by keyboard and screen reader: dialogs, sheets and the sign-in
// page hold the focus and close on Escape, the tab bar answers its keys, every name is Spanish,
// the landmarks cover the page, and the layout holds at a large page zoom and on a wide screen.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { before, describe } from 'node:test';
import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { tempDir } from '../service/media/test_fixtures';

import { addToPack, createPack, onlyPack, openInEditor, signedIn } from './authoring_steps';
import { browserCase, eventually, expectAccessible, serviceForFile, settled } from './harness';

const running = serviceForFile();
const picture = join(tempDir(), 'hoja.png');

before(async () => {
  await sharp({ create: { width: 600, height: 600, channels: 4, background: '#d0203c' } })
    .png()
    .toFile(picture);
});

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function openApp(page: Page, url: string, path = '/'): Promise<void> {
  await page.goto(url + path);
  await tab(page, 'Inicio').waitFor({ state: 'visible', timeout: 20_000 });
}

/** The accessible name (aria-label, else text) of the focused element. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? null;
  });

/** Whether the focused element lies inside the open modal named `name`. */
const focusInside = (page: Page, name: string) =>
  page.getByRole('dialog', { name }).evaluate((dialog) => dialog.contains(document.activeElement));

const password = 'clave-larga-1';
let people = 0;

/** Signs up a new account through the real sign-in page; gives its address. */
async function signUp(page: Page): Promise<string> {
  const email = `marco-${process.pid}-${++people}@prueba.es`;
  await button(page, 'Entrar').click();
  await page.getByRole('heading', { name: 'Entra en Zumbello' }).waitFor({ state: 'visible' });
  // The mode switch's option comes first, the main button of the same name after it.
  await button(page, 'Crear cuenta').first().click();
  await page.getByRole('heading', { name: 'Crea tu cuenta' }).waitFor({ state: 'visible' });
  await page.getByLabel('Nombre público').fill('Marco');
  await page.getByLabel('Correo').fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await button(page, 'Crear cuenta').last().click();
  await button(page, 'Mi cuenta').waitFor({ state: 'visible' });
  await eventually(() => page.getByRole('heading', { name: 'Crea tu cuenta' }).count(), 0);
  return email;
}

async function openAccount(page: Page): Promise<void> {
  await button(page, 'Mi cuenta').click();
  await page.getByRole('heading', { name: 'Mi cuenta', exact: true }).waitFor({ state: 'visible' });
}

/** The app, opened on a new account's page. */
async function onAccountPage(page: Page, url: string): Promise<string> {
  await openApp(page, url);
  const email = await signUp(page);
  await openAccount(page);
  return email;
}

/** The stored session still signs the app in after a reload: nothing signed it out or deleted it. */
async function expectStillSignedIn(page: Page, url: string, email: string): Promise<void> {
  await openApp(page, url);
  await button(page, 'Mi cuenta').waitFor({ state: 'visible', timeout: 20_000 });
  assert.equal(await button(page, 'Entrar').count(), 0);
  const again = await fetch(`${url}/api/auth/sign-in/email`, {
    method: 'POST',
    headers: { origin: url, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  assert.equal(again.status, 200, `the account of ${email} is still there`);
}

type ModalCase = {
  what: string;
  name: string;
  /** The button of the account page that opens it. */
  opener: string;
  /** The controls inside it that Tab reaches, in order. */
  stops: string[];
  /**
   * Done inside the open modal before Escape, so that a confirmed result would show: the delete
   * sheet gets the right password.
   */
  prime?: (page: Page) => Promise<void>;
};

// Escape gives back what a tap outside does, and both leave the account as it was: the sign-out
// confirm answers false (still signed in), the delete sheet answers nothing (the account stays).
const modals: ModalCase[] = [
  {
    what: 'a confirm dialog',
    name: '¿Cerrar sesión?',
    opener: 'Cerrar sesión',
    stops: ['Cancelar', 'Cerrar sesión'],
  },
  {
    what: 'a bottom sheet',
    name: 'Borrar mi cuenta',
    opener: 'Borrar mi cuenta',
    stops: ['Tu contraseña', 'Borrar definitivamente'],
    prime: (page) => page.getByLabel('Tu contraseña').fill(password),
  },
];

/** From the account page: opens `modal` with the keyboard from its button, which keeps the focus. */
async function openModal(page: Page, modal: ModalCase) {
  const opener = button(page, modal.opener);
  await opener.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: modal.name });
  await dialog.waitFor({ state: 'visible' });
  return dialog;
}

describe('modals and the keyboard', () => {
  for (const modal of modals) {
    browserCase(
      `${modal.what}: focus goes in, Tab cycles inside, Escape dismisses it and focus returns`,
      running,
      async ({ page, url }) => {
        const email = await onAccountPage(page, url);
        const dialog = await openModal(page, modal);
        assert.equal(await dialog.getAttribute('aria-modal'), 'true');
        await eventually(() => focusInside(page, modal.name), true);
        await expectAccessible(page, `${modal.what}, open`);

        // Forwards twice round, then backwards: never outside the modal.
        const seen: (string | null)[] = [await focusedName(page)];
        for (let i = 0; i < modal.stops.length * 2; i++) {
          await page.keyboard.press('Tab');
          assert.equal(await focusInside(page, modal.name), true, `Tab ${i + 1}`);
          seen.push(await focusedName(page));
        }
        for (const stop of modal.stops) assert.ok(seen.includes(stop), `${stop} in ${seen}`);
        assert.deepEqual(new Set(seen), new Set(modal.stops));
        await page.keyboard.press('Shift+Tab');
        assert.equal(await focusInside(page, modal.name), true, 'Shift+Tab');

        await modal.prime?.(page);
        await page.keyboard.press('Escape');
        await eventually(() => dialog.count(), 0);
        await eventually(() => focusedName(page), modal.opener);
        // Escape with nothing open changes nothing.
        await page.keyboard.press('Escape');
        await page.waitForTimeout(400);
        await page
          .getByRole('heading', { name: 'Mi cuenta', exact: true })
          .waitFor({ state: 'visible' });
        assert.equal(await page.getByRole('dialog').count(), 0);
        // Dismissed, not confirmed.
        await expectStillSignedIn(page, url, email);
      },
    );
  }

  browserCase(
    'only the topmost modal answers Escape: a dialog over a sheet closes first',
    running,
    async ({ page, url }) => {
      const account = await signedIn(page, url);
      await createPack(page, 'Hojas');
      await openInEditor(page, picture);
      await addToPack(page);
      await page.getByTestId('sticker-cell').first().waitFor();
      await page
        .getByRole('button', { name: /^Editar: / })
        .first()
        .click();
      const sheet = page.getByRole('dialog', { name: 'Editar sticker' });
      await sheet.waitFor();
      await button(page, 'Borrar sticker').click();
      await page.getByRole('dialog', { name: '¿Borrar este sticker?' }).waitFor();
      await eventually(() => focusInside(page, '¿Borrar este sticker?'), true);

      await page.keyboard.press('Escape');
      await eventually(
        () => page.getByRole('dialog', { name: '¿Borrar este sticker?' }).count(),
        0,
      );
      await eventually(() => focusInside(page, 'Editar sticker'), true);
      await page.keyboard.press('Escape');
      await eventually(() => sheet.count(), 0);
      // The dialog answered no: the sticker is still in the pack.
      await page.waitForTimeout(400);
      assert.equal((await onlyPack(account)).stickers.length, 1);
      await page.getByText('1 de 30 stickers', { exact: false }).waitFor();
    },
  );

  browserCase(
    'the sign-in page is a modal named by its title; Escape closes it as its close button does',
    running,
    async ({ page, url }) => {
      await openApp(page, url);
      const opener = page.getByRole('button', { name: 'Entrar' });
      await opener.click();
      const dialog = page.getByRole('dialog');
      await dialog.waitFor({ state: 'visible' });
      assert.equal(await dialog.getAttribute('aria-modal'), 'true');
      const title = (await dialog.getByRole('heading').first().textContent())!;
      assert.ok(title.length > 0);
      await page.getByRole('dialog', { name: title }).waitFor();
      await eventually(() => focusInside(page, title), true);
      await expectAccessible(page, 'the sign-in page');
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press('Tab');
        assert.equal(await focusInside(page, title), true, `Tab ${i + 1}`);
      }

      await page.keyboard.press('Escape');
      await eventually(() => dialog.count(), 0);
      await tab(page, 'Inicio').waitFor({ state: 'visible' });
      await eventually(() => focusedName(page), 'Entrar');
    },
  );

  browserCase(
    'tabs: Space selects the focused tab as Enter does; arrows, Home and End move and select',
    running,
    async ({ page, url }) => {
      await openApp(page, url);
      const selected = () => page.getByRole('tab', { selected: true }).getAttribute('aria-label');
      await tab(page, 'Inicio').focus();
      const steps: [string, string][] = [
        ['ArrowRight', 'Explorar'],
        ['ArrowRight', 'Crear'],
        ['ArrowLeft', 'Explorar'],
        ['Home', 'Inicio'],
        ['ArrowLeft', 'Mis packs'],
        ['ArrowRight', 'Inicio'],
        ['End', 'Mis packs'],
      ];
      for (const [key, name] of steps) {
        await page.keyboard.press(key);
        await eventually(selected, name);
        await eventually(() => focusedName(page), name);
      }
      // Only the selected tab is a Tab stop.
      const stops = await page
        .getByRole('tab')
        .evaluateAll((tabs) => tabs.map((t) => (t as HTMLElement).tabIndex));
      assert.deepEqual(stops, [-1, -1, -1, 0]);

      for (const [key, name] of [
        [' ', 'Crear'],
        ['Enter', 'Explorar'],
      ]) {
        await tab(page, name).focus();
        await page.keyboard.press(key === ' ' ? 'Space' : key);
        await eventually(selected, name);
      }
      await page.getByRole('heading', { name: 'Explorar' }).waitFor({ state: 'visible' });
    },
  );
});

/** Every named thing a screen reader meets on the page now, as "role: name". */
async function accessibleNames(page: Page): Promise<string[]> {
  const snapshot = await page.locator('body').ariaSnapshot();
  return [...snapshot.matchAll(/^\s*- (\w+) "([^"]*)"/gm)].map(
    ([, role, name]) => `${role}: ${name}`,
  );
}

const english =
  /\b(close|back|modal|open|menu|search|refresh|more|options|account|sign|cancel|delete|home|explore|create|my)\b/i;

describe('names and landmarks', () => {
  const states: { state: string; reach: (page: Page) => Promise<unknown>; names: string[] }[] = [
    {
      state: 'home',
      reach: async () => {},
      names: ['button: Entrar', 'heading: Zumbello', 'tab: Inicio', 'tab: Mis packs'],
    },
    {
      state: 'explore',
      reach: (page) => tab(page, 'Explorar').click(),
      names: ['heading: Explorar', 'textbox: Busca por nombre o autor'],
    },
    {
      state: 'my packs',
      reach: (page) => tab(page, 'Mis packs').click(),
      names: ['heading: Mis packs', 'button: Entrar'],
    },
    {
      // A link to a pack nobody made: the page that says so, with the way to explore.
      state: 'a pack page',
      reach: (page) => page.goto(page.url().replace(/\/?$/, '') + '/p/abcd1234'),
      names: ['button: Volver', 'button: Explorar'],
    },
    {
      state: 'the sign-in page',
      reach: (page) => page.getByRole('button', { name: 'Entrar' }).click(),
      names: ['button: Cerrar'],
    },
    {
      state: 'a confirm dialog',
      reach: async (page) => {
        await signUp(page);
        await openAccount(page);
        await openModal(page, modals[0]);
      },
      names: [
        'dialog: ¿Cerrar sesión?',
        'button: Cancelar',
        'button: Cerrar sesión',
        'button: Cerrar',
      ],
    },
    {
      state: 'a sheet',
      reach: async (page) => {
        await signUp(page);
        await openAccount(page);
        await openModal(page, modals[1]);
      },
      names: ['dialog: Borrar mi cuenta', 'button: Borrar definitivamente', 'button: Cerrar'],
    },
  ];

  for (const { state, reach, names } of states) {
    browserCase(
      `${state}: Spanish names only, every control named, all inside landmarks`,
      running,
      async ({ page, url }) => {
        await openApp(page, url);
        await reach(page);
        await page.waitForTimeout(400);
        const found = await accessibleNames(page);
        for (const name of names)
          assert.ok(found.includes(name), `${name} in ${found.join(' | ')}`);
        for (const name of found) {
          assert.doesNotMatch(name.split(': ')[1], english, name);
          // An icon's private-use glyph is never read out as a name.
          assert.doesNotMatch(name, /[\uE000-\uF8FF]/u, name);
        }
        // Nothing reachable by Tab is left without a role and a name.
        const unnamed = await page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('[tabindex="0"], a[href], button, input')]
            .filter((el) => el.getClientRects().length > 0 && el.tabIndex >= 0)
            .filter(
              (el) =>
                (!el.getAttribute('role') && !['A', 'BUTTON', 'INPUT'].includes(el.tagName)) ||
                !(
                  el.getAttribute('aria-label') ||
                  el.textContent?.trim() ||
                  el.getAttribute('placeholder')
                ),
            )
            .map((el) => el.outerHTML.slice(0, 120)),
        );
        assert.deepEqual(unnamed, []);
        await expectAccessible(page, state);
      },
    );
  }

  browserCase('the page without JavaScript says so in Spanish', running, async ({ page, url }) => {
    const answer = await page.request.get(url + '/');
    assert.match(await answer.text(), /<noscript>[^<]*JavaScript[^<]*<\/noscript>/);
    assert.doesNotMatch(await answer.text(), /You need to enable/);
    assert.match(await answer.text(), /<noscript>[^<]*(Para|Necesitas|activa)/i);
  });
});

describe('pointer and layout', () => {
  browserCase(
    'a tooltip shows on hover and focus, adds no Tab stop and is gone once its button is pressed',
    running,
    async ({ page, url }) => {
      await openApp(page, url);
      const button = page.getByRole('button', { name: 'Entrar' });
      const tooltip = page.getByTestId('tooltip');
      await button.hover();
      await tooltip.waitFor({ state: 'visible' });
      assert.equal(await tooltip.textContent(), 'Entrar');
      await page.mouse.move(200, 500);
      await tooltip.waitFor({ state: 'hidden' });

      // The title bar's two actions are the page's first Tab stops: nothing unnamed before or
      // between them.
      await page.keyboard.press('Tab');
      assert.equal(await focusedName(page), 'Actualizar');
      await page.keyboard.press('Tab');
      assert.equal(await focusedName(page), 'Entrar');
      await tooltip.waitFor({ state: 'visible' });
      assert.equal(await tooltip.textContent(), 'Entrar');

      await button.click();
      await page.getByRole('dialog').waitFor({ state: 'visible' });
      assert.equal(await tooltip.count(), 0);
    },
  );

  browserCase(
    'on touch, "Entrar" shows no tooltip, neither tapped nor given the focus back',
    running,
    async ({ page, url }) => {
      await openApp(page, url);
      const entrar = button(page, 'Entrar');
      const tooltip = page.getByTestId('tooltip');
      const signIn = page.getByRole('heading', { name: 'Entra en Zumbello' });
      // Closed by its own button, then by the browser's back button.
      for (const close of [() => button(page, 'Cerrar').tap(), () => page.goBack()]) {
        await entrar.tap();
        await signIn.waitFor({ state: 'visible' });
        assert.equal(await tooltip.count(), 0);
        await close();
        await eventually(() => signIn.count(), 0);
        // The focus is back on "Entrar", and says nothing over the page.
        await eventually(() => focusedName(page), 'Entrar');
        await settled(page);
        assert.equal(await tooltip.count(), 0);
      }
      await expectAccessible(page, 'home after the sign-in page, on touch');
    },
    { touch: true },
  );

  browserCase(
    'dragging a sheet down with the mouse selects no text, and a long drag dismisses it',
    running,
    async ({ page, url }) => {
      const email = await onAccountPage(page, url);
      await openModal(page, { ...modals[1], prime: undefined });
      await page.getByLabel('Tu contraseña').fill(password);
      const sheet = page.getByTestId('sheet');
      await sheet.waitFor({ state: 'visible' });
      await page.waitForTimeout(400);
      const box = (await sheet.boundingBox())!;
      const x = box.x + box.width / 2;
      await page.mouse.move(x, box.y + 12);
      await page.mouse.down();
      // Straight down, over the tab bar's labels, to the bottom edge.
      for (let y = box.y + 32; y <= 850; y += 20) await page.mouse.move(x, y);
      await page.mouse.move(x, 855);
      assert.equal(await page.evaluate(() => window.getSelection()?.toString() ?? ''), '');
      await page.mouse.up();
      await eventually(() => sheet.count(), 0);
      assert.equal(await page.evaluate(() => window.getSelection()?.toString() ?? ''), '');
      // Selection works again after the drag.
      await page.getByRole('heading', { name: 'Mi cuenta', exact: true }).selectText();
      assert.equal(await page.evaluate(() => window.getSelection()?.toString()), 'Mi cuenta');
      // Dismissed like a tap outside, not confirmed: the account stays.
      await expectStillSignedIn(page, url, email);
    },
  );

  browserCase(
    'at 200 % zoom on a phone the dialog keeps its actions and the tab labels show whole',
    running,
    async ({ page, url }) => {
      // A 412-wide phone at 200 % page zoom lays out 206 CSS pixels wide.
      await page.setViewportSize({ width: 206, height: 430 });
      await openApp(page, url);
      for (const name of ['Inicio', 'Explorar', 'Crear', 'Mis packs']) {
        const clipped = await tab(page, name)
          .getByText(name, { exact: true })
          .first()
          .evaluate(
            (el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
          );
        assert.equal(clipped, false, name);
      }
      const email = await signUp(page);
      await openAccount(page);
      await button(page, 'Cerrar sesión').click();
      const dialog = page.getByRole('dialog', { name: '¿Cerrar sesión?' });
      await dialog.waitFor();
      await page.waitForTimeout(400);
      const card = (await dialog.boundingBox())!;
      for (const name of ['Cancelar', 'Cerrar sesión']) {
        const action = dialog.getByRole('button', { name, exact: true });
        const box = (await action.boundingBox())!;
        assert.ok(box.x >= card.x - 0.5 && box.x + box.width <= card.x + card.width + 0.5, name);
        assert.ok(box.y + box.height <= card.y + card.height + 0.5, name);
        const label = action.getByText(name, { exact: true });
        assert.equal(
          await label.evaluate((el) => el.scrollWidth <= el.clientWidth + 1),
          true,
          name,
        );
      }
      await dialog.getByRole('button', { name: 'Cancelar', exact: true }).click();
      await eventually(() => dialog.count(), 0);
      // Cancel answered no: still signed in.
      await expectStillSignedIn(page, url, email);
    },
  );

  browserCase(
    "on a wide screen explore's search keeps the page's side space; a focused field draws 2 wide in accent",
    running,
    async ({ page, url }) => {
      await page.setViewportSize({ width: 1280, height: 800 });
      await openApp(page, url);
      await tab(page, 'Explorar').click();
      const field = page.getByPlaceholder('Busca por nombre o autor');
      await field.waitFor({ state: 'visible' });
      const outline = page.getByTestId('text-input-outline');
      const box = (await outline.boundingBox())!;
      // max(16, (1280 − 960) / 2) = 160 on each side.
      assert.ok(Math.abs(box.x - 160) <= 1, `left ${box.x}`);
      assert.ok(Math.abs(box.width - 960) <= 1, `width ${box.width}`);

      const border = () =>
        outline.evaluate((el) => {
          const style = getComputedStyle(el);
          return `${style.borderTopWidth} ${style.borderTopColor}`;
        });
      assert.equal(await border(), '1px rgb(227, 221, 247)');
      await field.focus();
      await eventually(border, '2px rgb(91, 50, 230)');
    },
  );
});
