// The page the password-reset mail leads to, in Chromium, light and dark: Zumbello's faces,
// palette and logo, its own Spanish messages in place of the browser's bubbles (and none left
// standing once the user types again), and a way back into the app once the password is set.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import { browserCase, expectAccessible, serviceForFile, type Service } from './harness';

const running = serviceForFile();

let people = 0;

/** A new account that asked for a reset; gives the link the mail carries. */
async function resetLink(service: Service): Promise<string> {
  const email = `reinicio-${process.pid}-${++people}@prueba.es`;
  const json = (body: unknown) => ({
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: service.url },
    body: JSON.stringify(body),
  });
  const signedUp = await fetch(
    `${service.url}/api/auth/sign-up/email`,
    json({ name: 'Reina', email, password: 'clave-antigua-1' }),
  );
  assert.equal(signedUp.status, 200, await signedUp.text());
  const asked = await fetch(
    `${service.url}/api/auth/request-password-reset`,
    json({ email, redirectTo: `${service.url}/reset` }),
  );
  assert.equal(asked.status, 200, await asked.text());
  const outbox = join(service.dataDir, 'outbox');
  for (const file of await readdir(outbox)) {
    const mail = await readFile(join(outbox, file), 'utf8');
    if (mail.includes(`To: ${email}\r\n`)) return /https?:\/\/\S+/.exec(mail)![0];
  }
  throw new Error(`no mail for ${email}`);
}

/** The computed look of the element `selector` matches. */
const look = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const style = getComputedStyle(el);
    return { font: style.fontFamily, color: style.color, background: style.backgroundColor };
  });

const palettes = {
  light: { page: 'rgb(247, 245, 255)', ink: 'rgb(27, 20, 48)', danger: 'rgb(196, 37, 79)' },
  dark: { page: 'rgb(20, 17, 31)', ink: 'rgb(243, 240, 255)', danger: 'rgb(255, 122, 156)' },
};

describe('the password-reset page', () => {
  for (const scheme of ['light', 'dark'] as const) {
    browserCase(
      `${scheme}: Zumbello's look, Spanish checks that clear, a new password and the way back`,
      running,
      async ({ page }) => {
        const palette = palettes[scheme];
        await page.goto(await resetLink(running()));
        const heading = page.getByRole('heading', { name: 'Elige una contraseña nueva' });
        await heading.waitFor({ state: 'visible' });
        // The faces are in (served by the service), not the system's.
        await page.evaluate(() => document.fonts.ready);
        assert.deepEqual(
          await page.evaluate(() => [
            document.fonts.check('800 20px Bricolage'),
            document.fonts.check('400 16px Figtree'),
            [...document.fonts].filter((f) => f.status === 'loaded').length,
          ]),
          [true, true, 3],
        );
        assert.match((await look(page, 'h1')).font, /^Bricolage/);
        assert.match((await look(page, 'body')).font, /^Figtree/);
        assert.deepEqual(
          {
            background: (await look(page, 'body')).background,
            ink: (await look(page, 'h1')).color,
          },
          { background: palette.page, ink: palette.ink },
        );
        const logo = page.locator('.brand img');
        assert.ok(
          await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
        );
        await expectAccessible(page, `${scheme}: the form`);

        const password = page.getByLabel('Contraseña nueva');
        const repeat = page.getByLabel('Repítela');
        const save = page.getByRole('button', { name: 'Guardar contraseña' });
        const alert = page.locator('#reset-error');

        // Too short: our message on our field, no bubble of the browser, the form not sent.
        await password.fill('corta');
        await repeat.fill('corta');
        await save.click();
        await alert.getByText('La contraseña necesita al menos 8 caracteres.').waitFor();
        assert.equal(await password.getAttribute('aria-invalid'), 'true');
        assert.equal(await password.getAttribute('aria-describedby'), 'reset-error');
        assert.equal(await page.evaluate(() => document.activeElement?.id), 'password');
        assert.equal(await heading.count(), 1);
        assert.equal((await look(page, '#reset-error')).color, palette.danger);
        await expectAccessible(page, `${scheme}: too short`);

        // Typing again takes the message away; a mismatch gets its own, on the second field.
        await password.fill('nueva-contraseña');
        assert.equal(await alert.textContent(), '');
        assert.equal(await password.getAttribute('aria-invalid'), null);
        await repeat.fill('otra-contraseña');
        await save.click();
        await alert.getByText('Las dos contraseñas no coinciden.').waitFor();
        assert.equal(await repeat.getAttribute('aria-invalid'), 'true');
        await expectAccessible(page, `${scheme}: mismatch`);
        await repeat.fill('nueva-contraseña');
        assert.equal(await alert.textContent(), '');

        await save.click();
        await page.getByRole('heading', { name: 'Contraseña cambiada' }).waitFor();
        await expectAccessible(page, `${scheme}: done`);
        await page.getByRole('link', { name: 'Abrir Zumbello' }).click();
        await page
          .getByRole('tab', { name: 'Inicio' })
          .waitFor({ state: 'visible', timeout: 20_000 });
        assert.equal(new URL(page.url()).pathname, '/');
      },
      { colorScheme: scheme },
    );
  }
});
