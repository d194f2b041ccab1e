// Making packs in Chromium against the real service: create a pack, add stickers from a picture
// and a video in the editor, reorder, publish and find it in explore, delete a sticker and the pack.
import assert from 'node:assert/strict';
import { copyFile, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { before, describe } from 'node:test';
import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { makeAnimation, makeTone, makeVideo, tempDir } from '../service/media/test_fixtures';
import {
  addStickersElsewhere,
  addToPack,
  ask,
  chooseFile,
  openEditor,
  createPack,
  onlyPack,
  openInEditor,
  signedIn,
  type Account,
} from './authoring_steps';
import { browserCase, eventually, expectAccessible, serviceForFile } from './harness';

const running = serviceForFile();
const folder = tempDir();
const picture = join(folder, 'gato.png');
const clip = join(folder, 'clip.mp4');
const tooBig = join(folder, 'grande.png');
const notAPicture = join(folder, 'notas.png');
const soundOnly = join(folder, 'solo-sonido.mp4');
const gif = join(folder, 'baile.gif');

before(async () => {
  // Opaque red with no transparency: the border shows as a white band around the art box.
  await sharp({ create: { width: 600, height: 600, channels: 4, background: '#d0203c' } })
    .png()
    .toFile(picture);
  makeVideo(clip, { width: 320, height: 240, seconds: 4 });
  await writeFile(tooBig, '');
  await truncate(tooBig, 26_214_401);
  await writeFile(notAPicture, 'esto no es una imagen');
  makeTone(soundOnly.replace('.mp4', '.wav'), 2);
  await copyFile(soundOnly.replace('.mp4', '.wav'), soundOnly);
  await makeAnimation(gif, {
    width: 200,
    height: 200,
    colours: ['#2050d0', '#20a040'],
    delayMs: 200,
  });
});

/** The size of the picture the service holds at `address`, and its RGBA pixel at (x, y). */
async function storedPixels(address: string) {
  const stored = Buffer.from(await (await fetch(address)).arrayBuffer());
  const { data, info } = await sharp(stored)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => [
    ...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4),
  ];
  return { size: [info.width, info.height], at };
}

/** From the next page load on, keeps every WebGL context the page makes. */
async function recordWebGlContexts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const made: (WebGLRenderingContext | WebGL2RenderingContext)[] = [];
    (window as unknown as { madeGl: typeof made }).madeGl = made;
    const original = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (
      this: HTMLCanvasElement,
      ...args: Parameters<typeof original>
    ) {
      const context = original.apply(this, args) as ReturnType<typeof original>;
      if (
        (context instanceof WebGLRenderingContext || context instanceof WebGL2RenderingContext) &&
        !made.includes(context)
      ) {
        made.push(context);
      }
      return context;
    } as typeof original;
  });
}

/** Whether the page made WebGL contexts, and how many of them are not lost yet. */
function openWebGlContexts(page: Page): Promise<{ made: boolean; open: number }> {
  return page.evaluate(() => {
    const made = (window as unknown as { madeGl: WebGLRenderingContext[] }).madeGl;
    return { made: made.length > 0, open: made.filter((c) => !c.isContextLost()).length };
  });
}

/** The focused element, as its role and its name (its label, else its text). */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return 'nothing';
    const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
    return `${element.getAttribute('role') ?? element.tagName.toLowerCase()} ${name.trim()}`;
  });
}

/** Every element of the page that is scrolled away from its top. */
function scrolledDown(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('*')]
      .filter((element) => element.scrollTop > 0)
      .map((element) => element.tagName),
  );
}

