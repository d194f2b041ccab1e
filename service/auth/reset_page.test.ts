import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { sql } from 'kysely';
import { TestService } from '../testing';

let service: TestService;
before(async () => {
  service = await TestService.start();
});
after(() => service.stop());

/** Asks for a reset of a new user's password; gives the user and the mailed link. */
async function askForReset(name: string) {
  const user = await service.signUp(name);
  const asked = await service.request('POST', '/api/auth/request-password-reset', {
    json: { email: user.email, redirectTo: `${service.url}/reset` },
  });
  assert.equal(asked.status, 200);
  const outbox = join(service.config.dataDir, 'outbox');
  const mails = await Promise.all(
    (await readdir(outbox)).map((f) => readFile(join(outbox, f), 'utf8')),
  );
  const mail = mails.find((m) => m.includes(`To: ${user.email}\r\n`))!;
  return { ...user, link: /https?:\/\/\S+/.exec(mail)![0] };
}

/** Moves the expiry of every pending reset into the past, as an hour's wait would. */
async function expireResets(): Promise<void> {
  const { db } = await service.db();
  const verification = sql.table('verification');
  const expiresAt = sql.ref('expiresAt');
  const { rows } = await sql<{ id: string; expiresAt: unknown }>`
    SELECT id, ${expiresAt} FROM ${verification} WHERE identifier LIKE 'reset-password:%'`.execute(
    db,
  );
  assert.ok(rows.length > 0);
  const past = new Date(Date.now() - 60_000);
  for (const row of rows) {
    // Written back in the form the row holds it.
    const value =
      typeof row.expiresAt === 'number'
        ? past.getTime()
        : row.expiresAt instanceof Date
          ? past
          : past.toISOString();
    await sql`UPDATE ${verification} SET ${expiresAt} = ${value} WHERE id = ${row.id}`.execute(db);
  }
}

const postForm = (token: string, password: string) =>
  fetch(`${service.url}/reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password, repeat: password }),
  });

test('an expired link says so in Spanish, followed from the mail or sent from an open form, and the password stays', async () => {
  const { email, password, link } = await askForReset('Iris');
  // The form was opened while the link was still good...
  const opened = await fetch(link, { redirect: 'manual' });
  const token = new URL(opened.headers.get('location')!, service.url).searchParams.get('token')!;
  assert.ok(token);

  const formPage = `${service.url}/reset?token=${encodeURIComponent(token)}`;
  assert.match(await (await fetch(formPage)).text(), /Elige una contraseña nueva/);
  await expireResets();
  // Reopened late, the form is not offered again.
  const reopened = await (await fetch(formPage)).text();
  assert.match(reopened, /El enlace ya no sirve/);
  assert.doesNotMatch(reopened, /<form/);

  // ...and is sent after it expired.
  const late = await postForm(token, 'nueva-contraseña');
  assert.equal(late.status, 400);
  assert.match(await late.text(), /El enlace ya no sirve.*Ha caducado o ya se ha usado/s);

  // The mail's link itself, followed late, leads to the same page.
  const followed = await fetch(link);
  assert.equal(new URL(followed.url).pathname, '/reset');
  const page = await followed.text();
  assert.match(page, /El enlace ya no sirve/);
  assert.doesNotMatch(page, /<form/);

  const old = await service.request('POST', '/api/auth/sign-in/email', {
    json: { email, password },
  });
  assert.equal(old.status, 200);
});

test('once the new password is set, the form page answers that the link was used', async () => {
  const { link } = await askForReset('Jon');
  const opened = await fetch(link);
  assert.match(await opened.text(), /Elige una contraseña nueva/);
  const token = new URL(opened.url).searchParams.get('token')!;
  const done = await postForm(token, 'nueva-contraseña');
  assert.match(await done.text(), /Contraseña cambiada/);
  // Back or a reload in the browser:
  const again = await (await fetch(opened.url)).text();
  assert.match(again, /El enlace ya no sirve/);
  assert.doesNotMatch(again, /<form/);
});

test('/reset without a token, or with one nobody issued, offers no form that could work', async () => {
  for (const path of ['/reset', '/reset?token=', '/reset?error=INVALID_TOKEN', '/reset?token=x']) {
    const text = await (await fetch(service.url + path)).text();
    assert.match(text, /El enlace ya no sirve/, path);
  }
  const madeUp = await postForm('inventado', 'nueva-contraseña');
  assert.equal(madeUp.status, 400);
  assert.match(await madeUp.text(), /El enlace ya no sirve/);
});

test('the page draws only with files of its own: no inline script or style, each file served', async () => {
  const { link } = await askForReset('Lía');
  const html = await (await fetch(link)).text();
  assert.doesNotMatch(html, /<style|style=|<script(?![^>]*\ssrc=)[^>]*>|\son[a-z]+=/i);
  const referenced = [...html.matchAll(/(?:href|src)="(\/reset\/[^"]+)"/g)].map((m) => m[1]);
  assert.deepEqual(referenced.sort(), ['/reset/logo.png', '/reset/reset.css', '/reset/reset.js']);
  const css = await fetch(`${service.url}/reset/reset.css`);
  const fonts = [...(await css.text()).matchAll(/url\('([^']+)'\)/g)].map((m) => m[1]);
  assert.equal(fonts.length, 3);
  const expected: Record<string, RegExp> = {
    '/reset/reset.css': /^text\/css/,
    '/reset/reset.js': /^text\/javascript/,
    '/reset/logo.png': /^image\/png/,
  };
  for (const path of [...referenced, ...fonts]) {
    const answer = await fetch(service.url + path);
    assert.equal(answer.status, 200, path);
    assert.match(answer.headers.get('content-type')!, expected[path] ?? /^font\/ttf/, path);
    const etag = answer.headers.get('etag')!;
    const again = await fetch(service.url + path, { headers: { 'if-none-match': etag } });
    assert.equal(again.status, 304, path);
  }
  assert.equal((await fetch(`${service.url}/reset/nada.js`)).status, 404);
});

test('without the script the service answers in the same Spanish words, on the field concerned', async () => {
  const { link } = await askForReset('Olmo');
  const opened = await fetch(link);
  const token = new URL(opened.url).searchParams.get('token')!;
  const send = (password: string, repeat: string) =>
    fetch(`${service.url}/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password, repeat }),
    });
  const cases: [string, string, RegExp, string][] = [
    ['corta', 'corta', /La contraseña necesita al menos 8 caracteres\./, 'password'],
    ['nueva-contraseña', 'otra-contraseña', /Las dos contraseñas no coinciden\./, 'repeat'],
  ];
  for (const [password, repeat, message, field] of cases) {
    const answer = await send(password, repeat);
    assert.equal(answer.status, 400);
    const html = await answer.text();
    assert.match(html, message);
    assert.match(html, new RegExp(`id="${field}"[^>]*aria-invalid="true"`));
    assert.equal(html.match(/aria-invalid/g)?.length, 1);
  }
  const done = await (await send('nueva-contraseña', 'nueva-contraseña')).text();
  assert.match(done, /Contraseña cambiada/);
  assert.match(done, /<a class="action" href="\/">Abrir Zumbello<\/a>/);
});
