import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { session } from '../api';
import { ZumbelloApp } from '../main';
import { navigator, openAuth } from '../nav';
import {
  fakeTransport,
  pageAnswers,
  pageRequests,
  signedInAnswers,
  type SentRequest,
} from '../testing/fake_transport';
import { checkFields, forgotNeedsEmail, resetLinkSent } from './auth_model';

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 100)));
const routeNames = () => navigator.getRootState()?.routes.map((route) => route.name);

/** Starts the app and opens the sign-in page; `closed` is what `openAuth` gives. */
async function openAuthPage(register = false): Promise<{ closed: Promise<boolean> }> {
  render(<ZumbelloApp />);
  await waitFor(() => expect(navigator.isReady()).toBe(true));
  let result: Promise<boolean> | undefined;
  act(() => {
    result = openAuth({ register });
  });
  await screen.findByText(register ? 'Crea tu cuenta' : 'Entra en Zumbello');
  return { closed: result! };
}

const field = (label: string) => screen.getByLabelText(label);
// The mode switch's option comes first, the main button of the same name after it.
const modeOption = (label: string) => screen.getAllByRole('button', { name: label })[0];
const mainButton = (label: string) => screen.getAllByRole('button', { name: label }).at(-1)!;
const typeInto = (label: string, text: string) => fireEvent.changeText(field(label), text);

// The Android form (the web's too): the mode switch is a row of buttons.
beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));

afterEach(async () => {
  await settle();
  jest.restoreAllMocks();
  act(() => session.set(null));
});

describe('field rules', () => {
  // mode, name, email, password → the problem of each field (null: valid)
  test.each([
    ['sign-up', 'Ana', 'ana@example.com', '12345678', null, null, null],
    ['sign-up', 'A', 'ana@example.com', '12345678', 'Al menos 2 letras', null, null],
    ['sign-up', '  A  ', 'ana@example.com', '12345678', 'Al menos 2 letras', null, null],
    [
      'sign-up',
      '',
      '',
      '',
      'Al menos 2 letras',
      'Escribe un correo válido',
      'Al menos 8 caracteres',
    ],
    ['sign-up', 'Ana', 'ana@example.com', '1234567', null, null, 'Al menos 8 caracteres'],
    // Spaces in a password count; it is never trimmed.
    ['sign-up', 'Ana', 'ana@example.com', '   1234 ', null, null, null],
    ['sign-up', 'Ana', '  ana@example.com  ', '12345678', null, null, null],
    ['sign-in', '', 'ana@example.com', 'x', null, null, null],
    ['sign-in', '', 'ana@example.com', '', null, null, 'Escribe tu contraseña'],
    ['sign-in', '', 'ana@example.com', '1234567', null, null, null],
    ['sign-in', '', 'ana@example', 'x', null, 'Escribe un correo válido', null],
    ['sign-in', '', 'ana maria@example.com', 'x', null, 'Escribe un correo válido', null],
    ['sign-in', '', 'ana@exa mple.com', 'x', null, 'Escribe un correo válido', null],
    ['sign-in', '', 'anaexample.com', 'x', null, 'Escribe un correo válido', null],
    ['sign-in', '', 'ana@example.', 'x', null, 'Escribe un correo válido', null],
    ['sign-in', '', '\tana@example.com\n', 'x', null, null, null],
  ])('%s: name %j, e-mail %j, password %j', (mode, name, email, password, ...problems) => {
    const found = checkFields({ name, email, password }, mode === 'sign-up');
    expect([found.name, found.email, found.password]).toEqual(problems);
  });
});

