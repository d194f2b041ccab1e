// The account in Chromium against the real service: sign-up and sign-in, the stored session, the
// password reset through the mailed link, the account page (rename, sign-out, deletion) and the
// rules page, each screen checked with axe.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import { browserCase, eventually, expectAccessible, fullyShown, serviceForFile } from './harness';

const running = serviceForFile();

const password = 'clave-larga-1';
let people = 0;
/** A fresh address for every account, so that cases never meet. */
const newEmail = () => `persona-${process.pid}-${++people}@prueba.es`;

// ---------------------------------------------------------------------------------------------
// The service, straight

type Answer = { status: number; json: Record<string, unknown>; token: string | null };

async function call(
  method: string,
  path: string,
  { json, token, form }: { json?: unknown; token?: string; form?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  let body: BodyInit | undefined;
  if (json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(json);
  } else if (form) {
    body = new FormData();
    for (const [name, value] of Object.entries(form)) body.append(name, value);
  }
  const response = await fetch(running().url + path, { method, headers, body });
  const text = await response.text();
  return {
    status: response.status,
    json: text ? (JSON.parse(text) as Record<string, unknown>) : {},
    token: response.headers.get('set-auth-token'),
  };
}

/** Signs up through the service itself (not the app); gives a session token of the user. */
async function signUpDirectly(name: string, email = newEmail()) {
  const answer = await call('POST', '/api/auth/sign-up/email', { json: { name, email, password } });
  assert.equal(answer.status, 200);
  return { email, token: answer.token! };
}

/** A second session of a user, for looking at their data from outside the browser. */
async function signInDirectly(email: string, secret = password): Promise<Answer> {
  return call('POST', '/api/auth/sign-in/email', { json: { email, password: secret } });
}

// ---------------------------------------------------------------------------------------------
// The app

const tabButton = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/** The mode switch's option comes first, the main button of the same name after it. */
const modeOption = (page: Page, name: string) => button(page, name).first();
const mainButton = (page: Page, name: string) => button(page, name).last();
const accountButton = (page: Page) => button(page, 'Mi cuenta');

async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await tabButton(page, 'Inicio').waitFor({ state: 'visible', timeout: 20_000 });
}

/** Opens the sign-in page from the title bar's "Entrar". */
async function openSignIn(page: Page): Promise<void> {
  await button(page, 'Entrar').click();
  await page.getByRole('heading', { name: 'Entra en Zumbello' }).waitFor({ state: 'visible' });
}

async function signIn(page: Page, email: string, secret = password): Promise<void> {
  await openSignIn(page);
  await page.getByLabel('Correo').fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(secret);
  await mainButton(page, 'Entrar').click();
}

/** The letter the account button shows. */
const badge = (page: Page) => accountButton(page).innerText();

async function openAccount(page: Page): Promise<void> {
  await accountButton(page).click();
  await page.getByRole('heading', { name: 'Mi cuenta', exact: true }).waitFor({ state: 'visible' });
}

const invitation = 'Entra para ver y editar tus packs.';

