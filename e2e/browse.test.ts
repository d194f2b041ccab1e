// Browsing in Chromium against the real service and its demo seed: home's rails and sound rail,
// explore's search, sorts, filters and pages, the pack page (the add from a link, the report,
// the tag chips), the video of a sticker with its sound, and the signed-in user's own packs.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { databaseFile } from '../service/data/db';
import { TestService } from '../service/testing';
import {
  appPackPage,
  browserCase,
  ensureWebExport,
  eventually,
  expectAccessible,
  fullyShown,
  root,
  settled,
} from './harness';
import { firstFramePixel } from '../service/media/test_fixtures';
import { captionLayout, demoCaptionOnTop } from '../service/media/demo';
import { captionLineHeight } from '../contract/caption_style';

/**
 * Stays undefined until the `before` hook has run, while the describe bodies below run earlier, to
 * register their cases. So `running` and `api` are functions that read it when called. Reading
 * `service!.url` at registration would fail.
 */
let service: TestService | undefined;
/** The service as the browser cases see it. */
const running = () => ({
  url: service!.url,
  dataDir: service!.config.dataDir,
  // Wrapped in an arrow so that the service is looked up at the moment of stopping and `stop`
  // keeps its `this`.
  stop: () => service!.stop(),
});
/**
 * Shorthand for the cases' own calls on the service. It may be used only inside a case or hook,
 * once `before` has set the variable.
 */
const api = () => service!;
/** A user of the service who owns the packs made by the cases. */
let owner: { token: string; email: string; password: string };

// The web export comes first because the service is pointed at its `dist` folder. One service is
// shared by the whole run, so packs made in one case are still there in the next. That is why the
// cases read their expected names from `listing` at that moment and don't write down whole lists.
before(async () => {
  await ensureWebExport();
  service = await TestService.start({ seed: 'demo', webDir: join(root, 'dist') });
  owner = await service.signUp('Dueña de prueba');
});

// The `?.` covers a `before` that failed while preparing the web export: there is no service then,
// and the clean-up must not hide the first error with one of its own.
after(async () => {
  await service?.stop();
});

/**
 * The part of a listing entry that the cases read. `sounds` proves the sound filter (every entry
 * above 0) and `downloads` proves that a refused add was not counted.
 */
type Card = { id: string; name: string; sounds: number; downloads: number };

/** One page of the public listing, straight from the service. */
async function listing(query: string): Promise<{ packs: Card[]; more: boolean; tags: string[] }> {
  // Asked without a token, so the answer is what an anonymous visitor gets, the same view as a
  // page that is not signed in. The query is pasted in as it stands, so a caller with a tag taken
  // from data encodes it first.
  const answer = await api().request('GET', `/api/packs?${query}`);
  return JSON.parse(answer.text) as { packs: Card[]; more: boolean; tags: string[] };
}

/**
 * Without `exact`, Playwright matches a name as a substring and ignores case: a chip `#gato` would
 * also match `#gatos`, and an action on two matches fails in strict mode.
 */
const tabButton = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The name of what has the focus: its label, else its text. */
function focusedName(page: Page): Promise<string | null> {
  // The function runs inside the browser and can use nothing from this module. The body has the
  // focus when no element does, so it gives null; otherwise its text, the whole page's, would pass
  // for a name.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    return el.getAttribute('aria-label') ?? el.textContent?.trim() ?? null;
  });
}

/**
 * The tab bar is the sign that the app has started, not just that the HTML has loaded. The first
 * load gets 20 seconds because the script bundle has to run before anything is drawn.
 */
async function openApp(page: Page, url: string, path = '/'): Promise<void> {
  await page.goto(url + path);
  await tabButton(page, 'Inicio').waitFor({ state: 'visible', timeout: 20_000 });
}

/** The names of the pack tiles drawn on the shown tab, in order. */
async function tileNames(page: Page): Promise<string[]> {
  // `:visible` leaves out tiles that are in the document but not shown. `evaluateAll` doesn't
  // wait: with no tiles yet it gives an empty list, so cases that expect a change poll this
  // function through `eventually`.
  return page
    .locator('[data-testid="pack-tile"]:visible [data-testid="pack-name"]')
    .evaluateAll((names) => names.map((n) => n.textContent ?? ''));
}