describe('sign-in page', () => {
  test('invalid fields show their problems under them and nothing is sent', async () => {
    const sent = fakeTransport(pageAnswers(signedInAnswers('Ana', 'ana@example.com')));
    await openAuthPage(true);
    typeInto('Nombre público', ' A ');
    typeInto('Correo', 'ana@example');
    typeInto('Contraseña', '1234567');
    // The fields and the button make room for the keyboard.
    const room = within(screen.getByTestId('keyboard-room'));
    expect(room.getByLabelText('Contraseña')).toBeTruthy();
    expect(room.getAllByRole('button', { name: 'Crear cuenta' }).length).toBeGreaterThan(0);
    fireEvent.press(mainButton('Crear cuenta'));
    expect(screen.getByText('Al menos 2 letras')).toBeTruthy();
    expect(screen.getByText('Escribe un correo válido')).toBeTruthy();
    expect(screen.getByText('Al menos 8 caracteres')).toBeTruthy();
    await settle();
    expect(pageRequests(sent)).toEqual([]);
  });

  test('sign-up sends the trimmed name and e-mail and the password as typed, then closes', async () => {
    const sent = fakeTransport(pageAnswers(signedInAnswers('Ana Pérez', 'ana@example.com')));
    const { closed } = await openAuthPage(true);
    typeInto('Nombre público', '  Ana Pérez ');
    typeInto('Correo', ' ana@example.com ');
    typeInto('Contraseña', ' secreto 1 ');
    fireEvent.press(mainButton('Crear cuenta'));
    await expect(closed).resolves.toBe(true);
    expect(pageRequests(sent)[0]).toMatchObject({
      path: '/api/auth/sign-up/email',
      json: { name: 'Ana Pérez', email: 'ana@example.com', password: ' secreto 1 ' },
    });
    expect(session.value).toMatchObject({ name: 'Ana Pérez', email: 'ana@example.com' });
    expect(routeNames()).toEqual(['Shell']);
  });

  test('switching modes keeps what was typed and changes the fields and buttons', async () => {
    fakeTransport(pageAnswers(signedInAnswers('Ana', 'ana@example.com')));
    await openAuthPage(false);
    expect(screen.queryByLabelText('Nombre público')).toBeNull();
    expect(field('Contraseña').props.autoComplete).not.toBe('new-password');
    typeInto('Correo', 'ana@example.com');
    typeInto('Contraseña', 'abc');
    fireEvent.press(screen.getByText('He olvidado mi contraseña'));
    await screen.findByText(resetLinkSent);

    fireEvent.press(modeOption('Crear cuenta'));
    expect(screen.getByText('Crea tu cuenta')).toBeTruthy();
    expect(screen.queryByText(resetLinkSent)).toBeNull();
    expect(screen.queryByText('He olvidado mi contraseña')).toBeNull();
    expect(field('Correo').props.value).toBe('ana@example.com');
    expect(field('Contraseña').props.value).toBe('abc');
    expect(field('Contraseña').props.autoComplete).toBe('new-password');
    typeInto('Nombre público', 'Ana');

    fireEvent.press(modeOption('Entrar'));
    expect(screen.getByText('Entra en Zumbello')).toBeTruthy();
    expect(screen.queryByLabelText('Nombre público')).toBeNull();
    fireEvent.press(modeOption('Crear cuenta'));
    expect(field('Nombre público').props.value).toBe('Ana');
  });

  test('"Normas y privacidad" opens the rules page on top, the sign-in page kept under it', async () => {
    await openAuthPage(false);
    typeInto('Correo', 'ana@example.com');
    fireEvent.press(screen.getByText('Normas y privacidad'));
    expect(await screen.findByText('Qué se puede publicar')).toBeTruthy();
    expect(routeNames()).toEqual(['Shell', 'Auth', 'Legal']);
    act(() => navigator.goBack());
    await settle();
    expect(routeNames()).toEqual(['Shell', 'Auth']);
    expect(field('Correo').props.value).toBe('ana@example.com');
  });

  test('the password toggle shows and hides the characters, its name telling what it does', async () => {
    await openAuthPage(false);
    expect(field('Contraseña').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('Ver contraseña'));
    expect(field('Contraseña').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('Ocultar contraseña'));
    expect(field('Contraseña').props.secureTextEntry).toBe(true);
  });

  test('a refused sign-in shows the service message above the button and keeps the fields; the button is busy meanwhile', async () => {
    let refuse: () => void = () => {};
    const sent = fakeTransport(
      pageAnswers(
        () =>
          new Promise((resolve) => {
            refuse = () => resolve({ status: 401, json: { code: 'INVALID_EMAIL_OR_PASSWORD' } });
          }),
      ),
    );
    await openAuthPage(false);
    typeInto('Correo', 'ana@example.com');
    typeInto('Contraseña', 'mala');
    fireEvent.press(mainButton('Entrar'));
    await waitFor(() => expect(pageRequests(sent)).toHaveLength(1));
    expect(mainButton('Entrar')).toBeDisabled();
    expect(screen.getByLabelText('Cargando')).toBeTruthy();
    // A second press while it runs starts nothing.
    fireEvent.press(mainButton('Entrar'));
    fireEvent(field('Contraseña'), 'submitEditing');

    await act(async () => refuse());
    expect(await screen.findByText('El correo o la contraseña no son correctos.')).toBeTruthy();
    expect(pageRequests(sent)).toHaveLength(1);
    expect(mainButton('Entrar')).toBeEnabled();
    expect(field('Correo').props.value).toBe('ana@example.com');
    expect(field('Contraseña').props.value).toBe('mala');
    expect(routeNames()).toEqual(['Shell', 'Auth']);
    expect(session.value).toBeNull();
  });
});

describe('"He olvidado mi contraseña"', () => {
  test.each(['', '   ', 'ana@example'])('with the e-mail %j sends nothing', async (email) => {
    const sent = fakeTransport(pageAnswers(() => ({})));
    await openAuthPage(false);
    typeInto('Correo', email);
    fireEvent.press(screen.getByText('He olvidado mi contraseña'));
    expect(await screen.findByText(forgotNeedsEmail)).toBeTruthy();
    await settle();
    expect(pageRequests(sent)).toEqual([]);
  });

  test('asks for the link with the trimmed e-mail; the error line gives way to the information line', async () => {
    const answers = [{ status: 429 }, { json: { status: true } }];
    const sent: SentRequest[] = fakeTransport(pageAnswers(() => answers.shift()!));
    await openAuthPage(false);
    typeInto('Correo', '  ana@example.com ');
    fireEvent.press(screen.getByText('He olvidado mi contraseña'));
    expect(await screen.findByText('Demasiados intentos. Espera un poco.')).toBeTruthy();

    fireEvent.press(screen.getByText('He olvidado mi contraseña'));
    expect(await screen.findByText(resetLinkSent)).toBeTruthy();
    expect(screen.queryByText('Demasiados intentos. Espera un poco.')).toBeNull();
    expect(pageRequests(sent).map((r) => [r.path, (r.json as { email: string }).email])).toEqual([
      ['/api/auth/request-password-reset', 'ana@example.com'],
      ['/api/auth/request-password-reset', 'ana@example.com'],
    ]);
  });
});
