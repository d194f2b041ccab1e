// What one stolen token, an old reset mail or a stranger guessing passwords can do to an account.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { TestService, assertSpanish, failure } from '../testing';
import {
  SignInFailures,
  addressKey,
  freeFailures,
  longestAddressWaitMs,
  waitAfter,
} from './sign_in_failures';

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

describe('wrong passwords', () => {
  test('the wait grows with each failure: an account waits a minute at most, an address longer', () => {
    const cases: [number, number, number][] = [
      [0, 0, 0],
      [freeFailures - 1, 0, 0],
      [freeFailures, 2000, 2000],
      [freeFailures + 1, 4000, 4000],
      [freeFailures + 4, 32_000, 32_000],
      [freeFailures + 5, 60_000, 64_000],
      [freeFailures + 9, 60_000, longestAddressWaitMs],
      [1e6, 60_000, longestAddressWaitMs],
    ];
    for (const [failures, account, address] of cases) {
      assert.equal(waitAfter(failures), account, `account, ${failures}`);
      assert.equal(waitAfter(failures, longestAddressWaitMs), address, `address, ${failures}`);
    }
  });

  test('addresses are counted as one sender: IPv4 alone, IPv6 by its /64', () => {
    const cases: [string, string][] = [
      ['198.51.100.7', 'address:198.51.100.7'],
      ['::ffff:198.51.100.7', 'address:198.51.100.7'],
      ['2001:db8:1:2:aaaa::1', 'address:2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', 'address:2001:db8:1:2::/64'],
      ['2001:DB8:1::', 'address:2001:db8:1:0::/64'],
      ['::1', 'address:0:0:0:0::/64'],
    ];
    for (const [address, key] of cases) assert.equal(addressKey(address), key, address);
  });

  /**
   * The service's own steps around the password check, on a clock of the test's: the attempt,
   * then a right password ends in `succeeded`, a wrong one stays counted.
   */
  async function clocked() {
    const { db } = await service.db();
    let now = Date.now() + 365 * 24 * 3600_000;
    const failures = new SignInFailures(db, () => now);
    const email = `reloj-${now}-${Math.random()}@test.es`;
    const signIn = async (address: string, right: boolean) => {
      if ((await failures.attempt(email, address)) > 0) return 429;
      if (!right) return 401;
      await failures.succeeded(email, address);
      return 200;
    };
    return { signIn, wait: (ms: number) => (now += ms) };
  }

  test('one address guessing all the time cannot keep the owner out, and its refusals cost it', async () => {
    const { signIn, wait } = await clocked();
    // A wrong try every 200 ms for 90 s from one address; the owner signs in every 3 s from
    // addresses of their own.
    const attacker = '10.38.0.66';
    let checked = 0;
    let owner = 0;
    for (let step = 0; step < 450; step++) {
      if ((await signIn(attacker, false)) === 401) checked++;
      if (step % 15 === 7 && (await signIn(`10.38.1.${step % 200}`, true)) === 200) owner++;
      wait(200);
    }
    assert.equal(owner, 30, 'every sign-in of the owner went through');
    assert.equal(checked, freeFailures, 'the guesser reached the password check only at first');

    // Asking while held back started the wait again each time: long after the last try, the
    // guesser still waits, even with the right password; the owner's addresses do not.
    wait(5 * 60_000);
    assert.equal(await signIn(attacker, true), 429);
    wait(longestAddressWaitMs + 1000);
    assert.equal(await signIn(attacker, true), 200);
  });

  test('an address that failed waits for the account as well; the right password starts over', async () => {
    const { signIn, wait } = await clocked();
    // A guess from each of many addresses makes the account wait...
    for (let i = 0; i < 20; i++) assert.equal(await signIn(`10.38.2.${i}`, false), 401);
    // ...for the addresses that failed (the owner's own typo among them), not for the others.
    assert.equal(await signIn('10.38.2.3', false), 429);
    assert.equal(await signIn('10.38.2.3', true), 429);
    assert.equal(await signIn('10.38.3.1', true), 200);
    // The account's count started over: the address that failed is no longer held back.
    assert.equal(await signIn('10.38.2.3', true), 200);
    wait(1000);
    assert.equal(await signIn('10.38.2.4', false), 401);
  });

  test('a process whose clock is behind holds back nobody for rows another one wrote', async () => {
    const { db } = await service.db();
    const email = `desfase-${Math.random()}@test.es`;
    const now = Date.now();
    const ahead = new SignInFailures(db, () => now + 60_000);
    const behind = new SignInFailures(db, () => now);
    // Written a minute "later": failures that cost nothing yet, a sign-in that worked.
    for (let i = 1; i < freeFailures; i++) assert.equal(await ahead.attempt(email, '10.38.4.1'), 0);
    assert.equal(await ahead.attempt(email, '10.38.4.2'), 0);
    await ahead.succeeded(email, '10.38.4.2');
    assert.equal(await ahead.attempt(email, '10.38.4.3'), 0);
    for (const address of ['10.38.4.1', '10.38.4.2', '10.38.4.3']) {
      assert.equal(await behind.attempt(email, address), 0, address);
    }
  });

  test('over HTTP: from many addresses slowed down, a burst takes turns, a new address gets through', async () => {
    const { email, password } = await service.signUp('Asediada');
    const signIn = (pass: string, address: string) =>
      service.app.inject({
        method: 'POST',
        url: '/api/auth/sign-in/email',
        remoteAddress: address,
        headers: { 'content-type': 'application/json', origin: service.url },
        payload: JSON.stringify({
          email: address.endsWith('1') ? email.toUpperCase() : email,
          password: pass,
        }),
      });
    const statuses: number[] = [];
    for (let i = 0; i < 25; i++) {
      statuses.push((await signIn('no-es-esta', `198.51.100.${i % 20}`)).statusCode);
    }
    // A first guess from each address is checked; after it, each waits for the account.
    assert.deepEqual(statuses, [...Array(20).fill(401), ...Array(5).fill(429)]);
    const held = await signIn(password, '198.51.100.3');
    assert.equal(held.statusCode, 429);
    assert.deepEqual(held.json(), {
      code: 'TOO_MANY_REQUESTS',
      message: 'Demasiados intentos. Espera un poco.',
    });
    const seconds = Number(held.headers['retry-after']);
    assert.ok(seconds >= 1 && seconds <= 60, String(seconds));

    // Attempts at once from a new address take turns: one reaches the check.
    const burst = await Promise.all(
      Array.from({ length: 8 }, () => signIn('no-es-esta', '2001:db8:7:7::1')),
    );
    assert.deepEqual(burst.map((a) => a.statusCode).sort(), [401, ...Array(7).fill(429)]);
    // Another address of the same /64 is the same sender.
    assert.equal((await signIn(password, '2001:db8:7:7:ffff::2')).statusCode, 429);

    // The owner, from an address that has not failed, signs in at once.
    assert.equal((await signIn(password, '192.0.2.200')).statusCode, 200);
    // That started the account's count again.
    assert.equal((await signIn('no-es-esta', '198.51.100.4')).statusCode, 401);
    assert.equal((await signIn(password, '198.51.100.5')).statusCode, 200);
  });
});

