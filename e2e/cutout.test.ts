// "Quitar fondo" in Chromium against the real service and its model: a photo's background taken
// out in the editor, the sticker stored with the white band around the subject alone.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { before, describe } from 'node:test';
import sharp from 'sharp';

import { tempDir } from '../service/media/test_fixtures';
import { addToPack, createPack, onlyPack, openInEditor, signedIn } from './authoring_steps';
import { browserCase, expectAccessible, root, serviceForFile } from './harness';

const running = serviceForFile();
const photo = join(root, 'service', 'fixtures', 'photos', 'coffee.jpg');
const folder = tempDir();
const huge = join(folder, 'enorme.png');

before(async () => {
  // The editor opens pictures up to 40 megapixels; the service cuts out up to 16.7.
  await sharp({ create: { width: 4200, height: 4200, channels: 3, background: '#80a0c0' } })
    .png()
    .toFile(huge);
});

describe('background cut-out', () => {
  browserCase(
    'a photo with "Quitar fondo": one request, off and on again without another, and a sticker transparent around the cup with its white band',
    running,
    async ({ page, url }) => {
      const account = await signedIn(page, url);
      let requests = 0;
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/api/cutout') requests++;
      });
      await createPack(page, 'Tazas');
      await openInEditor(page, photo);
      const chip = page.getByRole('checkbox', { name: 'Quitar fondo' });
      assert.equal(await chip.getAttribute('aria-checked'), 'false');
      await chip.click();
      await page.getByText('Quitando el fondo…').waitFor();
      await expectAccessible(page, 'editor while the background goes');
      await page.getByRole('checkbox', { name: 'Quitar fondo', checked: true }).waitFor();
      await page.getByText('Quitando el fondo…').waitFor({ state: 'detached' });
      // off brings the photo back and on uses the kept answer: no more requests
      await chip.click();
      await page.getByRole('checkbox', { name: 'Quitar fondo', checked: false }).waitFor();
      await chip.click();
      await page.getByRole('checkbox', { name: 'Quitar fondo', checked: true }).waitFor();
      assert.equal(requests, 1);
      await expectAccessible(page, 'editor with the background gone');
      await addToPack(page);

      const [sticker] = (await onlyPack(account)).stickers;
      const stored = Buffer.from(await (await fetch(url + sticker.url)).arrayBuffer());
      const { data, info } = await sharp(stored)
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      assert.deepEqual([info.width, info.height], [512, 512]);
      const at = (x: number, y: number) => [
        ...data.subarray((y * 512 + x) * 4, (y * 512 + x) * 4 + 4),
      ];
      const white = (p: number[]) => p.every((v) => v >= 230);
      // The photo (3:2) fills the art box's width, from x 20 to 492 and y 99 to 414: its corners
      // were the table and are clear now, where a rectangle's border would be white.
      for (const [x, y] of [
        [26, 105],
        [486, 105],
        [26, 408],
        [486, 408],
      ]) {
        assert.ok(at(x, y)[3] < 20, `the table at ${x},${y}: ${at(x, y)}`);
      }
      assert.ok(at(232, 193)[3] > 240 && !white(at(232, 193)), `the coffee: ${at(232, 193)}`);
      // Across the middle from the left: clear, then the white band, then the saucer.
      const row = Array.from({ length: 256 }, (_, x) => at(x, 256));
      const band = row.findIndex((p) => p[3] > 200);
      assert.ok(band > 40, `the band starts at ${band}, inside the photo: it follows the cup`);
      assert.ok(white(row[band + 3]), `the band: ${row[band + 3]}`);
      const saucer = row.findIndex((p, x) => x > band && p[3] > 200 && !white(p));
      assert.ok(saucer > band + 4, `the saucer at ${saucer}, after a band from ${band}`);
    },
  );

  browserCase(
    'the editor closed while the background goes: the answer is dropped, a new editor starts off',
    running,
    async ({ page, url }) => {
      await signedIn(page, url);
      await createPack(page, 'Cerradas');
      await openInEditor(page, photo);
      const answered = page.waitForResponse(
        (response) => new URL(response.url()).pathname === '/api/cutout',
      );
      await page.getByRole('checkbox', { name: 'Quitar fondo' }).click();
      await page.getByText('Quitando el fondo…').waitFor();
      await page.getByRole('button', { name: 'Cerrar' }).click();
      await page.getByRole('button', { name: 'Descartar' }).click();
      await page.getByText('0 de 30 stickers · faltan 3 para poder publicarlo').waitFor();
      assert.equal((await answered).status(), 200);
      await openInEditor(page, photo);
      await page.getByRole('checkbox', { name: 'Quitar fondo', checked: false }).waitFor();
      assert.equal(await page.getByText('No se ha podido quitar el fondo.').count(), 0);
    },
  );

  browserCase(
    'a picture the service cannot cut out: the error shown, the chip left off, the picture kept',
    running,
    async ({ page, url }) => {
      await signedIn(page, url);
      await createPack(page, 'Enormes');
      await openInEditor(page, huge);
      await page.getByRole('checkbox', { name: 'Quitar fondo' }).click();
      await page.getByText('No se ha podido quitar el fondo.').waitFor();
      await page.getByRole('checkbox', { name: 'Quitar fondo', checked: false }).waitFor();
      await page.getByText('Quitando el fondo…').waitFor({ state: 'detached' });
      await expectAccessible(page, 'editor after a failed cut-out');
    },
  );
});
