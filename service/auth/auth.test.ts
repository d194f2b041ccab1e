import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PackCard, User } from '../../app/models';
import { TestService, assertSpanish, failure } from '../testing';
import { resetRequested } from './mount';
import { freeFailures } from './sign_in_failures';
import { stickerPng } from '../media/test_fixtures';

let service: TestService;
before(async () => {
  service = await TestService.start();
});
after(() => service.stop());

describe('sign-up and sign-in', () => {
  test('answer the user with the token in "set-auth-token", and the token works on /api/me', async () => {
    const email = `ana-${Date.now()}@test.es`;
    const up = await service.request('POST', '/api/auth/sign-up/email', {
      json: { name: 'Ana', email, password: 'contraseña-larga' },
    });
    assert.equal(up.status, 200);
    assert.deepEqual(User.fromJson((up.json as { user: unknown }).user), new User('Ana', email));
    assert.ok(up.headers.get('set-auth-token'));

    const inside = await service.request('POST', '/api/auth/sign-in/email', {
      json: { email, password: 'contraseña-larga' },
    });
    assert.equal(inside.status, 200);
    assert.deepEqual(
      User.fromJson((inside.json as { user: unknown }).user),
      new User('Ana', email),
    );
    const token = inside.headers.get('set-auth-token') ?? '';

    // The creator cookie an older app may still send is accepted and changes nothing.
    const me = await service.request('GET', '/api/me', {
      token,
      headers: { cookie: 'zb_creator=abc123' },
    });
    assert.equal(me.status, 200);
    const body = me.json as { user: unknown; packs: unknown[] };
    assert.deepEqual(User.fromJson(body.user), new User('Ana', email));
    assert.deepEqual(body.packs.map(PackCard.fromJson), []);
  });

  test('/api/me without a token, or with a token that is not valid, has no user', async () => {
    for (const token of [undefined, 'not-a-real-token']) {
      const me = await service.request('GET', '/api/me', { token });
      assert.equal(me.status, 200);
      assert.deepEqual(me.json, { user: null, packs: [] });
    }
  });

  test('failures carry the codes the app maps, and every message is Spanish', async () => {
    const { email } = await service.signUp('Berta');
    const cases: [string, string, unknown, number, string][] = [
      [
        'wrong password',
        '/sign-in/email',
        { email, password: 'otra-contraseña' },
        401,
        'INVALID_EMAIL_OR_PASSWORD',
      ],
      [
        'unknown user',
        '/sign-in/email',
        { email: 'nadie@test.es', password: 'contraseña-larga' },
        401,
        'INVALID_EMAIL_OR_PASSWORD',
      ],
      [
        'taken e-mail',
        '/sign-up/email',
        { name: 'Berta', email, password: 'contraseña-larga' },
        422,
        'USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL',
      ],
      [
        'bad e-mail at sign-up',
        '/sign-up/email',
        { name: 'Berta', email: 'berta@', password: 'contraseña-larga' },
        400,
        'INVALID_EMAIL',
      ],
      [
        'bad e-mail at sign-in',
        '/sign-in/email',
        { email: 'berta', password: 'x' },
        400,
        'INVALID_EMAIL',
      ],
      [
        'short password',
        '/sign-up/email',
        { name: 'Berta', email: 'b2@test.es', password: '1234567' },
        400,
        'PASSWORD_TOO_SHORT',
      ],
      [
        'one-letter name',
        '/sign-up/email',
        { name: ' B ', email: 'b3@test.es', password: 'contraseña-larga' },
        400,
        'INVALID_NAME',
      ],
      ['missing fields', '/sign-up/email', { email: 'b4@test.es' }, 400, 'INVALID_NAME'],
    ];
    for (const [what, path, json, status, code] of cases) {
      const answer = await service.request('POST', `/api/auth${path}`, { json });
      assert.equal(answer.status, status, what);
      const error = failure(answer);
      assert.equal(error.code, code, what);
      assertSpanish(error.message, what);
    }
    const unknown = await service.request('POST', '/api/auth/no-such-thing', { json: {} });
    assertSpanish(failure(unknown).message);
  });

  test('an origin other than the service is refused', async () => {
    const { email, password } = await service.signUp('Carla');
    const signIn = (origin: string) =>
      service.request('POST', '/api/auth/sign-in/email', {
        json: { email, password },
        headers: { origin },
      });
    assert.equal((await signIn(service.url)).status, 200);
    const foreign = await signIn('https://otro-sitio.example');
    assert.equal(foreign.status, 403);
    assertSpanish(failure(foreign).message);
  });
});