describe('home', () => {
  browserCase(
    'shows both rails and the sound rail; a tap plays a sound and a second tile stops the first',
    running,
    async ({ page, url }) => {
      // The listener is set before the page opens, so no media request can slip past it. It
      // records addresses only and doesn't hold up the requests.
      const sounds: string[] = [];
      page.on('request', (request) => {
        if (request.resourceType() === 'media') sounds.push(request.url());
      });
      await openApp(page, url);
      for (const heading of ['Tócalos para oírlos', 'Los más añadidos', 'Recién creados']) {
        await page.getByRole('heading', { name: heading }).waitFor({ state: 'visible' });
      }
      // The expected order comes from the service. The first eight tiles in document order must
      // equal it, which also fixes that the popular rail stands before the one of new packs.
      const popular = await listing('sort=popular');
      assert.deepEqual(
        (await tileNames(page)).slice(0, 8),
        popular.packs.slice(0, 8).map((p) => p.name),
      );
      await expectAccessible(page, 'home');

      const rail = page.locator('[data-testid="sound-rail"]');
      // A locator is looked up again at each use, and a playing tile changes its name from
      // "Escuchar: …" to "Parar: …". The name is therefore read before the click; afterwards
      // `first` would point to another tile.
      const first = rail.getByRole('button', { name: /^Escuchar: / }).first();
      const firstName = (await first.getAttribute('aria-label'))!.replace('Escuchar: ', '');
      await first.click();
      await button(page, `Parar: ${firstName}`).waitFor({ state: 'visible' });
      await eventually(async () => sounds.length > 0, true);
      // The sound must come from the local test service on the loopback interface, not from some
      // outside host.
      assert.match(sounds[0], /^http:\/\/127\.0\.0\.1:\d+\//);

      // The same expression as for `first`, yet another tile: the first one is now called "Parar:
      // …" and no longer matches, so the first match is the next tile that is not playing.
      const second = rail.getByRole('button', { name: /^Escuchar: / }).first();
      const secondName = (await second.getAttribute('aria-label'))!.replace('Escuchar: ', '');
      await second.click();
      await button(page, `Parar: ${secondName}`).waitFor({ state: 'visible' });
      await button(page, `Escuchar: ${firstName}`).waitFor({ state: 'visible' });
      // The two waits above prove that the second plays and the first went back to idle. The count
      // adds that no other tile of the rail is left playing.
      assert.equal(await rail.getByRole('button', { name: /^Parar: / }).count(), 1);
    },
  );
});

describe('explore', () => {
  browserCase(
    'searches ignoring accents, sorts, filters by sound and tag, and pages with "Ver más"',
    running,
    async ({ page, url }) => {
      await openApp(page, url);
      await tabButton(page, 'Explorar').click();
      const search = page.getByPlaceholder('Busca por nombre o autor');
      // Typed without the accent. The single expected result, "Fútbol en el bar", has one, so the
      // search has to fold accents on one side or both, and must drop all other packs too.
      await search.fill('futbol');
      await eventually(() => tileNames(page), ['Fútbol en el bar']);
      await expectAccessible(page, 'explore with a search');
      // The search is emptied before the sorts are tried: the listings they are compared with
      // carry no `q`, so text left in the box would narrow the page but not the expected names.
      await search.fill('');

      await button(page, 'Nuevos').click();
      const newest = await listing('sort=new');
      await eventually(async () => (await tileNames(page))[0], newest.packs[0].name);

      await button(page, 'Con sonido').click();
      const withSound = await listing('sort=new&sound=1');
      // Only the first four names are compared, because the list draws its tiles as it scrolls and
      // the page's last ones may not exist yet.
      await eventually(
        async () => (await tileNames(page)).slice(0, 4),
        withSound.packs.slice(0, 4).map((p) => p.name),
      );
      assert.ok(withSound.packs.every((p) => p.sounds > 0));
      // A second click turns the filter off. Left on, it would combine with the tag below, while
      // the expected listing asks for `sort=new&tag=…` alone.
      await button(page, 'Con sonido').click();

      // A tag the listing offers as a chip.
      const tag = (await listing('sort=new')).tags[0];
      await button(page, `#${tag}`).click();
      // Tags may hold accents or spaces, so the value is encoded before it goes into the query.
      const tagged = await listing(`sort=new&tag=${encodeURIComponent(tag)}`);
      await eventually(
        () => tileNames(page),
        tagged.packs.map((p) => p.name),
      );
      assert.equal(await button(page, `#${tag}`).getAttribute('aria-pressed'), 'true');
      await button(page, `#${tag}`).click();

      // More public packs than one page holds: the rest comes with "Ver más".
      const firstPage = await listing('sort=new');
      // Tops the first page up to 25 packs: if it holds 20, `i` runs from 20 to 24 and five are
      // made; if it already holds 24, just one is. The assertion on `page2` below checks that this
      // was enough to spill over.
      for (let i = firstPage.packs.length; i <= 24; i++) {
        await api().makePack(owner.token, {
          name: `Relleno ${i}`,
          stickers: 3,
          visibility: 'public',
        });
      }
      const page2 = await listing('sort=new&page=2');
      assert.ok(page2.packs.length > 0);
      // The packs were made through the service while explore was already open. The case leaves
      // the tab, comes back and changes the sort, ending on "Nuevos", the order in which `page2`
      // was read.
      await tabButton(page, 'Inicio').click();
      await tabButton(page, 'Explorar').click();
      await button(page, 'Nuevos').click();
      await button(page, 'Populares').click();
      await button(page, 'Nuevos').click();
      const more = button(page, 'Ver más');
      // The last name of page 2, not the first: once its tile is drawn, the new page has been
      // added through to its end.
      const last = page2.packs.at(-1)!.name;
      // The list is built as it scrolls: scroll to its end, then ask for the next page.
      await eventually(async () => {
        // Wheel events go to whatever lies under the pointer, so the pointer is put over the list
        // first. One turn may not reach the end, because the list grows as it is scrolled; each
        // retry scrolls further.
        await page.mouse.move(200, 500);
        await page.mouse.wheel(0, 4000);
        return more.isVisible();
      }, true);
      await more.click();
      await eventually(async () => {
        await page.mouse.wheel(0, 4000);
        return (await tileNames(page)).includes(last);
      }, true);
    },
  );

  browserCase(
    '"Ver más" puts the focus on the first new card, in view; with nothing new it stays on "Ver más"',
    running,
    async ({ page, url }) => {
      // More public packs than one page holds: page 2 has at least two.
      for (let i = (await listing('sort=new')).packs.length; i <= 25; i++) {
        await api().makePack(owner.token, {
          name: `Relleno ${i}`,
          stickers: 3,
          visibility: 'public',
        });
      }
      // Read after the filler packs are made and before the app opens. Newest come first, so a
      // pack created later would push every entry down and this would no longer be the first card
      // of page 2.
      const second = (await listing('sort=new&page=2')).packs[0].name;
      await openApp(page, url);
      await tabButton(page, 'Explorar').click();
      await button(page, 'Nuevos').click();
      const more = button(page, 'Ver más');
      await eventually(async () => {
        await page.mouse.move(200, 500);
        await page.mouse.wheel(0, 4000);
        return more.isVisible();
      }, true);

      // The next page fails: nothing new, and the focus is on "Ver más" again.
      const secondPage = /\/api\/packs\?.*page=2/;
      // Counts the requests that were caught, so the case can tell "the page asked and was
      // refused" from "the page has not asked yet". In both states the list looks the same.
      let failed = 0;
      await page.route(secondPage, (route) => {
        failed++;
        return route.fulfill({ status: 503, contentType: 'application/json', body: '{}' });
      });
      // Focus and Enter, not a click: the case is about where a keyboard user ends up, so the
      // button has to be the focused element when the request starts.
      await more.focus();
      await page.keyboard.press('Enter');
      await eventually(async () => failed, 1);
      // Gives false while the button is disabled and the focused name once it is enabled, so the
      // value equals "Ver más" only when both hold in the same try.
      await eventually(
        async () => (await more.isEnabled()) && (await focusedName(page)),
        'Ver más',
      );

      // Lets the next request reach the real service. The Enter that follows needs no new
      // `focus()`: the wait above has shown that the focus is already on the button.
      await page.unroute(secondPage);
      await page.keyboard.press('Enter');
      // The focus is on the card of the first pack of page 2, which the page shows.
      const focusedCard = () =>
        page.evaluate(() => {
          // The focus is on a control inside the tile, so the tile is found by going up from it.
          // Focus anywhere else gives null, which equals no expected value, and the polling goes
          // on.
          const active = document.activeElement;
          const tile = active?.closest('[data-testid="pack-tile"]');
          if (!tile || !(active instanceof HTMLElement)) return null;
          const box = active.getBoundingClientRect();
          // The whole height of the focused control must be inside the window. A card with its top
          // at 700 and bottom at 900 in an 850 px window counts as out of view.
          const inView = box.top >= 0 && box.bottom <= window.innerHeight;
          return { name: tile.querySelector('[data-testid="pack-name"]')?.textContent, inView };
        });
      await eventually(focusedCard, { name: second, inView: true });
      // Page 2 was the last: "Ver más" is gone.
      await eventually(() => more.count(), 0);
      await expectAccessible(page, 'explore after "Ver más"');
      // The focus reads on from there: Tab goes to the next card.
      await page.keyboard.press('Tab');
      // Needs a second pack on page 2, which is why the loop at the top of this case runs to 25
      // and not to 24 as in the case before.
      const next = (await listing('sort=new&page=2')).packs[1].name;
      await eventually(async () => (await focusedCard())?.name, next);
    },
  );
});

describe('the pack page', () => {
  browserCase(
    'a link with "add=1" on a 3-sticker pack shows the web refusal and, adding nothing, counts nothing',
    running,
    async ({ page, url }) => {
      const { id } = await api().makePack(owner.token, {
        name: 'Tres para el enlace',
        stickers: 3,
        visibility: 'public',
      });
      // Listening starts before the page is opened, since "add=1" acts on load, with no click. A
      // listener set after `goto` could miss the very request that must not happen.
      const counts: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/download')) counts.push(request.url());
      });
      await page.goto(`${url}/p/${id}?add=1`);
      await page
        .getByText('Desde el navegador no se pueden añadir packs')
        .waitFor({ state: 'visible', timeout: 20_000 });
      await page.getByText(/en tu móvil/).waitFor({ state: 'visible' });
      await expectAccessible(page, 'the refusal dialog');
      // The first closing is by button and the one further down by Escape. Both have to leave the
      // focus on "Añadir a WhatsApp", though only the second notice was opened from that button.
      await button(page, 'Vale').click();
      await eventually(() => button(page, 'Añadir a WhatsApp').isEnabled(), true);
      // The count would have been sent before the notice was shown.
      assert.deepEqual(counts, []);
      // Nothing opened the notice by hand: closed, by "Vale" or by Escape, the focus is on the
      // button that would add the pack.
      await eventually(() => focusedName(page), 'Añadir a WhatsApp');
      await button(page, 'Añadir a WhatsApp').click();
      await page.getByText('Desde el navegador no se pueden añadir packs').waitFor();
      await page.keyboard.press('Escape');
      await eventually(() => focusedName(page), 'Añadir a WhatsApp');
      // Back from a page that a link opened, the focus goes to the chosen tab.
      await button(page, 'Volver').click();
      await eventually(() => focusedName(page), 'Inicio');
      // The second proof, from the other side: `counts` shows that the page sent nothing, this
      // that the service stored nothing. If the pack were not found, `?.` would give undefined,
      // which is not 0, so the case would fail.
      assert.equal((await listing('q=Tres para el enlace')).packs[0]?.downloads, 0);
    },
  );

  browserCase(
    'the report sheet sends a report that the service keeps',
    running,
    async ({ page, url }) => {
      const { id } = await api().makePack(owner.token, {
        name: 'Para denunciar',
        stickers: 3,
        visibility: 'unlisted',
      });
      // Opened by its link, without signing in: an unlisted pack can still be read and reported by
      // someone who is not its owner.
      await page.goto(`${url}/p/${id}`);
      await appPackPage(page, 'Para denunciar');
      await expectAccessible(page, 'the pack page');
      await button(page, 'Más opciones').click();
      await page.getByRole('menuitem', { name: 'Denunciar pack' }).click();
      await page.getByRole('radio', { name: 'Violencia' }).click();
      // The spaces around the text are deliberate: the row read below must hold them unchanged, so
      // neither the page nor the service may trim the details.
      await page.getByLabel('Detalles (opcional)').fill('  Da miedo ');
      // The menu has to be gone before the accessibility check, or the check would see the menu
      // and the sheet together.
      await eventually(() => page.getByRole('menuitem').count(), 0);
      await expectAccessible(page, 'the report sheet');
      await button(page, 'Enviar denuncia').click();
      await page.getByText('Gracias, lo revisaremos.').waitFor({ state: 'visible' });
      // A separate read-only connection to the file of the running service. It shows what was
      // really stored and cannot change it; `finally` closes it even when the comparison fails.
      const sqlite = new Database(join(api().config.dataDir, databaseFile), { readonly: true });
      try {
        const rows = sqlite
          .prepare('SELECT reason, details FROM reports WHERE pack_id = ?')
          .all(id);
        // The label "Violencia" is stored as the code `violencia`. Comparing the whole list also
        // fails if the report was stored twice.
        assert.deepEqual(rows, [{ reason: 'violencia', details: '  Da miedo ' }]);
      } finally {
        sqlite.close();
      }
    },
  );

  browserCase(
    '"Guardar vídeo" downloads the MP4 of the chosen background',
    running,
    async ({ page, url }) => {
      const cats = (await listing('q=Gatos con drama')).packs[0];
      await page.goto(`${url}/p/${cats.id}`);
      await appPackPage(page, 'Gatos con drama');
      // Each cell's button is named with its sticker.
      const sends = page.getByRole('button', { name: /^Enviar con sonido: / });
      // A set drops repeated names, so equal sizes mean that no two buttons share one. With two
      // stickers of the same name, a screen reader user could not tell which one a button sends.
      assert.equal(
        new Set(await sends.evaluateAll((all) => all.map((el) => el.getAttribute('aria-label'))))
          .size,
        await sends.count(),
      );
      await sends.first().click();
      await button(page, 'Verde croma').click();
      await expectAccessible(page, 'the send-with-sound sheet');
      // The wait for the download starts together with the click. Awaited after the click, the
      // event could already have passed and the case would hang until its timeout.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        button(page, 'Guardar vídeo').click(),
      ]);
      assert.match(download.suggestedFilename(), /^zumbello-[A-Za-z0-9_-]+\.mp4$/);
      const video = await readFile((await download.path())!);
      // A point close to the corner, where the background shows and not the sticker. Video
      // compression shifts colours a little, so the check takes a range: 12, 230, 20 passes, 60,
      // 230, 20 doesn't.
      const [r, g, b] = await firstFramePixel(video, 2, 2);
      assert.ok(r < 40 && g > 200 && b < 40, `corner pixel ${[r, g, b]} is not green`);
      await page.getByText('Vídeo descargado.').waitFor({ state: 'visible' });

      // A browser that cannot share files (as this one is made to be) downloads it, and says why.
      await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined }));
      const [shared] = await Promise.all([
        page.waitForEvent('download'),
        page.getByTestId('sheet').getByRole('button', { name: 'Compartir' }).click(),
      ]);
      assert.match(shared.suggestedFilename(), /^zumbello-[A-Za-z0-9_-]+\.mp4$/);
      await page
        .getByText(
          'Este navegador no puede compartir vídeos: se ha descargado para que lo envíes tú.',
        )
        .waitFor({ state: 'visible' });
    },
  );

  browserCase(
    "every sticker's caption is clear of its play control, on a phone and in the desktop grid",
    running,
    async ({ page, url }) => {
      const party = (await listing('q=Fiesta del pueblo')).packs[0];
      for (const [width, height] of [
        [390, 844],
        [1366, 850],
      ]) {
        // The size is set before the page is loaded, so each round lays the page out for its width
        // from the start.
        await page.setViewportSize({ width, height });
        await page.goto(`${url}/p/${party.id}`);
        await appPackPage(page, 'Fiesta del pueblo');
        const tiles = page.getByRole('button', { name: /^Escuchar: / });
        await eventually(() => tiles.count(), 4);
        await expectAccessible(page, `the pack page's sound tiles at ${width} px`);
        for (const tile of await tiles.all()) {
          // The accessible name without its prefix is the sticker's caption text, which
          // `captionLayout` needs to work out where the lines are drawn.
          const label = (await tile.getAttribute('aria-label'))!.replace(/^Escuchar: /, '');
          const picture = (await tile.getByTestId('die-cut').boundingBox())!;
          const control = (await tile.getByTestId('circle-idle').boundingBox())!;
          // The control in the picture's own units (512 across), where the caption is drawn.
          const unit = 512 / picture.width;
          const left = (control.x - picture.x) * unit;
          const top = (control.y - picture.y) * unit;
          const caption = (await captionLayout(label, demoCaptionOnTop))!;
          const lineHeight = caption.size * captionLineHeight;
          // Two rectangles overlap when each starts before the other ends, both across and down.
          // The comparisons are strict, so a control that just touches a line passes. Each line is
          // tested alone, because lines differ in width.
          const overlaps = caption.lines.some(
            (line) =>
              left < line.left + line.width &&
              top < line.top + lineHeight &&
              left + control.width * unit > line.left &&
              top + control.height * unit > line.top,
          );
          assert.ok(
            !overlaps,
            `at ${width} px the play control of "${label}" (from ${left.toFixed(0)},${top.toFixed(0)}) covers its caption`,
          );
        }
      }
    },
  );

  browserCase(
    'a tag chip returns to the shell on explore filtered by that tag',
    running,
    async ({ page, url }) => {
      const cats = (await listing('q=Gatos con drama')).packs[0];
      await page.goto(`${url}/p/${cats.id}`);
      await appPackPage(page, 'Gatos con drama');
      await button(page, '#animales').click();
      await tabButton(page, 'Explorar').waitFor({ state: 'visible' });
      assert.equal(await tabButton(page, 'Explorar').getAttribute('aria-selected'), 'true');
      assert.equal(await button(page, '#animales').getAttribute('aria-pressed'), 'true');
      const animals = await listing('sort=popular&tag=animales');
      // Compares the full list and its order, so the filter must leave out packs without the tag
      // as well as keep those with it.
      await eventually(
        () => tileNames(page),
        animals.packs.map((p) => p.name),
      );
      assert.equal(new URL(page.url()).pathname, '/');
    },
  );

  browserCase(
    'a link to a pack that does not exist says so and offers "Explorar"',
    running,
    async ({ page, url }) => {
      await page.goto(`${url}/p/doesnotexist1`);
      await page.getByText('Ese pack no existe o no es público.').waitFor({ timeout: 20_000 });
      // Asking again would not bring back a pack that doesn't exist, so the page must offer a way
      // on and no "Reintentar".
      assert.equal(await button(page, 'Reintentar').count(), 0);
      await expectAccessible(page, 'a missing pack');
      await button(page, 'Explorar').click();
      await tabButton(page, 'Explorar').waitFor({ state: 'visible' });
      assert.equal(await tabButton(page, 'Explorar').getAttribute('aria-selected'), 'true');
    },
  );
});