describe('the sign-in body', () => {
  test('only the JSON the app sends is read: no other form gets past the limits', async () => {
    const { email, password } = await service.signUp('Formas');
    const guesser = '203.0.113.90';
    const send = (address: string, type: string, payload: string | Buffer) =>
      service.app.inject({
        method: 'POST',
        url: '/api/auth/sign-in/email',
        remoteAddress: address,
        headers: { 'content-type': type, origin: service.url },
        payload,
      });
    const json = (pass: string) => JSON.stringify({ email, password: pass });
    for (let i = 0; i <= freeFailures; i++) await send(guesser, 'application/json', json('no'));
    assert.equal((await send(guesser, 'application/json', json(password))).statusCode, 429);

    const right = new URLSearchParams({ email, password }).toString();
    const form = new FormData();
    form.set('email', email);
    form.set('password', password);
    const multipart = new Response(form);
    const cases: [string, string, string | Buffer, number][] = [
      ['a form', 'application/x-www-form-urlencoded', right, 415],
      ['JSON with a byte-order mark', 'application/json', `\ufeff${json(password)}`, 400],
      ['JSON as plain text', 'text/plain', json(password), 415],
      ['JSON of another type', 'application/merge-patch+json', json(password), 415],
      [
        'JSON in UTF-16',
        'application/json; charset=utf-16le',
        Buffer.from(json(password), 'utf16le'),
        415,
      ],
      ['a list', 'application/json', `[${json(password)}]`, 400],
      [
        'a multipart form',
        multipart.headers.get('content-type')!,
        Buffer.from(await multipart.arrayBuffer()),
        415,
      ],
    ];
    for (const [what, type, payload, status] of cases) {
      for (const address of [guesser, '192.0.2.91']) {
        const answer = await send(address, type, payload);
        assert.equal(answer.statusCode, status, `${what} from ${address}`);
        assertSpanish(answer.json<{ message: string }>().message, what);
      }
    }
    // Many wrong guesses in a form are refused before any password is checked.
    for (let i = 0; i < 75; i++) {
      const guess = new URLSearchParams({ email, password: `intento-${i}` }).toString();
      assert.equal(
        (await send('192.0.2.92', 'application/x-www-form-urlencoded', guess)).statusCode,
        415,
      );
    }
    assert.equal((await send(guesser, 'application/json', json(password))).statusCode, 429);
    // The app's own form, whatever the case of its type.
    const app = await send('192.0.2.93', 'Application/JSON; Charset=UTF-8', json(password));
    assert.equal(app.statusCode, 200, app.body);
  });
});
