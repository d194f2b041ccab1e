import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { Api, session } from '../api';
import { ZumbelloApp } from '../main';
import { changes, navigator, openPage } from '../nav';
import {
  fakeTransport,
  isShellLoad,
  pageAnswers,
  pageRequests,
  signedInAnswers,
  type Answerer,
} from '../testing/fake_transport';
import { legalSections } from './legal';

/** Lets `ms` of real time pass (requests, the overlays' animations) inside act. */
const settle = (ms = 100) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));
const routeNames = () => navigator.getRootState()?.routes.map((route) => route.name);
const paths = (sent: { path: string }[]) => sent.map((request) => request.path);

/**
 * Signs Ana in through the client, then shows her account page. Requests after the sign-in go
 * to `then` when given; the list of requests holds only those.
 */
async function openAccount(then?: Answerer) {
  const signIn = signedInAnswers('Ana', 'ana@example.com');
  let signedIn = false;
  const sent = fakeTransport(
    // My packs asks who is signed in whenever it reloads: the service answers with the user as
    // they are now.
    pageAnswers((request) => {
      if (signedIn && isShellLoad(request)) {
        const user = session.value;
        return { json: { user: user && { name: user.name, email: user.email }, packs: [] } };
      }
      return signedIn && then ? then(request) : signIn(request);
    }),
  );
  await Api.instance.signIn('ana@example.com', 'secreto-1');
  signedIn = true;
  sent.length = 0;
  render(<ZumbelloApp />);
  await waitFor(() => expect(navigator.isReady()).toBe(true));
  act(() => void openPage('Account'));
  await screen.findByText('ana@example.com');
  return sent;
}

/** The last of the buttons called `name`: the one of a dialog or sheet drawn over the page. */
const topButton = (name: string) => screen.getAllByRole('button', { name }).at(-1)!;

// The Android form (the web's too): dialogs are drawn by the app.
beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));

afterEach(async () => {
  await settle();
  jest.restoreAllMocks();
  act(() => session.set(null));
});