describe('a first visit, by keyboard and on small screens', () => {
  browserCase(
    'a button that switches the tab hands the focus to the new page',
    running,
    async ({ page, url }) => {
      await openApp(page, url);
      // The new page reads from its title.
      await button(page, 'Crear un pack').click();
      await eventually(() => focusedName(page), 'Nuevo pack');
      await tabButton(page, 'Inicio').click();
      await button(page, 'Explorar').click();
      await eventually(() => focusedName(page), 'Explorar');
      // The name alone proves too little here: the tab is also called "Explorar". The role tells
      // the page's title from the tab.
      assert.equal(
        await page.evaluate(() => document.activeElement?.getAttribute('role')),
        'heading',
      );
      // A tab chosen in the tab bar keeps the focus.
      await tabButton(page, 'Inicio').focus();
      await page.keyboard.press('Enter');
      await eventually(() => focusedName(page), 'Inicio');
    },
  );

  browserCase(
    '"Normas y privacidad" at 200 % zoom: the text scrolls by keyboard from its focusable region',
    running,
    async ({ page, url }) => {
      // 1366 × 850 at 200 %.
      await page.setViewportSize({ width: 683, height: 425 });
      await openApp(page, url);
      await button(page, 'Entrar').click();
      await button(page, 'Normas y privacidad').click();
      const region = page.getByRole('region', { name: 'Normas y privacidad' });
      await region.waitFor();
      await expectAccessible(page, 'rules and privacy at 200 %');
      await region.focus();
      const scrolled = () => region.evaluate((el) => el.scrollTop > 0);
      // The text must start at the top, or the check after PageDown would pass without the key
      // having done anything.
      assert.equal(await scrolled(), false);
      await page.keyboard.press('PageDown');
      await eventually(scrolled, true);
    },
  );

  browserCase(
    'a tag that explore does not offer shows as the first chip, selected, and turns the filter off',
    running,
    async ({ page, url }) => {
      const { id } = await api().makePack(owner.token, {
        name: 'Ñandúes de paseo',
        tags: 'ñandú',
        stickers: 3,
        visibility: 'public',
      });
      // The case rests on this: the tag exists, but is not among the chips explore offers by
      // default. If it were, the chip would show anyway and prove nothing.
      assert.ok(!(await listing('sort=popular')).tags.includes('ñandú'));
      await page.goto(`${url}/p/${id}`);
      await appPackPage(page, 'Ñandúes de paseo');
      await button(page, '#ñandú').click();
      await eventually(() => tileNames(page), ['Ñandúes de paseo']);
      // Gives each chip as name and state, for example "#ñandú:true", in document order. An
      // element that is not displayed has no `offsetParent`, so chips of hidden pages are left
      // out.
      const chipNames = () =>
        page
          .getByRole('button', { name: /^#/ })
          .evaluateAll((chips) =>
            chips
              .filter((c) => (c as HTMLElement).offsetParent !== null)
              .map((c) => `${c.getAttribute('aria-label')}:${c.getAttribute('aria-pressed')}`),
          );
      assert.equal((await chipNames())[0], '#ñandú:true');
      await expectAccessible(page, 'explore filtered by a tag it does not offer');

      await button(page, '#ñandú').click();
      const popular = await listing('sort=popular');
      await eventually(
        async () => (await tileNames(page)).slice(0, 4),
        popular.packs.slice(0, 4).map((p) => p.name),
      );
      // With the filter off, the extra chip must be gone too: the chips are exactly the offered
      // tags, in the service's order, none selected.
      assert.deepEqual(
        await chipNames(),
        popular.tags.map((tag) => `#${tag}:false`),
      );
    },
  );

  browserCase(
    'a search typed offline waits for the connection and runs when it returns',
    running,
    async ({ page, url, browser }) => {
      await openApp(page, url);
      await tabButton(page, 'Explorar').click();
      const popular = await listing('sort=popular');
      // The first results must have arrived before the connection is cut. Otherwise the offline
      // page would still be waiting for its opening list, and the case would be testing something
      // else.
      await eventually(
        async () => (await tileNames(page)).slice(0, 2),
        popular.packs.slice(0, 2).map((p) => p.name),
      );
      await browser.context.setOffline(true);
      await page.getByPlaceholder('Busca por nombre o autor').fill('futbol');
      const waiting = page.getByText('Sin conexión: la búsqueda se hará cuando vuelva.');
      await waiting.waitFor({ state: 'visible' });
      await expectAccessible(page, 'explore with a search waiting for the connection');
      await browser.context.setOffline(false);
      // Nothing is typed or pressed after the connection returns, so the result can only come from
      // the search that was waiting.
      await eventually(() => tileNames(page), ['Fútbol en el bar']);
      await waiting.waitFor({ state: 'detached' });
    },
  );

  browserCase(
    'the keyboard: the pack page opens on its title and focus comes back from the menu, the report sheet, the notice and the page',
    running,
    async ({ page, url }) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await api().makePack(owner.token, {
        name: 'Para el teclado',
        stickers: 3,
        sound: true,
        visibility: 'public',
      });
      const focused = () =>
        page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? null;
        });
      await openApp(page, url);
      await tabButton(page, 'Explorar').click();
      await page.getByPlaceholder('Busca por nombre o autor').fill('Para el teclado');
      await eventually(() => tileNames(page), ['Para el teclado']);
      const tile = page.locator('[data-testid="pack-tile"]:visible').getByRole('button').first();
      // The card says what its numbers count.
      assert.equal(
        await tile.evaluate(
          (el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent,
        ),
        '3 con sonido',
      );
      // Marks this very element. The last step of the case looks for the mark on the focused
      // element, so a tile with the same name that was drawn anew would not pass: it would lack
      // the attribute.
      await tile.evaluate((el) => el.setAttribute('data-opener', ''));
      await tile.focus();
      await page.keyboard.press('Enter');

      // The page reads from its title, and no tooltip opens that nobody asked for.
      await appPackPage(page, 'Para el teclado');
      await eventually(focused, 'Para el teclado');
      assert.equal(await page.getByTestId('tooltip').count(), 0);
      await expectAccessible(page, 'the pack page opened from the keyboard');

      // The menu keeps Tab inside it and gives the focus back to its button.
      const more = button(page, 'Más opciones');
      await more.focus();
      await page.keyboard.press('Enter');
      await eventually(focused, 'Denunciar pack');
      await expectAccessible(page, 'the open menu');
      await page.keyboard.press('Tab');
      // Tab wraps round to the same entry instead of moving on to the page behind the menu.
      assert.equal(await focused(), 'Denunciar pack');
      await page.keyboard.press('Escape');
      await eventually(() => page.getByRole('menu').count(), 0);
      assert.equal(await focused(), 'Más opciones');

      // The report sheet: the arrows choose among the reasons, Space chooses; Escape returns.
      await page.keyboard.press('Enter');
      await eventually(focused, 'Denunciar pack');
      await page.keyboard.press('Enter');
      const radio = (name: string) => page.getByRole('radio', { name });
      // The focus starts on the first reason. Two steps down pass "Aparece alguien sin su permiso"
      // and reach "Contenido sexual"; one step up goes back to the former. Each arrow moves the
      // focus and the choice together, with no Space needed.
      await eventually(focused, 'Usa contenido mío o con derechos');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      assert.equal(await focused(), 'Contenido sexual');
      assert.equal(await radio('Contenido sexual').getAttribute('aria-checked'), 'true');
      await page.keyboard.press('ArrowUp');
      assert.equal(
        await radio('Aparece alguien sin su permiso').getAttribute('aria-checked'),
        'true',
      );
      await radio('Otro').focus();
      await page.keyboard.press('Space');
      assert.equal(await radio('Otro').getAttribute('aria-checked'), 'true');
      // Choosing "Otro" has to clear the earlier choice, since only one reason can be sent.
      assert.equal(
        await radio('Aparece alguien sin su permiso').getAttribute('aria-checked'),
        'false',
      );
      await expectAccessible(page, 'the report sheet');
      await page.keyboard.press('Escape');
      await eventually(() => page.getByRole('radio').count(), 0);
      // The sheet was opened from a menu entry that no longer exists, so the focus goes to the
      // button that opened the menu.
      await eventually(focused, 'Más opciones');

      // The notice of "Añadir a WhatsApp" gives the focus back to the button.
      await button(page, 'Añadir a WhatsApp').focus();
      await page.keyboard.press('Enter');
      await eventually(focused, 'Vale');
      await page.keyboard.press('Enter');
      await eventually(() => button(page, 'Vale').count(), 0);
      await eventually(focused, 'Añadir a WhatsApp');

      // Back from the page, the focus is on the tile that opened it.
      await button(page, 'Volver').focus();
      await page.keyboard.press('Enter');
      await eventually(
        () => page.evaluate(() => document.activeElement?.hasAttribute('data-opener') ?? false),
        true,
      );
      await expectAccessible(page, 'explore, back from the pack page');
    },
  );

  browserCase(
    'every label of the pack page is whole at 390 px and in every grid width',
    running,
    async ({ page, url }) => {
      const cats = (await listing('q=Gatos con drama')).packs[0];
      /** The texts of the shown controls that are cut short (drawn wider than their box). */
      const cut = () =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('[role="button"] [dir="auto"]')]
            .filter((t) => t.offsetParent !== null && t.scrollWidth > t.clientWidth + 1)
            .map((t) => t.textContent),
        );
      for (const width of [390, 600, 800, 1024, 1366]) {
        await page.setViewportSize({ width, height: 844 });
        await page.goto(`${url}/p/${cats.id}`);
        await appPackPage(page, 'Gatos con drama');
        // `cut` gives an empty list for a page without buttons, so it has to wait until the
        // stickers' controls are drawn, or it would pass on an unfinished page.
        await page
          .getByRole('button', { name: /^Enviar con sonido: / })
          .first()
          .waitFor({ state: 'visible' });
        assert.deepEqual(await cut(), [], `cut labels on the pack page at ${width} px`);
      }
      await page.setViewportSize({ width: 390, height: 844 });
      await expectAccessible(page, 'the pack page at 390 px');
    },
  );
});

