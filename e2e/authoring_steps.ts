// Steps of the authoring browser tests and benchmarks: an account on the service, the app signed
// in with it, a new pack, the sticker editor with a file chosen, and the service's view of it.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import sharp from 'sharp';

export type Account = { token: string; url: string };

let accounts = 0;

/** Asks the service as `account`'s user. */
export async function ask(account: Account, path: string): Promise<Response> {
  return fetch(account.url + path, {
    headers: { origin: account.url, authorization: `Bearer ${account.token}` },
  });
}

/** A new account, made on the service; the app is opened signed in with it, on the create tab. */
export async function signedIn(page: Page, url: string): Promise<Account> {
  const email = `autora${++accounts}-${Date.now()}@example.com`;
  const password = 'contraseña-larga';
  const answer = await fetch(`${url}/api/auth/sign-up/email`, {
    method: 'POST',
    headers: { origin: url, 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Autora', email, password }),
  });
  const token = answer.headers.get('set-auth-token');
  assert.ok(answer.ok && token, `sign-up: ${answer.status}`);
  await page.goto(url);
  await page.getByRole('tab', { name: 'Crear', exact: true }).waitFor({ timeout: 20_000 });
  await signInOnPage(page, email, password);
  await page.getByRole('tab', { name: 'Crear', exact: true }).click();
  return { token, url };
}

/** Signs in through the sign-in page the title bar's "Entrar" opens, and waits for the badge. */
export async function signInOnPage(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await page.getByRole('heading', { name: 'Entra en Zumbello' }).waitFor({ state: 'visible' });
  await page.getByLabel('Correo').fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  // The mode switch's "Entrar" comes first, the main button after it.
  await page.getByRole('button', { name: 'Entrar', exact: true }).last().click();
  await page.getByRole('button', { name: 'Mi cuenta', exact: true }).waitFor({ state: 'visible' });
  await page.getByRole('heading', { name: 'Entra en Zumbello' }).waitFor({ state: 'detached' });
}

export type PackJson = {
  id: string;
  visibility: string;
  stickers: { id: string; label: string; url: string; animated: boolean }[];
};

/** The account's one pack as the service holds it. */
export async function onlyPack(account: Account): Promise<PackJson> {
  const mine = (await (await ask(account, '/api/me')).json()) as { packs: { id: string }[] };
  const cards = mine.packs;
  assert.equal(cards.length, 1);
  return (await (await ask(account, `/api/packs/${cards[0].id}`)).json()) as PackJson;
}

/** Creates a pack from the create tab and waits for its edit page. */
export async function createPack(page: Page, name: string): Promise<string> {
  await page.getByLabel('Nombre del pack', { exact: true }).fill(name);
  await page.getByLabel('Etiquetas (separadas por comas)', { exact: true }).fill('humor, gatos');
  await page.getByRole('button', { name: 'Continuar' }).click();
  await page.getByText('0 de 30 stickers · faltan 3 para poder publicarlo').waitFor();
  return page.evaluate(() => location.pathname);
}

/** From the edit page: opens the editor and waits until a file can be chosen. */
export async function openEditor(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Añadir sticker' }).click();
  await dropzone(page).waitFor({ timeout: 30_000 });
}

function dropzone(page: Page) {
  return page.getByRole('button', { name: /Elige una imagen, GIF o vídeo/ });
}

/** In the open editor's drop zone: chooses `file` in the browser's file chooser. */
export async function chooseFile(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await dropzone(page).click();
  await (await chooser).setFiles(file);
}

/** From the edit page: opens the editor, picks `file` and waits for the preview. */
export async function openInEditor(page: Page, file: string): Promise<void> {
  await openEditor(page);
  await chooseFile(page, file);
  await page.getByTestId('sticker-preview').waitFor({ timeout: 20_000 });
}

export async function addToPack(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Añadir al pack' }).click();
  await page.getByText('Sticker añadido').waitFor({ timeout: 30_000 });
}

/** Adds `count` plain stickers to a pack straight through the service, as another device would. */
export async function addStickersElsewhere(
  account: Account,
  packId: string,
  count: number,
): Promise<void> {
  const picture = new Uint8Array(
    await sharp({ create: { width: 512, height: 512, channels: 4, background: '#2060d0' } })
      .png()
      .toBuffer(),
  );
  for (let i = 0; i < count; i++) {
    const form = new FormData();
    form.append('kind', 'static');
    form.append('label', `de otro móvil ${i + 1}`);
    form.append('media', new Blob([picture], { type: 'image/png' }), 'sticker.png');
    const answer = await fetch(`${account.url}/api/packs/${packId}/stickers`, {
      method: 'POST',
      headers: { origin: account.url, authorization: `Bearer ${account.token}` },
      body: form,
    });
    assert.ok(answer.ok, `sticker ${i + 1}: ${answer.status} ${await answer.text()}`);
  }
}