describe('authoring', () => {
  browserCase(
    'a picture with a caption and the white border becomes a 512 × 512 sticker',
    running,
    async ({ page, url }) => {
      await recordWebGlContexts(page);
      const account = await signedIn(page, url);
      await expectAccessible(page, 'create form');
      // A pasted name of 80 characters keeps its first 60.
      const name = page.getByLabel('Nombre del pack', { exact: true });
      await name.fill('a'.repeat(80));
      assert.equal((await name.inputValue()).length, 60);
      await createPack(page, 'Gatos con voz');
      // The edit page opens at its top, the focus on its title, the pack's name.
      await eventually(() => focused(page), 'heading Gatos con voz');
      assert.deepEqual(await scrolledDown(page), []);
      await expectAccessible(page, 'edit pack, empty');
      await openInEditor(page, picture);
      await page.getByLabel('Texto en el sticker').fill('hola');
      // The shape chips are a radio group: arrows choose and move the focus, round the ends;
      // Space toggles the border as Enter does.
      const shape = (name: string) => page.getByRole('radio', { name, exact: true });
      await shape('Libre').focus();
      for (const [key, now] of [
        ['ArrowRight', 'Redondeado'],
        ['ArrowLeft', 'Libre'],
        ['ArrowLeft', 'Círculo'],
        ['ArrowDown', 'Libre'],
      ]) {
        await page.keyboard.press(key);
        await shape(now).and(page.locator('[aria-checked="true"]')).waitFor();
        assert.equal(await focused(page), `radio ${now}`);
      }
      const border = page.getByRole('checkbox', { name: 'Borde blanco' });
      await border.focus();
      await page.keyboard.press('Space');
      await page.getByRole('checkbox', { name: 'Borde blanco', checked: false }).waitFor();
      await page.keyboard.press('Space');
      await page.getByRole('checkbox', { name: 'Borde blanco', checked: true }).waitFor();
      await expectAccessible(page, 'editor with a picture');
      await addToPack(page);
      await page.getByText('1 de 30 stickers · faltan 2 para poder publicarlo').waitFor();
      await page.getByTestId('sticker-cell').first().waitFor();
      // The closed editor gave back the WebGL contexts of its canvases.
      assert.deepEqual(await openWebGlContexts(page), { made: true, open: 0 });

      const pack = await onlyPack(account);
      assert.equal(pack.stickers.length, 1);
      assert.equal(pack.stickers[0].animated, false);
      const first = await storedPixels(url + pack.stickers[0].url);
      assert.deepEqual(first.size, [512, 512]);
      const at = first.at;
      const close = (actual: number[], expected: number[]) =>
        actual.every((v, i) => Math.abs(v - expected[i]) <= 12);
      assert.ok(close(at(256, 200), [0xd0, 0x20, 0x3c, 255]), `art: ${at(256, 200)}`);
      assert.ok(close(at(14, 256), [255, 255, 255, 255]), `border: ${at(14, 256)}`);
      assert.ok(at(3, 3)[3] < 20, `outside: ${at(3, 3)}`);

      // Zoomed out to half on the slider: the art spans 138–374 and its border follows it in.
      await openInEditor(page, picture);
      await page.getByRole('slider', { name: 'Zoom' }).fill('0.5');
      // The zoom is said as a percentage, not as a bare 0.5.
      await eventually(
        () => page.getByRole('slider', { name: 'Zoom' }).getAttribute('aria-valuetext'),
        '50 %',
      );
      await addToPack(page);
      const [, zoomed] = (await onlyPack(account)).stickers;
      const pixel = (await storedPixels(url + zoomed.url)).at;
      assert.ok(close(pixel(256, 256), [0xd0, 0x20, 0x3c, 255]), `art: ${pixel(256, 256)}`);
      assert.ok(close(pixel(132, 256), [255, 255, 255, 255]), `border: ${pixel(132, 256)}`);
      assert.ok(pixel(14, 256)[3] < 20, `outside: ${pixel(14, 256)}`);
    },
  );

  browserCase(
    'a caption with Arabic and an emoji: its faces come when it needs them, the cat in colour in the preview and the sticker',
    running,
    async ({ page, url }) => {
      const account = await signedIn(page, url);
      await createPack(page, 'Saludos');
      const faces: string[] = [];
      page.on('request', (request) => {
        const file = /\/fonts\/captions\/([A-Za-z_0-9]+)\./.exec(request.url())?.[1];
        if (file) faces.push(file);
      });
      await openInEditor(page, picture);
      const caption = page.getByLabel('Texto en el sticker');
      await caption.fill('hola');
      // A Latin caption needs none of the fallback faces.
      assert.deepEqual(faces, []);
      const preview = page.getByTestId('sticker-preview');
      /** Yellow pixels (the cat's face; the art is red, the letters white and dark). */
      const yellow = async (png: Buffer) => {
        const { data } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
        let n = 0;
        for (let i = 0; i < data.length; i += 4) {
          if (data[i] > 220 && data[i + 1] > 170 && data[i + 2] < 130 && data[i + 3] > 200) n++;
        }
        return n;
      };
      assert.equal(await yellow(await preview.screenshot()), 0);
      const emojiFace = page.waitForResponse((r) => r.url().includes('/fonts/captions/Twemoji'));
      await caption.fill('¡Hola! مرحبا 😺');
      assert.equal((await emojiFace).status(), 200);
      await eventually(async () => (await yellow(await preview.screenshot())) > 100, true);
      assert.deepEqual(faces.sort(), ['NotoSansArabic_800ExtraBold', 'Twemoji']);
      // A fourth emoji is refused as it is typed, and the field says why.
      const emojis = page.getByLabel('Emojis (hasta 3)');
      await emojis.fill('😺🔥❤️');
      await emojis.press('End');
      await page.keyboard.insertText('👍');
      await page
        .getByRole('alert')
        .filter({ hasText: 'Como mucho 3 emojis por sticker.' })
        .waitFor();
      assert.equal(await emojis.inputValue(), '😺🔥❤️');
      assert.equal(await emojis.getAttribute('aria-invalid'), 'true');
      await expectAccessible(page, 'editor with an emoji caption');
      await addToPack(page);
      await page.getByTestId('sticker-cell').first().waitFor();
      const [sticker] = (await onlyPack(account)).stickers;
      const stored = await storedPixels(url + sticker.url);
      let cat = 0;
      for (let y = 360; y < 512; y++) {
        for (let x = 0; x < 512; x++) {
          const [r, g, b, alpha] = stored.at(x, y);
          if (r > 220 && g > 170 && b < 130 && alpha > 200) cat++;
        }
      }
      assert.ok(cat > 800, `${cat} yellow pixels in the stored sticker's caption`);

      // Over a GIF the caption is drawn the same way; the preview is one named image.
      await openInEditor(page, gif);
      await page.getByLabel('Texto en el sticker').fill('😺');
      await eventually(async () => (await yellow(await preview.screenshot())) > 100, true);
      await expectAccessible(page, 'editor with a GIF and an emoji caption');
    },
  );

  browserCase(
    'a video with a caption, reordering, publishing with 3 stickers, deleting',
    running,
    async ({ page, url }) => {
      const account = await signedIn(page, url);
      await createPack(page, 'Vídeos de la oficina');
      await openInEditor(page, clip);
      await page.getByRole('slider', { name: 'Empieza' }).waitFor();
      await page.getByText('4.0 s').waitFor();
      await page.getByRole('radio', { name: 'Rellenar' }).click();
      await page.getByLabel('Texto en el sticker').fill('lunes otra vez');
      await page.getByLabel('Nombre (para encontrarlo)').fill('lunes');
      await expectAccessible(page, 'editor with a video');
      await addToPack(page);
      for (const label of ['gato uno', 'gato dos']) {
        await openInEditor(page, picture);
        await page.getByLabel('Nombre (para encontrarlo)').fill(label);
        await addToPack(page);
        // Back on the page, the focus is ready for the next sticker.
        await eventually(() => focused(page), 'button Añadir sticker');
      }
      await page.getByText('3 de 30 stickers', { exact: true }).waitFor();

      let pack = await onlyPack(account);
      assert.deepEqual(
        pack.stickers.map((s) => [s.label, s.animated]),
        [
          ['lunes', true],
          ['gato uno', false],
          ['gato dos', false],
        ],
      );

      // The first sticker one place on: the service reorders and the page shows its order.
      await page.getByRole('button', { name: 'Mover después' }).first().click();
      await eventuallyLabels(account, ['gato uno', 'lunes', 'gato dos']);
      // The focus follows the sticker to its new place.
      await eventually(() => focused(page), 'button Mover después: lunes');
      assert.equal(
        await page.getByRole('button', { name: 'Mover antes' }).first().isDisabled(),
        true,
      );
      assert.equal(
        await page.getByRole('button', { name: 'Mover después' }).last().isDisabled(),
        true,
      );

      await expectAccessible(page, 'edit pack with 3 stickers');
      await page.getByRole('button', { name: /Quién lo ve/ }).click();
      // The menu's entries never settle for the pointer in the headless page: a click event, as
      // assistive technology sends it.
      await page.getByRole('menuitem', { name: 'Público, en Explorar' }).dispatchEvent('click');
      // The chosen entry closes the menu and gives the focus back to its button.
      await eventually(() => focused(page), 'button Quién lo ve: Público, en Explorar');
      await page.getByRole('button', { name: 'Guardar' }).click();
      await page.getByText('Cambios guardados').waitFor();
      await eventually(() => focused(page), 'button Guardar');
      pack = await onlyPack(account);
      assert.equal(pack.visibility, 'public');
      const listing = (await (await fetch(`${url}/api/packs?sort=new`)).json()) as {
        packs?: { name: string }[];
        items?: { name: string }[];
      };
      const names = (listing.packs ?? listing.items ?? []).map((card) => card.name);
      assert.ok(names.includes('Vídeos de la oficina'), `listing: ${names.join(', ')}`);

      // A published pack keeps 3 stickers: the refusal shows in the sheet, which stays open.
      await page.getByRole('button', { name: 'Editar' }).last().click();
      await page.getByRole('button', { name: 'Borrar sticker' }).click();
      await page.getByRole('button', { name: 'Borrar', exact: true }).click();
      await page.getByText(/al menos 3 stickers/).waitFor();
      await page.goBack();
      await page.getByRole('button', { name: 'Borrar sticker' }).waitFor({ state: 'hidden' });

      // Back to a draft, the last sticker goes through its sheet, then the pack.
      await page.getByRole('button', { name: /Quién lo ve/ }).click();
      await page.getByRole('menuitem', { name: 'Solo yo (borrador)' }).dispatchEvent('click');
      await page.getByRole('button', { name: 'Guardar' }).click();
      await page.getByText('Cambios guardados').waitFor();
      await page.getByRole('button', { name: 'Editar' }).last().click();
      await page.getByRole('button', { name: 'Borrar sticker' }).click();
      await page.getByRole('button', { name: 'Borrar', exact: true }).click();
      await page.getByText('2 de 30 stickers · falta 1 para poder publicarlo').waitFor();
      await eventuallyLabels(account, ['gato uno', 'lunes']);
      // The deleted sticker's cell is gone: the focus goes to the one before it.
      await eventually(() => focused(page), 'button Editar: lunes');
      await page
        .getByRole('dialog', { name: '¿Borrar este sticker?' })
        .waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Borrar pack' }).click();
      await page.getByRole('button', { name: 'Borrar', exact: true }).click();
      await page.getByRole('tab', { name: 'Crear', exact: true }).waitFor();
      // The pack's pages and dialogs are gone: the focus is on the chosen tab.
      await eventually(() => focused(page), 'tab Mis packs');
      const mine = (await (await ask(account, '/api/me')).json()) as { packs: unknown[] };
      assert.equal(mine.packs.length, 0);
    },
  );

  browserCase(
    'a pack filled to 30 elsewhere refuses the upload; the editor keeps everything and a second press works',
    running,
    async ({ page, url }) => {
      const account = await signedIn(page, url);
      await createPack(page, 'Casi lleno');
      const packId = (await onlyPack(account)).id;
      await openInEditor(page, picture);
      await page.getByLabel('Texto en el sticker').fill('el último');
      await page.getByLabel('Emojis (hasta 3)').fill('🎉');
      await page.getByLabel('Nombre (para encontrarlo)').fill('trigésimo');
      // Meanwhile another device fills the pack.
      await addStickersElsewhere(account, packId, 30);

      await page.getByRole('button', { name: 'Añadir al pack' }).click();
      await page.getByText('Este pack ya tiene 30 stickers, el máximo.').waitFor();
      // Still the editor, with everything typed, and the button ready again.
      assert.equal(await page.getByLabel('Texto en el sticker').inputValue(), 'el último');
      assert.equal(await page.getByLabel('Emojis (hasta 3)').inputValue(), '🎉');
      assert.equal(await page.getByLabel('Nombre (para encontrarlo)').inputValue(), 'trigésimo');
      await page.getByTestId('sticker-preview').waitFor();
      const add = page.getByRole('button', { name: 'Añadir al pack' });
      assert.equal(await add.isEnabled(), true);
      assert.equal((await onlyPack(account)).stickers.length, 30);

      // One sticker goes elsewhere; the second press adds this one as the 30th.
      const first = (await onlyPack(account)).stickers[0];
      const removed = await fetch(`${url}/api/stickers/${first.id}`, {
        method: 'DELETE',
        headers: { origin: url, authorization: `Bearer ${account.token}` },
      });
      assert.ok(removed.ok, `delete: ${removed.status}`);
      await add.click();
      await page.getByText('Sticker añadido').waitFor({ timeout: 30_000 });
      await page.getByText('30 de 30 stickers', { exact: true }).waitFor();
      const pack = await onlyPack(account);
      assert.equal(pack.stickers.length, 30);
      assert.equal(pack.stickers.at(-1)!.label, 'trigésimo');

      // A full pack offers no tile for a 31st: at the end of the grid is the last sticker.
      await page.mouse.move(200, 500);
      await eventually(async () => {
        await page.mouse.wheel(0, 2000);
        return page.getByRole('img', { name: 'trigésimo' }).count();
      }, 1);
      assert.equal(await page.getByRole('button', { name: 'Añadir sticker' }).count(), 0);
      await expectAccessible(page, 'edit pack, full');
    },
  );

  browserCase(
    'the editor refuses what it cannot open and keeps what it had',
    running,
    async ({ page, url }) => {
      await signedIn(page, url);
      await page.getByRole('button', { name: 'Continuar' }).click();
      // Both fields empty: the service's refusal shows under them.
      await page
        .getByRole('alert')
        .filter({ hasText: /nombre/i })
        .waitFor();
      await createPack(page, 'Pruebas');
      await openEditor(page);
      const refusals: [string, string][] = [
        [tooBig, 'El archivo pasa de 25 MB.'],
        [notAPicture, 'No se puede abrir ese archivo.'],
        [soundOnly, 'No se puede abrir ese archivo.'],
      ];
      for (const [file, message] of refusals) {
        await chooseFile(page, file);
        await page.getByText(message).waitFor();
        await page.getByRole('button', { name: /Elige una imagen, GIF o vídeo/ }).waitFor();
      }
      await chooseFile(page, picture);
      await page.getByTestId('sticker-preview').waitFor();
      // A refused file later leaves the open picture as it was.
      await page.getByLabel('Texto en el sticker').fill('sigue aquí');
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Cambiar archivo' }).click();
      await (await chooser).setFiles(notAPicture);
      await page.getByText('No se puede abrir ese archivo.').waitFor();
      assert.equal(await page.getByLabel('Texto en el sticker').inputValue(), 'sigue aquí');
      await page.getByRole('slider', { name: 'Zoom' }).waitFor();

      // Closing asks before the picture and the caption go, by the ✕ and by Escape alike.
      const discard = page.getByRole('dialog', { name: '¿Descartar el sticker?' });
      await page.getByRole('button', { name: 'Cerrar' }).click();
      await discard.waitFor();
      await expectAccessible(page, 'editor asking before it closes');
      await page.getByRole('button', { name: 'Seguir editando' }).click();
      await discard.waitFor({ state: 'hidden' });
      assert.equal(await page.getByLabel('Texto en el sticker').inputValue(), 'sigue aquí');
      await page.getByLabel('Texto en el sticker').focus();
      await page.keyboard.press('Escape');
      await discard.waitFor();
      await page.getByRole('button', { name: 'Descartar' }).click();
      await page.getByTestId('sticker-preview').waitFor({ state: 'detached' });
      await discard.waitFor({ state: 'detached' });
      // An editor with nothing in it closes on Escape at once.
      await openEditor(page);
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: /Elige una imagen/ }).waitFor({ state: 'detached' });
      assert.equal(await discard.count(), 0);
      await page.getByRole('button', { name: 'Añadir sticker' }).waitFor();
    },
  );
});

/** Waits until the service holds the account's pack with stickers of these names, in order. */
async function eventuallyLabels(account: Account, labels: string[]): Promise<void> {
  const deadline = Date.now() + 10_000;
  let last: string[] = [];
  while (Date.now() < deadline) {
    last = (await onlyPack(account)).stickers.map((s) => s.label);
    if (JSON.stringify(last) === JSON.stringify(labels)) return;
    await new Promise((done) => setTimeout(done, 100));
  }
  assert.deepEqual(last, labels);
}