describe('the dark scheme', () => {
  browserCase(
    "the report sheet's counter keeps its contrast",
    running,
    async ({ page, url }) => {
      const cats = (await listing('q=Gatos con drama')).packs[0];
      await page.goto(`${url}/p/${cats.id}`);
      await appPackPage(page, 'Gatos con drama');
      await button(page, 'Más opciones').click();
      await page.getByRole('menuitem', { name: 'Denunciar pack' }).click();
      await page.getByLabel('Detalles (opcional)').fill('Me parece mal');
      // "Me parece mal" has 13 characters with its spaces. Waiting for "13/500" makes sure the
      // counter is showing the typed length when its contrast is measured.
      await page.getByText('13/500').waitFor({ state: 'visible' });
      await expectAccessible(page, 'the report sheet, dark');
    },
    { colorScheme: 'dark' },
  );
});

describe('a wide screen', () => {
  browserCase(
    "explore's chips all show, and the bars line up with the readable column",
    running,
    async ({ page, url }) => {
      await page.setViewportSize({ width: 1366, height: 850 });
      await openApp(page, url);
      await tabButton(page, 'Explorar').click();
      const search = page.getByPlaceholder('Busca por nombre o autor');
      await search.waitFor({ state: 'visible' });
      const { tags } = await listing('sort=popular');
      // Waiting for the last tag is enough to know that the whole row has been drawn; the boxes
      // below are measured once, with no retry.
      await button(page, `#${tags.at(-1)}`).waitFor({ state: 'visible' });
      // Every chip lies inside the window, where a mouse reaches it without scrolling sideways.
      for (const name of ['Populares', 'Nuevos', 'Con sonido', ...tags.map((t) => `#${t}`)]) {
        const box = (await button(page, name).boundingBox())!;
        assert.ok(box.x >= 0 && box.x + box.width <= 1366, `${name} at ${box.x}`);
      }
      await expectAccessible(page, 'explore on a wide screen');

      // The column runs from 203 to 1163: the title, the tabs and the account button keep to it.
      // The chip row starts where the column does.
      const column = (await button(page, 'Populares').boundingBox())!;
      const left = Math.round(column.x);
      const title = (await page.getByRole('heading', { name: 'Explorar' }).boundingBox())!;
      assert.ok(Math.abs(title.x - left) <= 2, `the title at ${title.x}, the column at ${left}`);
      const account = (await button(page, 'Entrar').boundingBox())!;
      // With the column at 203, the button may reach 1366 − 203 + 8 = 1171. The 8 px, like the 16
      // px for the tabs below, leave room for the padding around a control's text.
      assert.ok(account.x + account.width <= 1366 - left + 8, `the account button at ${account.x}`);
      const firstTab = (await tabButton(page, 'Inicio').boundingBox())!;
      const lastTab = (await tabButton(page, 'Mis packs').boundingBox())!;
      assert.ok(firstTab.x >= left - 16 && lastTab.x + lastTab.width <= 1366 - left + 16);

      const cats = (await listing('q=Gatos con drama')).packs[0];
      await page.goto(`${url}/p/${cats.id}`);
      await appPackPage(page, 'Gatos con drama');
      const add = (await button(page, 'Añadir a WhatsApp').boundingBox())!;
      // `left` was measured on explore and is used again here, so the pack page must share the
      // same column. Both pages have to be changed together, or this fails.
      assert.ok(add.width <= 960 && Math.abs(add.x - left) <= 2, `the add bar at ${add.x}`);
      const back = (await button(page, 'Volver').boundingBox())!;
      assert.ok(back.x >= left - 16, `the back control at ${back.x}`);
      await expectAccessible(page, 'the pack page on a wide screen');
    },
  );
});

