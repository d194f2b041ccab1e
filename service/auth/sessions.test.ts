// What one stolen token, an old reset mail or a stranger guessing passwords can do to an account.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { TestService, assertSpanish, failure } from '../testing';
import { freeFailures, waitAfter } from './sign_in_failures';

let service: TestService;
before(async () => {
  service = await TestService.start();
});
after(() => service.stop());

const userOf = async (token: string) =>
  ((await service.request('GET', '/api/me', { token })).json as { user: unknown }).user;

describe('sessions', () => {
  test('auth endpoints the app does not use are not there', async () => {
    const { token } = await service.signUp('Lista');
    const cases: [string, string][] = [
      ['GET', '/api/auth/list-sessions'],
      ['GET', '/api/auth/get-session'],
      ['POST', '/api/auth/revoke-other-sessions'],
      ['POST', '/api/auth/change-password'],
      ['POST', '/api/auth/change-email'],
      ['POST', '/api/auth/reset-password'],
      ['GET', '/api/auth/list-accounts'],
    ];
    for (const [method, path] of cases) {
      const answer = await service.request(method, path, {
        token,
        ...(method === 'POST' ? { json: {} } : {}),
      });
      assert.equal(answer.status, 404, `${method} ${path}: ${answer.text}`);
      assert.ok(!answer.text.includes(token.split('.')[0]), path);
      assertSpanish(failure(answer).message, path);
    }
  });

  test('only the whole signed token opens a session', async () => {
    const { token } = await service.signUp('Firma');
    const [id, signature] = token.split('.');
    assert.ok(id && signature, token);
    const cases: [string, string, boolean][] = [
      ['the whole token', token, true],
      ['the part before the "."', id, false],
      ['another signature', `${id}.${'A'.repeat(signature.length)}`, false],
      ['the token percent-encoded', encodeURIComponent(token), true],
    ];
    for (const [what, bearer, works] of cases) {
      assert.equal((await userOf(bearer)) !== null, works, `/api/me: ${what}`);
      const renamed = await service.request('POST', '/api/auth/update-user', {
        token: bearer,
        json: { name: 'Firmado' },
      });
      assert.equal(renamed.status < 400, works, `update-user: ${what}: ${renamed.text}`);
    }
  });
});

/** The reset tokens of the mails written to `email`, oldest first. */
async function resetTokens(email: string): Promise<string[]> {
  const outbox = join(service.config.dataDir, 'outbox');
  const names = (await readdir(outbox)).sort();
  const tokens: string[] = [];
  for (const name of names) {
    const mail = await readFile(join(outbox, name), 'utf8');
    if (!mail.includes(`To: ${email}`)) continue;
    const link = /https?:\/\/\S+/.exec(mail)?.[0] ?? '';
    tokens.push(/\/reset-password\/([^?]+)/.exec(link)?.[1] ?? '');
  }
  return tokens;
}

const askReset = (email: string) =>
  service.request('POST', '/api/auth/request-password-reset', {
    json: { email, redirectTo: `${service.url}/reset` },
  });

const setPassword = (token: string, password: string) =>
  fetch(`${service.url}/reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password, repeat: password }),
  });

describe('a new password', () => {
  test('ends every other reset link of the account and every session', async () => {
    const { email, token: session } = await service.signUp('Olvido');
    const other = await service.signUp('Ajena');
    for (const address of [email, email, other.email]) {
      assert.equal((await askReset(address)).status, 200);
    }
    const [older, newer] = await resetTokens(email);
    const [othersLink] = await resetTokens(other.email);
    assert.ok(older && newer && older !== newer);
    assert.notEqual(await userOf(session), null);

    const done = await setPassword(newer, 'nueva-contraseña');
    assert.match(await done.text(), /Contraseña cambiada/);

    const cases: [string, () => Promise<string>, RegExp][] = [
      [
        'the older link, opened',
        async () => (await fetch(`${service.url}/reset?token=${older}`)).text(),
        /ya no sirve/,
      ],
      [
        'the older link, sent',
        async () => (await setPassword(older, 'otra-contraseña')).text(),
        /ya no sirve/,
      ],
      [
        'the link used',
        async () => (await setPassword(newer, 'otra-contraseña')).text(),
        /ya no sirve/,
      ],
      [
        "another account's link",
        async () => (await fetch(`${service.url}/reset?token=${othersLink}`)).text(),
        /Elige una contraseña nueva/,
      ],
    ];
    for (const [what, open, expected] of cases) assert.match(await open(), expected, what);

    assert.equal(await userOf(session), null, 'the session of the old password has ended');
    assert.notEqual(await userOf(other.token), null, 'other accounts keep theirs');
    const signIn = await service.request('POST', '/api/auth/sign-in/email', {
      json: { email, password: 'nueva-contraseña' },
    });
    assert.equal(signIn.status, 200, signIn.text);
  });
});

describe('wrong passwords for one account', () => {
  test('the wait grows with each failure, and never passes a minute', () => {
    const cases: [number, number][] = [
      [0, 0],
      [freeFailures - 1, 0],
      [freeFailures, 2000],
      [freeFailures + 1, 4000],
      [freeFailures + 4, 32_000],
      [freeFailures + 5, 60_000],
      [1000, 60_000],
    ];
    for (const [failures, ms] of cases) assert.equal(waitAfter(failures), ms, `${failures}`);
  });

  test('from many addresses are slowed down; once the wait is over the owner signs in', async () => {
    const { email, password } = await service.signUp('Asediada');
    const signIn = (pass: string, i: number) =>
      service.app.inject({
        method: 'POST',
        url: '/api/auth/sign-in/email',
        remoteAddress: `198.51.100.${i % 20}`,
        headers: { 'content-type': 'application/json', origin: service.url },
        payload: JSON.stringify({ email: i % 2 ? email.toUpperCase() : email, password: pass }),
      });
    const statuses: number[] = [];
    for (let i = 0; i < freeFailures + 20; i++) {
      statuses.push((await signIn('no-es-esta', i)).statusCode);
    }
    assert.deepEqual(statuses.slice(0, freeFailures), Array(freeFailures).fill(401));
    assert.deepEqual(statuses.slice(freeFailures), Array(20).fill(429));

    // Even the right password waits, with the usual answer.
    const held = await signIn(password, 1);
    assert.equal(held.statusCode, 429);
    assert.deepEqual(held.json(), {
      code: 'TOO_MANY_REQUESTS',
      message: 'Demasiados intentos. Espera un poco.',
    });
    const seconds = Number(held.headers['retry-after']);
    assert.ok(seconds >= 1 && seconds <= 60, String(seconds));

    // Attempts at once take turns: no more of them get through than one by one.
    const { db } = await service.db();
    const key = email.toLowerCase();
    const pastWait = Date.now() - 61_000;
    await db
      .updateTable('sign_in_failures')
      .set({ last_at: pastWait })
      .where('email', '=', key)
      .execute();
    const burst = await Promise.all(Array.from({ length: 8 }, (_, i) => signIn('no-es-esta', i)));
    assert.deepEqual(burst.map((a) => a.statusCode).sort(), [401, ...Array(7).fill(429)]);

    await db
      .updateTable('sign_in_failures')
      .set({ last_at: pastWait })
      .where('email', '=', key)
      .execute();
    assert.equal((await signIn(password, 3)).statusCode, 200);
    // A sign-in that worked starts the count again.
    assert.equal((await signIn('no-es-esta', 4)).statusCode, 401);
    assert.equal((await signIn(password, 5)).statusCode, 200);
  });
});
