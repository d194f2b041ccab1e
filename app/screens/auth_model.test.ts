// The sign-in page's model with fake account operations: what is sent in each mode, what stops a
// send, the reset link, and answers that arrive after the page has gone.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { AuthModel, forgotNeedsEmail, resetLinkSent, type AuthServices } from './auth_model';

function page(register: boolean, change: Partial<AuthServices> = {}) {
  const sent: string[][] = [];
  let entered = 0;
  let keyboard = 0;
  const services: AuthServices = {
    signIn: async (email, password) => void sent.push(['in', email, password]),
    signUp: async (name, email, password) => void sent.push(['up', name, email, password]),
    sendResetLink: async (email) => void sent.push(['reset', email]),
    dismissKeyboard: () => void keyboard++,
    entered: () => void entered++,
    ...change,
  };
  const model = new AuthModel(register, services, () => {});
  const type = (fields: Record<string, string>) => {
    for (const [name, value] of Object.entries(fields)) {
      model.edit(name as 'name' | 'email' | 'password', value);
    }
  };
  return { model, sent, type, entered: () => entered, keyboard: () => keyboard };
}

describe('entering', () => {
  test('each mode sends its fields, trimmed where a person would not mean the spaces', async () => {
    const cases: [boolean, string[]][] = [
      [true, ['up', 'Ana Ruiz', 'ana@ejemplo.es', ' clave larga ']],
      [false, ['in', 'ana@ejemplo.es', ' clave larga ']],
    ];
    for (const [register, expected] of cases) {
      const p = page(register);
      p.type({ name: '  Ana Ruiz ', email: ' ana@ejemplo.es ', password: ' clave larga ' });
      assert.equal(p.model.readyToEnter(), true);
      assert.equal(p.keyboard(), 1);
      await p.model.enter();
      assert.deepEqual(p.sent, [expected]);
      assert.equal(p.entered(), 1);
    }
  });

  test('fields with problems are not sent and say what is wrong; switching modes clears the lines', () => {
    const p = page(true);
    p.type({ name: 'A', email: 'ana', password: 'corta' });
    assert.equal(p.model.readyToEnter(), false);
    assert.deepEqual(p.model.state.problems, {
      name: 'Al menos 2 letras',
      email: 'Escribe un correo válido',
      password: 'Al menos 8 caracteres',
    });
    assert.equal(p.keyboard(), 0);
    p.model.failed('Ese correo ya tiene cuenta.');
    p.model.switchMode(false);
    assert.equal(p.model.state.error, null);
    assert.equal(p.model.state.register, false);
  });

  test('a sign-in answered after the page closed closes nothing', async () => {
    let answer!: () => void;
    const p = page(false, { signIn: () => new Promise<void>((resolve) => (answer = resolve)) });
    p.type({ email: 'ana@ejemplo.es', password: 'x' });
    const entering = p.model.enter();
    p.model.dispose();
    answer();
    await entering;
    assert.equal(p.entered(), 0);
  });
});

describe('the reset link', () => {
  test('needs an address that looks like one; asks with it trimmed and says it was sent', async () => {
    const p = page(false);
    p.type({ email: 'ana' });
    await p.model.forgot();
    assert.equal(p.model.state.error, forgotNeedsEmail);
    assert.deepEqual(p.sent, []);

    p.type({ email: ' ana@ejemplo.es ' });
    await p.model.forgot();
    assert.deepEqual(p.sent, [['reset', 'ana@ejemplo.es']]);
    assert.deepEqual([p.model.state.error, p.model.state.info], [null, resetLinkSent]);
  });
});