describe('my packs', () => {
  browserCase("a signed-in user's list shows their drafts", running, async ({ page, url }) => {
    // A fresh user, so the list holds nothing but the one draft. `makePack` gets no visibility
    // here, and the pack it makes is shown as "Borrador".
    const person = await api().signUp('Autora de borradores');
    await api().makePack(person.token, { name: 'Mi borrador' });
    await openApp(page, url);
    await button(page, 'Entrar').click();
    await page.getByLabel('Correo').fill(person.email);
    await page.getByLabel('Contraseña', { exact: true }).fill(person.password);
    // The sign-in page has more than one "Entrar" button; the one that sends the form is the last.
    await button(page, 'Entrar').last().click();
    await tabButton(page, 'Mis packs').click();
    await eventually(() => tileNames(page), ['Mi borrador']);
    // `exact` also makes the match case-sensitive, so this finds the state label and not the
    // pack's name, "Mi borrador".
    await page.getByText('Borrador', { exact: true }).waitFor({ state: 'visible' });
    await expectAccessible(page, 'my packs');
  });
});

describe('overlays', () => {
  /** Opens a new unlisted pack of 3 stickers named `name` and waits for its page. */
  async function openNewPack(page: Page, url: string, name: string): Promise<string> {
    const { id } = await api().makePack(owner.token, { name, stickers: 3, visibility: 'unlisted' });
    await page.goto(`${url}/p/${id}`);
    await page.getByRole('heading', { name }).waitFor({ timeout: 20_000 });
    return id;
  }

  async function openReportSheet(page: Page): Promise<void> {
    const entry = page.getByRole('menuitem', { name: 'Denunciar pack' });
    // A sheet that just closed may still be playing its exit over the page: let it end.
    await settled(page);
    await button(page, 'Más opciones').click();
    await entry.click();
    await button(page, 'Enviar denuncia').waitFor({ state: 'visible' });
  }

  // Counts the pack's stored reports directly in the service's database. Each case makes its own
  // pack, so reports from other cases don't enter the count.
  function reportsOf(id: string): number {
    const sqlite = new Database(join(api().config.dataDir, databaseFile), { readonly: true });
    try {
      const row = sqlite.prepare('SELECT count(*) AS n FROM reports WHERE pack_id = ?').get(id);
      return (row as { n: number }).n;
    } finally {
      sqlite.close();
    }
  }

  browserCase(
    'two snack messages in a row leave only the second, for its full time, above the tab bar',
    running,
    async ({ page, url, browser }) => {
      // Reading the clipboard from a page needs a permission, which would otherwise stop the case
      // at a prompt or a refusal. It is given for this origin and context only.
      await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: url,
      });
      await openNewPack(page, url, 'Mensajes seguidos');
      await button(page, 'Compartir').click();
      const first = page.getByText('Enlace copiado');
      await first.waitFor({ state: 'visible' });
      const link = await page.evaluate(() => navigator.clipboard.readText());
      assert.equal(link, url + new URL(page.url()).pathname);
      await openReportSheet(page);
      await button(page, 'Enviar denuncia').click();
      const second = page.getByText('Gracias, lo revisaremos.');
      await second.waitFor({ state: 'visible' });
      // Taken once the second message is visible. The time checks below count from here, so the
      // steps in between use up part of the message's life.
      const shownAt = Date.now();
      // The first message must leave at once when the second arrives; neither queued before it nor
      // stacked with it.
      await eventually(() => first.count(), 0);
      await fullyShown(second);
      await expectAccessible(page, 'a snack message');

      // Back on the shell it floats above the tab bar instead of covering it.
      await page.goBack();
      await tabButton(page, 'Inicio').waitFor({ state: 'visible' });
      await eventually(async () => {
        const message = await second.boundingBox();
        const tabs = await tabButton(page, 'Inicio').boundingBox();
        return !!message && !!tabs && message.y + message.height <= tabs.y;
      }, true);
      // Still there 3 s after it was shown (a message lasts 4 s), gone a little after.
      await page.waitForTimeout(Math.max(0, shownAt + 3000 - Date.now()));
      assert.equal(await second.isVisible(), true);
      await second.waitFor({ state: 'hidden', timeout: 4000 });
    },
  );

  for (const size of [
    { width: 412, height: 860 },
    { width: 1366, height: 850 },
  ]) {
    browserCase(
      `at ${size.width} × ${size.height} a snack message keeps to the column, above the add bar and above a sheet`,
      running,
      async ({ page, url, browser }) => {
        await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
          origin: url,
        });
        await page.setViewportSize(size);
        await openNewPack(page, url, `Mensaje a ${size.width}`);
        await button(page, 'Compartir').click();
        const message = page.getByText('Enlace copiado');
        await fullyShown(message);
        const box = async (locator: ReturnType<Page['locator']>) => (await locator.boundingBox())!;
        const snack = page.getByTestId('snack-message');
        // The column is 960 px wide and centred, with at least 16 px at each side: at 1366 it
        // starts at (1366 − 960) / 2 = 203, while at 412 the sum is −274 and 16 is used.
        const column = Math.max(16, (size.width - 960) / 2);
        const drawn = await box(snack);
        assert.ok(drawn.x >= column - 8, `left edge ${drawn.x} inside the column from ${column}`);
        assert.ok(drawn.x + drawn.width <= size.width - column + 8, 'right edge inside the column');
        assert.ok(drawn.width <= 640, `${drawn.width} wide`);
        const add = await box(button(page, 'Añadir a WhatsApp'));
        assert.ok(drawn.y + drawn.height <= add.y, 'clear of "Añadir a WhatsApp"');
        await expectAccessible(page, `a snack message on the pack page at ${size.width}`);

        // A sheet opened while it shows: the message moves above the sheet.
        await openReportSheet(page);
        const sheet = page.getByTestId('sheet');
        await fullyShown(sheet);
        // Both boxes are measured anew in each try, because the message is still moving when the
        // sheet has come to rest.
        await eventually(async () => {
          const [now, top] = [await box(snack), await box(sheet)];
          return now.y + now.height <= top.y;
        }, true);
        assert.equal(await message.isVisible(), true);
      },
    );
  }

  browserCase(
    'a sheet closed by a tap outside gives nothing; closed by its button, its value',
    running,
    async ({ page, url }) => {
      const id = await openNewPack(page, url, 'Hoja que se cierra');
      await openReportSheet(page);
      await eventually(() => page.getByRole('menuitem').count(), 0);
      await expectAccessible(page, 'an open sheet');
      // A point near the top of the window, above the sheet and so outside it.
      await page.mouse.click(200, 60);
      await eventually(() => button(page, 'Enviar denuncia').count(), 0);
      assert.equal(reportsOf(id), 0);

      await openReportSheet(page);
      await button(page, 'Enviar denuncia').click();
      await page.getByText('Gracias, lo revisaremos.').waitFor({ state: 'visible' });
      // Exactly one, for both openings together: the sheet that was closed by the tap outside left
      // no late report behind.
      assert.equal(reportsOf(id), 1);
    },
  );

  browserCase(
    "the browser's back button closes an open sheet first and the page stays",
    running,
    async ({ page, url }) => {
      const id = await openNewPack(page, url, 'Atrás con hoja');
      await openReportSheet(page);
      // The open sheet has to take up a step of the browser's history for this to work: the first
      // step back removes the sheet and leaves the address as it was, and the second leaves the
      // page.
      await page.goBack();
      await eventually(() => button(page, 'Enviar denuncia').count(), 0);
      await page.getByRole('heading', { name: 'Atrás con hoja' }).waitFor({ state: 'visible' });
      assert.equal(new URL(page.url()).pathname, `/p/${id}`);
      assert.equal(reportsOf(id), 0);

      await page.goBack();
      await tabButton(page, 'Inicio').waitFor({ state: 'visible' });
      assert.equal(new URL(page.url()).pathname, '/');
    },
  );
});