describe('the account', () => {
  test('update-user renames the user and the author of their packs; a bad name is refused', async () => {
    const { token } = await service.signUp('Dani');
    const created = await service.request('POST', '/api/packs', {
      token,
      fields: { name: 'Risas', tags: '' },
    });
    const { id } = created.json as { id: string };

    const renamed = await service.request('POST', '/api/auth/update-user', {
      token,
      json: { name: 'Daniela' },
    });
    assert.equal(renamed.status, 200);
    const pack = await service.request('GET', `/api/packs/${id}`, { token });
    assert.equal((pack.json as { author: string }).author, 'Daniela');

    const empty = await service.request('POST', '/api/auth/update-user', {
      token,
      json: { name: '' },
    });
    assert.equal(failure(empty).code, 'INVALID_NAME');
    assertSpanish(failure(empty).message);
  });

  test('a picture address is refused at sign-up and in update-user, and nothing is kept', async () => {
    const { token, email } = await service.signUp('Imagen');
    for (const image of ['javascript:alert(1)', 'https://example.com/a.png', null]) {
      const update = await service.request('POST', '/api/auth/update-user', {
        token,
        json: { name: 'Otro nombre', image },
      });
      assert.equal(update.status, 400, update.text);
      assert.deepEqual(failure(update), {
        code: 'FIELD_NOT_ALLOWED',
        message: 'Ese dato no se puede cambiar.',
      });
    }
    const signUp = await service.request('POST', '/api/auth/sign-up/email', {
      json: {
        name: 'Imagen',
        email: `otra-${email}`,
        password: 'contraseña-larga',
        image: 'javascript:alert(1)',
      },
    });
    assert.equal(failure(signUp).code, 'FIELD_NOT_ALLOWED');
    const { db } = await service.db();
    const users = await db
      .selectFrom('user')
      .select(['name', 'image'])
      .where('email', 'in', [email, `otra-${email}`])
      .execute();
    assert.deepEqual(users, [{ name: 'Imagen', image: null }]);
  });

  test('a body too large is refused in Spanish, and not as a file', async () => {
    const answer = await service.request('POST', '/api/auth/sign-in/email', {
      json: { email: 'grande@test.es', password: 'x'.repeat(70 * 1024) },
    });
    assert.equal(answer.status, 413);
    assert.deepEqual(failure(answer), {
      code: 'BODY_TOO_LARGE',
      message: 'Los datos enviados son demasiado grandes.',
    });
  });

  test('sign-out ends the session of that token', async () => {
    const { token } = await service.signUp('Eva');
    const out = await service.request('POST', '/api/auth/sign-out', { token, json: {} });
    assert.equal(out.status, 200);
    const me = await service.request('GET', '/api/me', { token });
    assert.equal((me.json as { user: unknown }).user, null);
  });

  test('a password reset writes a mail with a link that leads to /reset, where the password is changed', async () => {
    const { email } = await service.signUp('Fede');
    const asked = await service.request('POST', '/api/auth/request-password-reset', {
      json: { email, redirectTo: `${service.url}/reset` },
    });
    assert.equal(asked.status, 200);
    // In Spanish, and the same whether the account exists or not.
    const unknown = await service.request('POST', '/api/auth/request-password-reset', {
      json: { email: 'nadie-aqui@test.es', redirectTo: `${service.url}/reset` },
    });
    for (const answer of [asked, unknown]) {
      assert.deepEqual(answer.json, { status: true, message: resetRequested });
    }
    assertSpanish(resetRequested);

    const outbox = join(service.config.dataDir, 'outbox');
    const mails = await Promise.all(
      (await readdir(outbox)).map((f) => readFile(join(outbox, f), 'utf8')),
    );
    const mail = mails.find((m) => m.includes(`To: ${email}`));
    assert.ok(mail, 'a mail for the user is in the outbox');
    const link = /https?:\/\/\S+/.exec(mail)?.[0] ?? '';
    assert.ok(link.startsWith(service.url), link);

    const follow = await fetch(link, { redirect: 'manual' });
    const location = new URL(follow.headers.get('location') ?? '', service.url);
    assert.equal(location.pathname, '/reset');
    const token = location.searchParams.get('token') ?? '';
    assert.ok(token);

    const formPage = await fetch(location);
    assert.match(await formPage.text(), /Elige una contraseña nueva/);

    const post = (password: string, repeat = password) =>
      fetch(`${service.url}/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password, repeat }),
      });
    const mismatch = await post('nueva-contraseña', 'otra-cosa');
    assert.equal(mismatch.status, 400);
    assert.match(await mismatch.text(), /no coinciden/);
    const short = await post('corta');
    assert.match(await short.text(), /al menos 8/);
    const done = await post('nueva-contraseña');
    assert.equal(done.status, 200);
    assert.match(await done.text(), /Contraseña cambiada/);

    const signIn = await service.request('POST', '/api/auth/sign-in/email', {
      json: { email, password: 'nueva-contraseña' },
    });
    assert.equal(signIn.status, 200);
    const again = await post('otra-contraseña');
    assert.match(await again.text(), /ya no sirve/);
  });

  test('delete-user needs the password, then removes the packs, stickers and files of that user only', async () => {
    const leaving = await service.signUp('Gema');
    const staying = await service.signUp('Hugo');
    const addPackWithSticker = async (token: string) => {
      const { id } = (
        await service.request('POST', '/api/packs', { token, fields: { name: 'Pack' } })
      ).json as { id: string };
      const sticker = await service.request('POST', `/api/packs/${id}/stickers`, {
        token,
        fields: { kind: 'static', audioSource: 'preset', preset: 'pop' },
        files: [{ name: 'media', data: await stickerPng(), filename: 'sticker.png' }],
      });
      assert.equal(sticker.status, 201, sticker.text);
      return { id, sticker: sticker.json as { url: string; audioUrl: string } };
    };
    const gone = await addPackWithSticker(leaving.token);
    const kept = await addPackWithSticker(staying.token);

    // A wrong, empty or missing password deletes nothing, even on a session just opened.
    for (const json of [{ password: 'no-es-esta' }, { password: '' }, {}]) {
      const wrong = await service.request('POST', '/api/auth/delete-user', {
        token: leaving.token,
        json,
      });
      assert.equal(wrong.status, 400, JSON.stringify(json));
      assert.deepEqual(failure(wrong), {
        code: 'INVALID_PASSWORD',
        message: 'La contraseña no es correcta.',
      });
    }
    const still = await service.request('GET', '/api/me', { token: leaving.token });
    assert.notEqual((still.json as { user: unknown }).user, null);
    assert.equal((await service.request('GET', gone.sticker.url)).status, 200);

    const deleted = await service.request('POST', '/api/auth/delete-user', {
      token: leaving.token,
      json: { password: leaving.password },
    });
    assert.equal(deleted.status, 200, deleted.text);

    assert.equal((await service.request('GET', `/api/packs/${gone.id}`)).status, 404);
    assert.equal((await service.request('GET', gone.sticker.url)).status, 404);
    assert.equal((await service.request('GET', gone.sticker.audioUrl)).status, 404);
    const files = await service.storedFiles();
    assert.ok(!files.some((f) => gone.sticker.url.endsWith(f.slice('media'.length))));
    assert.equal(
      (await service.request('GET', `/api/packs/${kept.id}`, { token: staying.token })).status,
      200,
    );
    assert.equal((await service.request('GET', kept.sticker.url)).status, 200);
    const me = await service.request('GET', '/api/me', { token: leaving.token });
    assert.equal((me.json as { user: unknown }).user, null);
  });
});

describe('rate limits', () => {
  test('repeated sign-ins from one address get 429, whatever x-forwarded-for the client sends', async () => {
    const fresh = await TestService.start();
    try {
      const statuses: number[] = [];
      // Addresses that are not e-mails: neither an account nor a password is checked, so the
      // limit counting wrong passwords is not what is measured here.
      for (let i = 0; i < 24; i++) {
        const answer = await fresh.request('POST', '/api/auth/sign-in/email', {
          json: { email: `nadie-${i}`, password: 'contraseña-larga' },
          headers: { 'x-forwarded-for': `10.0.0.${i}` },
        });
        statuses.push(answer.status);
        if (answer.status === 429) {
          assert.deepEqual(failure(answer), {
            code: 'TOO_MANY_REQUESTS',
            message: 'Demasiados intentos. Espera un poco.',
          });
          const wait = Number(answer.headers.get('retry-after'));
          assert.ok(wait > 0 && wait <= 60, `Retry-After ${wait}`);
        }
      }
      assert.deepEqual(statuses.slice(0, 20), Array(20).fill(400));
      assert.deepEqual(statuses.slice(20), [429, 429, 429, 429]);

      // Another address is not held back by the first one's attempts.
      const other = await fresh.app.inject({
        method: 'POST',
        url: '/api/auth/sign-in/email',
        remoteAddress: '192.0.2.7',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ email: 'otra@test.es', password: 'contraseña-larga' }),
      });
      assert.equal(other.statusCode, 401);

      // Wrong passwords for many accounts from one address: after a few, the address waits.
      const guesses: number[] = [];
      for (let i = 0; i < 8; i++) {
        const answer = await fresh.app.inject({
          method: 'POST',
          url: '/api/auth/sign-in/email',
          remoteAddress: '192.0.2.8',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ email: `cuenta-${i}@test.es`, password: 'contraseña-larga' }),
        });
        guesses.push(answer.statusCode);
      }
      assert.deepEqual(guesses, [...Array(freeFailures).fill(401), 429, 429, 429]);
    } finally {
      await fresh.stop();
    }
  });
});