describe('account page', () => {
  test('opened signed out (its address, reloaded): the sign-in page first, and closed, the page goes', async () => {
    fakeTransport(pageAnswers(() => ({ json: { user: null, packs: [] } })));
    render(<ZumbelloApp />);
    await waitFor(() => expect(navigator.isReady()).toBe(true));
    act(() => void openPage('Account'));
    await screen.findByText('Entra con tu cuenta para verla.');
    await screen.findByText('Entra en Zumbello');
    expect(routeNames()).toEqual(['Shell', 'Account', 'Auth']);
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    await waitFor(() => expect(routeNames()).toEqual(['Shell']));
  });

  test('shows the e-mail, the name to edit (at most 40), the three rows and the note', async () => {
    await openAccount();
    const name = screen.getByLabelText('Nombre público');
    expect(name.props.value).toBe('Ana');
    expect(name.props.maxLength).toBe(40);
    expect(within(screen.getByTestId('keyboard-room')).getByLabelText('Nombre público')).toBe(name);
    for (const row of ['Normas y privacidad', 'Cerrar sesión', 'Borrar mi cuenta']) {
      expect(screen.getByRole('button', { name: row })).toBeTruthy();
    }
    expect(screen.getByText('Zumbello no está afiliado a WhatsApp ni a Meta.')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Normas y privacidad' }));
    expect(await screen.findByText(legalSections[0][0])).toBeTruthy();
    expect(routeNames()).toEqual(['Shell', 'Account', 'Legal']);
  });

  test('"Guardar" sends the trimmed name, tells the lists and says so; a refusal shows the service message', async () => {
    const answers = [
      {
        status: 400,
        json: { code: 'INVALID_NAME', message: 'El nombre necesita al menos 2 letras.' },
      },
      { json: { status: true } },
    ];
    const sent = await openAccount(() => answers.shift()!);
    const name = screen.getByLabelText('Nombre público');

    fireEvent.changeText(name, ' ');
    fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));
    expect(await screen.findByText('El nombre necesita al menos 2 letras.')).toBeTruthy();
    expect(session.value?.name).toBe('Ana');

    const before = changes.value;
    fireEvent.changeText(name, '  Ana María  ');
    fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));
    expect(await screen.findByText('Nombre guardado')).toBeTruthy();
    expect(pageRequests(sent).map((r) => [r.path, r.json])).toEqual([
      ['/api/auth/update-user', { name: '' }],
      ['/api/auth/update-user', { name: 'Ana María' }],
    ]);
    expect(session.value?.name).toBe('Ana María');
    expect(changes.value).toBe(before + 1);
    // The field keeps what was typed.
    expect(name.props.value).toBe('  Ana María  ');
  });

  test('sign-out asks first: cancelled, nothing happens; confirmed, signed out and the page closes', async () => {
    const sent = await openAccount(() => ({ json: { success: true } }));
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar sesión' }));
    expect(await screen.findByText('Tus packs se quedan en tu cuenta.')).toBeTruthy();
    expect(screen.getByText('¿Cerrar sesión?')).toBeTruthy();
    fireEvent.press(topButton('Cancelar'));
    await settle();
    expect(pageRequests(sent)).toEqual([]);
    expect(session.value).not.toBeNull();
    expect(routeNames()).toEqual(['Shell', 'Account']);

    fireEvent.press(screen.getByRole('button', { name: 'Cerrar sesión' }));
    await screen.findByText('Tus packs se quedan en tu cuenta.');
    fireEvent.press(topButton('Cerrar sesión'));
    await waitFor(() => expect(routeNames()).toEqual(['Shell']));
    expect(paths(pageRequests(sent))).toEqual(['/api/auth/sign-out']);
    expect(session.value).toBeNull();
  });

  test('deletion: a dismissed sheet sends nothing; a wrong password is refused and keeps the user; the right one signs out', async () => {
    const answers = [
      { status: 400, json: { code: 'INVALID_PASSWORD' } },
      { json: { success: true } },
    ];
    const sent = await openAccount(() => answers.shift()!);
    const warning = 'Se borran tu cuenta, tus packs y sus sonidos. No se puede deshacer.';

    fireEvent.press(screen.getByRole('button', { name: 'Borrar mi cuenta' }));
    await screen.findByText(warning);
    fireEvent.changeText(screen.getByLabelText('Tu contraseña'), 'secreto-1');
    fireEvent.press(screen.getByTestId('sheet-scrim'));
    await settle(400);
    expect(screen.queryByText(warning)).toBeNull();
    expect(pageRequests(sent)).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: 'Borrar mi cuenta' }));
    await screen.findByText(warning);
    const password = screen.getByLabelText('Tu contraseña');
    expect(password.props.value).toBe('');
    expect(password.props.secureTextEntry).toBe(true);
    fireEvent.changeText(password, ' mala ');
    fireEvent.press(screen.getByRole('button', { name: 'Borrar definitivamente' }));
    expect(await screen.findByText('La contraseña no es correcta.')).toBeTruthy();
    expect(session.value).not.toBeNull();
    expect(routeNames()).toEqual(['Shell', 'Account']);
    // The sheet stays, the problem under its field, until the password is typed again.
    expect(screen.getByText(warning)).toBeTruthy();
    expect(screen.getAllByLabelText('Tu contraseña')).toHaveLength(1);
    fireEvent.changeText(screen.getByLabelText('Tu contraseña'), 'secreto-1');
    expect(screen.queryByText('La contraseña no es correcta.')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Borrar definitivamente' }));
    await waitFor(() => expect(routeNames()).toEqual(['Shell']));
    expect(session.value).toBeNull();
    expect(pageRequests(sent).map((r) => [r.path, r.json])).toEqual([
      ['/api/auth/delete-user', { password: ' mala ' }],
      ['/api/auth/delete-user', { password: 'secreto-1' }],
    ]);
  });
});