describe('signing up and in', () => {
  browserCase(
    'sign-up gives the badge letter, a reload keeps the session, and sign-out leads to the invitation',
    running,
    async ({ page, url }) => {
      await openApp(page, url);
      await openSignIn(page);
      const email = page.getByLabel('Correo');
      const secret = page.getByLabel('Contraseña', { exact: true });
      // What lets a browser's password manager fill and save the account.
      assert.equal(await email.getAttribute('autocomplete'), 'email');
      assert.equal(await secret.getAttribute('autocomplete'), 'current-password');
      assert.equal(await secret.getAttribute('type'), 'password');
      await expectAccessible(page, 'the sign-in page');

      // The mode switch says which of its two options is on.
      assert.equal(await modeOption(page, 'Crear cuenta').getAttribute('aria-pressed'), 'false');
      await modeOption(page, 'Crear cuenta').click();
      await page.getByRole('heading', { name: 'Crea tu cuenta' }).waitFor({ state: 'visible' });
      assert.equal(await modeOption(page, 'Crear cuenta').getAttribute('aria-pressed'), 'true');
      const name = page.getByLabel('Nombre público');
      assert.equal(await name.getAttribute('autocomplete'), 'nickname');
      assert.equal(await secret.getAttribute('autocomplete'), 'new-password');
      await expectAccessible(page, 'the sign-up page');

      // A field's problem is tied to its input.
      await mainButton(page, 'Crear cuenta').click();
      const problem = (field: typeof name) =>
        field.evaluate((el) => [
          el.getAttribute('aria-invalid'),
          document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent ?? null,
        ]);
      await eventually(() => problem(name), ['true', 'Al menos 2 letras']);
      await expectAccessible(page, 'the sign-up page with its problems');

      // The Enter key moves from field to field, and in the password field it submits.
      const focused = (field: typeof name) => field.evaluate((el) => el === document.activeElement);
      await name.fill('zoe del mar');
      await name.press('Enter');
      assert.equal(await focused(email), true);
      const address = newEmail();
      await email.fill(` ${address} `);
      await email.press('Enter');
      assert.equal(await focused(secret), true);
      await secret.fill(password);
      await button(page, 'Ver contraseña').click();
      assert.equal(await secret.evaluate((input: HTMLInputElement) => input.type), 'text');
      await button(page, 'Ocultar contraseña').click();
      assert.equal(await secret.getAttribute('type'), 'password');
      await mainButton(page, 'Crear cuenta').click();

      await accountButton(page).waitFor({ state: 'visible' });
      assert.equal(await badge(page), 'Z');
      await eventually(() => page.getByRole('heading', { name: 'Crea tu cuenta' }).count(), 0);

      // The stored session is read back at start.
      await page.reload();
      await tabButton(page, 'Inicio').waitFor({ state: 'visible', timeout: 20_000 });
      await accountButton(page).waitFor({ state: 'visible' });
      assert.equal(await badge(page), 'Z');

      await openAccount(page);
      await page.getByText(address, { exact: true }).waitFor({ state: 'visible' });
      await expectAccessible(page, 'the account page');
      await button(page, 'Cerrar sesión').click();
      await page.getByText('Tus packs se quedan en tu cuenta.').waitFor({ state: 'visible' });
      await button(page, 'Cerrar sesión').last().click();

      await tabButton(page, 'Mis packs').click();
      await page.getByText(invitation).waitFor({ state: 'visible' });
      await button(page, 'Entrar').waitFor({ state: 'visible' });
      assert.equal(await accountButton(page).count(), 0);
      // The stored session is gone too.
      await page.reload();
      await button(page, 'Entrar').waitFor({ state: 'visible', timeout: 20_000 });
      assert.equal(await accountButton(page).count(), 0);
    },
  );

  browserCase(
    'a wrong password shows the service message above the button and keeps the fields',
    running,
    async ({ page, url }) => {
      const { email } = await signUpDirectly('Bruno');
      await openApp(page, url);
      await signIn(page, email, 'no-es-esta');
      const message = page.getByText('El correo o la contraseña no son correctos.');
      await message.waitFor({ state: 'visible' });
      const above = (await message.boundingBox())!;
      const main = (await mainButton(page, 'Entrar').boundingBox())!;
      assert.ok(above.y + above.height <= main.y, 'the message is above the main button');
      assert.equal(await page.getByLabel('Correo').inputValue(), email);
      assert.equal(await page.getByLabel('Contraseña', { exact: true }).inputValue(), 'no-es-esta');
      await expectAccessible(page, 'the sign-in page with an error');

      await page.getByLabel('Contraseña', { exact: true }).fill(password);
      await page.getByLabel('Contraseña', { exact: true }).press('Enter');
      await accountButton(page).waitFor({ state: 'visible' });
      assert.equal(await badge(page), 'B');
    },
  );
});

describe('the dark scheme', () => {
  browserCase(
    'the sign-in page with its problems and the account page keep their contrast',
    running,
    async ({ page, url }) => {
      const { email } = await signUpDirectly('Gala');
      await openApp(page, url);
      await openSignIn(page);
      await mainButton(page, 'Entrar').click();
      await page.getByText('Escribe un correo válido').waitFor({ state: 'visible' });
      await button(page, 'He olvidado mi contraseña').click();
      await page.getByText('Escribe tu correo y vuelve a pulsar.').waitFor({ state: 'visible' });
      await expectAccessible(page, 'the dark sign-in page with its problems');

      await page.getByLabel('Correo').fill(email);
      await page.getByLabel('Contraseña', { exact: true }).fill(password);
      await mainButton(page, 'Entrar').click();
      await openAccount(page);
      await expectAccessible(page, 'the dark account page');
    },
    { colorScheme: 'dark' },
  );
});

