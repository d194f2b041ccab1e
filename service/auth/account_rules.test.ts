// The account rules at their limits, on a service of its own: these sign-ups would use up the
// address's sign-up limit of auth.test.ts.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { TestService, failure } from '../testing';

let service: TestService;
before(async () => {
  service = await TestService.start();
});
after(() => service.stop());

describe('sign-up', () => {
  test('names of 2 to 40 characters and passwords of 8 to 128 are taken; one more or less is refused', async () => {
    const cases: [string, string, string, string | null][] = [
      ['the shortest', 'Bo', '12345678', null],
      ['the longest', 'ñ'.repeat(40), 'p'.repeat(128), null],
      ['a name of 1', 'B', 'contraseña-larga', 'El nombre necesita al menos 2 letras.'],
      [
        'a name of 41',
        'ñ'.repeat(41),
        'contraseña-larga',
        'El nombre puede tener como mucho 40 caracteres.',
      ],
      ['a password of 7', 'Berta', '1234567', 'La contraseña necesita al menos 8 caracteres.'],
      [
        'a password of 129',
        'Berta',
        'p'.repeat(129),
        'La contraseña puede tener como mucho 128 caracteres.',
      ],
    ];
    for (const [i, [what, name, password, refusal]] of cases.entries()) {
      const email = `limits-${i}-${Date.now()}@test.es`;
      const up = await service.request('POST', '/api/auth/sign-up/email', {
        json: { name, email, password },
      });
      if (refusal === null) {
        assert.equal(up.status, 200, what);
        assert.equal((up.json as { user: { name: string } }).user.name, name, what);
      } else {
        assert.equal(up.status, 400, what);
        assert.equal(failure(up).message, refusal, what);
      }
    }
  });
});
