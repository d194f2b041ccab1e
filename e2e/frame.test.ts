// The app's frame in Chromium, used by keyboard and screen reader: dialogs, sheets and the sign-in
// page hold the focus and close on Escape, the tab bar answers its keys, every name is Spanish,
// the landmarks cover the page, and the layout holds at a large page zoom and on a wide screen.
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';
import type { Page } from 'playwright-core';

import {
  browserCase,
  ensureWebExport,
  eventually,
  expectAccessible,
  startService,
  type Service,
} from './harness';

let service: Service | undefined;
const running = () => service!;

before(async () => {
  await ensureWebExport();
  service = await startService();
});

after(async () => {
  await service?.stop();
});

type Hooks = {
  showSheet(title: string, text: string, close: string): Promise<boolean | undefined>;
  confirm(
    confirmLabel: string,
    message: string,
    title: string,
    options?: { cancel?: string },
  ): Promise<boolean>;
};
type HookWindow = Window & { zumbelloTestHooks: Hooks };

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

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

/**
 * `promise`, marked as handled: a case that fails while a modal is open closes the browser, and
 * the modal's pending result must not hide that failure behind an unhandled rejection.
 */
function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

type ModalCase = {
  what: string;
  name: string;
  open: (page: Page) => Promise<unknown>;
  /** The controls inside it that Tab reaches, in order. */
  stops: string[];
  /** What Escape gives back: the same as a tap outside. */
  dismissed: unknown;
};

const modals: ModalCase[] = [
  {
    what: 'a confirm dialog',
    name: '¿Borrar el pack?',
    open: (page) =>
      quiet(
        page.evaluate(() =>
          (window as unknown as HookWindow).zumbelloTestHooks.confirm(
            'Borrar',
            'Se borrará el pack y sus stickers.',
            '¿Borrar el pack?',
          ),
        ),
      ),
    stops: ['Cancelar', 'Borrar'],
    dismissed: false,
  },
  {
    what: 'a bottom sheet',
    name: 'Una hoja',
    open: (page) =>
      quiet(
        page.evaluate(() =>
          (window as unknown as HookWindow).zumbelloTestHooks.showSheet(
            'Una hoja',
            'Contenido de la hoja',
            'Vale',
          ),
        ),
      ),
    stops: ['Vale'],
    dismissed: undefined,
  },
];

describe('modals and the keyboard', () => {
  for (const modal of modals) {
    browserCase(
      `${modal.what}: focus goes in, Tab cycles inside, Escape dismisses it and focus returns`,
      running,
      async ({ page, url }) => {
        await openApp(page, url);
        const opener = page.getByRole('button', { name: 'Entrar' });
        await opener.focus();
        const result = modal.open(page);
        const dialog = page.getByRole('dialog', { name: modal.name });
        await dialog.waitFor({ state: 'visible' });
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

        await page.keyboard.press('Escape');
        assert.equal(await result, modal.dismissed);
        await eventually(() => dialog.count(), 0);
        await eventually(() => focusedName(page), 'Entrar');
        // Escape with nothing open changes nothing.
        await page.keyboard.press('Escape');
        assert.equal(
          await page.getByRole('tab', { selected: true }).getAttribute('aria-label'),
          'Inicio',
        );
      },
    );
  }

  browserCase(
    'only the topmost modal answers Escape: a dialog over a sheet closes first',
    running,
    async ({ page, url }) => {
      await openApp(page, url);
      const sheet = modals[1].open(page);
      await page.getByRole('dialog', { name: 'Una hoja' }).waitFor();
      const dialog = modals[0].open(page);
      await page.getByRole('dialog', { name: '¿Borrar el pack?' }).waitFor();
      await eventually(() => focusInside(page, '¿Borrar el pack?'), true);

      await page.keyboard.press('Escape');
      assert.equal(await dialog, false);
      await eventually(() => page.getByRole('dialog', { name: '¿Borrar el pack?' }).count(), 0);
      await eventually(() => focusInside(page, 'Una hoja'), true);
      await page.keyboard.press('Escape');
      assert.equal(await sheet, undefined);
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
      // A link to a pack nobody made: the page with its failure piece.
      state: 'a pack page',
      reach: (page) => page.goto(page.url().replace(/\/?$/, '') + '/p/abcd1234'),
      names: ['button: Volver', 'button: Reintentar'],
    },
    {
      state: 'the sign-in page',
      reach: (page) => page.getByRole('button', { name: 'Entrar' }).click(),
      names: ['button: Cerrar'],
    },
    {
      state: 'a confirm dialog',
      reach: (page) => {
        void modals[0].open(page);
        return page.getByRole('dialog').waitFor();
      },
      names: ['dialog: ¿Borrar el pack?', 'button: Cancelar', 'button: Borrar', 'button: Cerrar'],
    },
    {
      state: 'a sheet',
      reach: (page) => {
        void modals[1].open(page);
        return page.getByRole('dialog').waitFor();
      },
      names: ['dialog: Una hoja', 'button: Vale', 'button: Cerrar'],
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

      // The title bar's two buttons are the first Tab stops of the page, the tooltips adding none.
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
    'dragging a sheet down with the mouse selects no text, and a long drag dismisses it',
    running,
    async ({ page, url }) => {
      await openApp(page, url);
      const result = modals[1].open(page);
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
      assert.equal(await result, undefined);
      assert.equal(await page.evaluate(() => window.getSelection()?.toString() ?? ''), '');
      // Selection works again after the drag.
      await page.getByRole('heading', { name: 'Zumbello' }).selectText();
      assert.equal(await page.evaluate(() => window.getSelection()?.toString()), 'Zumbello');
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
      const result = quiet(
        page.evaluate(() =>
          (window as unknown as HookWindow).zumbelloTestHooks.confirm(
            'Borrar la cuenta',
            'Se borrarán tu cuenta y tus packs.',
            '¿Borrar la cuenta?',
          ),
        ),
      );
      const dialog = page.getByRole('dialog', { name: '¿Borrar la cuenta?' });
      await dialog.waitFor();
      await page.waitForTimeout(400);
      const card = (await dialog.boundingBox())!;
      for (const name of ['Cancelar', 'Borrar la cuenta']) {
        const button = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
        assert.ok(
          button.x >= card.x - 0.5 && button.x + button.width <= card.x + card.width + 0.5,
          name,
        );
        assert.ok(button.y + button.height <= card.y + card.height + 0.5, name);
        const label = page
          .getByRole('button', { name, exact: true })
          .getByText(name, { exact: true });
        assert.equal(
          await label.evaluate((el) => el.scrollWidth <= el.clientWidth + 1),
          true,
          name,
        );
      }
      await page.getByRole('button', { name: 'Cancelar' }).click();
      assert.equal(await result, false);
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