describe('password reset', () => {
  /** The text of the newest mail in the outbox addressed to `email`. */
  async function mailTo(email: string): Promise<string | undefined> {
    const outbox = join(running().dataDir, 'outbox');
    const names = await readdir(outbox).catch(() => [] as string[]);
    const mails = await Promise.all(names.sort().map((n) => readFile(join(outbox, n), 'utf8')));
    return mails.reverse().find((mail) => mail.includes(`To: ${email}\r\n`));
  }

  browserCase(
    'the request shows the information line; the mailed link sets a new password that then signs in',
    running,
    async ({ page, url }) => {
      const { email } = await signUpDirectly('Carla');
      await openApp(page, url);
      await openSignIn(page);
      await page.getByLabel('Correo').fill(email);
      await button(page, 'He olvidado mi contraseña').click();
      await page
        .getByText('Si hay una cuenta con ese correo, te hemos enviado un enlace.', {
          exact: false,
        })
        .waitFor({ state: 'visible' });

      let mail: string | undefined;
      await eventually(async () => (mail = await mailTo(email)) !== undefined, true);
      const link = /https?:\/\/\S+/.exec(mail!)?.[0];
      assert.ok(link?.startsWith(url), `a link to the service: ${link}`);

      await page.goto(link!);
      assert.equal(new URL(page.url()).pathname, '/reset');
      await page.getByRole('heading', { name: 'Elige una contraseña nueva' }).waitFor();
      await expectAccessible(page, 'the reset page');
      await page.getByLabel('Contraseña nueva').fill('otra-clave-2');
      await page.getByLabel('Repítela').fill('otra-clave-3');
      await page.getByRole('button', { name: 'Guardar contraseña' }).click();
      await page.getByText('Las dos contraseñas no coinciden.').waitFor();
      await page.getByLabel('Contraseña nueva').fill('otra-clave-2');
      await page.getByLabel('Repítela').fill('otra-clave-2');
      await page.getByRole('button', { name: 'Guardar contraseña' }).click();
      await page.getByRole('heading', { name: 'Contraseña cambiada' }).waitFor();
      await expectAccessible(page, 'the reset page once done');

      // The link works once.
      await page.goto(link!);
      await page.getByRole('heading', { name: 'El enlace ya no sirve' }).waitFor();
      await page.getByText('Ha caducado o ya se ha usado.', { exact: false }).waitFor();

      await openApp(page, url);
      await signIn(page, email, password);
      await page.getByText('El correo o la contraseña no son correctos.').waitFor();
      await page.getByLabel('Contraseña', { exact: true }).fill('otra-clave-2');
      await mainButton(page, 'Entrar').click();
      await accountButton(page).waitFor({ state: 'visible' });
      assert.equal(await badge(page), 'C');
    },
  );
});

describe('the account page', () => {
  browserCase(
    'rename: the field keeps 40 characters, the account button and the listings follow',
    running,
    async ({ page, url }) => {
      const { email, token } = await signUpDirectly('dora');
      const pack = await call('POST', '/api/packs', {
        token,
        form: { name: 'Pack de Dora', tags: '' },
      });
      assert.equal(pack.status, 201);
      await openApp(page, url);
      await signIn(page, email);
      await accountButton(page).waitFor({ state: 'visible' });
      assert.equal(await badge(page), 'D');
      // My packs shows the pack under the name it was made with.
      await tabButton(page, 'Mis packs').click();
      await page.getByText('Pack de Dora').waitFor({ state: 'visible' });
      await page.getByText('dora', { exact: true }).waitFor({ state: 'visible' });

      await openAccount(page);
      const name = page.getByLabel('Nombre público');
      assert.equal(await name.inputValue(), 'dora');
      await name.fill('');
      await name.pressSequentially('x'.repeat(45));
      assert.equal((await name.inputValue()).length, 40);
      await name.fill('  éster  ');
      await button(page, 'Guardar').click();
      await page.getByText('Nombre guardado').waitFor({ state: 'visible' });

      const mine = await call('GET', '/api/me', { token });
      assert.deepEqual(mine.json.user, { name: 'éster', email });
      const cards = mine.json.packs as { name: string; author: string }[];
      assert.deepEqual(
        cards.map((card) => [card.name, card.author]),
        [['Pack de Dora', 'éster']],
      );

      // Back on the shell, after a reload too.
      await button(page, 'Volver').click();
      await accountButton(page).waitFor({ state: 'visible' });
      assert.equal(await badge(page), 'É');
      await page.getByText('éster', { exact: true }).waitFor({ state: 'visible' });
      assert.equal(await page.getByText('dora', { exact: true }).count(), 0);
      await page.reload();
      await accountButton(page).waitFor({ state: 'visible', timeout: 20_000 });
      assert.equal(await badge(page), 'É');
    },
  );

  browserCase(
    'deletion: a wrong password keeps the account; the right one signs out and the packs are gone',
    running,
    async ({ page, url }) => {
      const { email, token } = await signUpDirectly('Elena');
      const pack = await call('POST', '/api/packs', { token, form: { name: 'Se irá', tags: '' } });
      const id = pack.json.id as string;
      // Open to anyone with the link, so that its absence later is not a matter of rights.
      const shared = await call('PATCH', `/api/packs/${id}`, {
        token,
        form: { visibility: 'unlisted' },
      });
      assert.equal(shared.status, 200);
      await openApp(page, url);
      await signIn(page, email);
      await openAccount(page);

      await button(page, 'Borrar mi cuenta').click();
      await page
        .getByText('Se borran tu cuenta, tus packs y sus sonidos. No se puede deshacer.')
        .waitFor({ state: 'visible' });
      // The sheet fades in: its colours are checked once it is fully shown.
      await fullyShown(button(page, 'Borrar definitivamente'));
      await expectAccessible(page, 'the deletion sheet');
      await page.getByLabel('Tu contraseña').fill('no-es-esta');
      await button(page, 'Borrar definitivamente').click();
      // The sheet stays open with the problem under its field, which has the focus again.
      const problem = page.getByText('La contraseña no es correcta.');
      await problem.waitFor({ state: 'visible' });
      const field = page.getByLabel('Tu contraseña');
      await eventually(() => field.evaluate((input) => input === document.activeElement), true);
      await expectAccessible(page, 'the deletion sheet with its problem');
      assert.equal((await call('GET', `/api/packs/${id}`)).status, 200);

      await field.fill(password);
      await problem.waitFor({ state: 'detached' });
      await button(page, 'Borrar definitivamente').click();
      await button(page, 'Entrar').waitFor({ state: 'visible' });
      await eventually(
        () => page.getByRole('heading', { name: 'Mi cuenta', exact: true }).count(),
        0,
      );

      assert.equal((await call('GET', `/api/packs/${id}`)).status, 404);
      assert.equal((await signInDirectly(email)).status, 401);
      await tabButton(page, 'Mis packs').click();
      await page.getByText(invitation).waitFor({ state: 'visible' });
    },
  );

  browserCase(
    'the rules page from the account page: the five sections in order',
    running,
    async ({ page, url }) => {
      const { email } = await signUpDirectly('Fabio');
      await openApp(page, url);
      await signIn(page, email);
      await openAccount(page);
      await button(page, 'Normas y privacidad').click();
      await page.getByRole('heading', { name: 'Normas y privacidad' }).waitFor();
      const headings = await page
        .getByRole('heading')
        .evaluateAll((all) =>
          all.filter((h) => h.getBoundingClientRect().height > 0).map((h) => h.textContent),
        );
      assert.deepEqual(headings.slice(-6), [
        'Normas y privacidad',
        'Qué se puede publicar',
        'Denuncias',
        'Datos',
        'Borrar',
        'Marcas',
      ]);
      await expectAccessible(page, 'the rules page');
    },
  );
});
