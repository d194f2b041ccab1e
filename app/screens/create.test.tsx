import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Api, session } from '../api';
import { ApiError, User } from '../models';
import { changes, tab } from '../nav';
import { renderInApp } from '../testing/render';
import { CreateScreen, signedOutText } from './create';

jest.mock('../nav', () => ({
  ...jest.requireActual('../nav'),
  openPage: jest.fn(async () => {}),
}));
const nav = jest.requireMock('../nav') as { openPage: jest.Mock };

let createPack: jest.SpyInstance;
beforeEach(() => {
  createPack = jest.spyOn(Api.instance, 'createPack');
});
afterEach(() => {
  jest.restoreAllMocks();
  nav.openPage.mockClear();
  act(() => {
    session.set(null);
    tab.set(0);
  });
});

const ana = new User('Ana', 'ana@example.com');
const nameField = () => screen.getByLabelText('Nombre del pack');
const tagsField = () => screen.getByLabelText('Etiquetas (separadas por comas)');

describe('CreateScreen', () => {
  test('signed out: why an account is needed; signing in shows the form with the name kept', () => {
    act(() => session.set(ana));
    renderInApp(<CreateScreen />);
    fireEvent.changeText(nameField(), 'Frases de la oficina');
    act(() => session.set(null));
    expect(screen.getByText(signedOutText)).toBeTruthy();
    expect(screen.queryByLabelText('Nombre del pack')).toBeNull();
    act(() => session.set(ana));
    expect(nameField().props.value).toBe('Frases de la oficina');
  });

  test('empty fields are sent as they are; the refusal shows under the fields', async () => {
    act(() => session.set(ana));
    createPack.mockRejectedValueOnce(new ApiError('El pack necesita un nombre.'));
    renderInApp(<CreateScreen />);
    // The page's list makes room for the keyboard (iOS: by its insets, the list staying the page's
    // first scroll view for the large title).
    expect(
      screen.UNSAFE_getByProps({ automaticallyAdjustKeyboardInsets: true }).findByProps({
        accessibilityLabel: 'Continuar',
      }),
    ).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Continuar')));
    expect(createPack.mock.calls).toEqual([['', '']]);
    expect(await screen.findByText('El pack necesita un nombre.')).toBeTruthy();
    expect(nav.openPage).not.toHaveBeenCalled();
  });

  test('a new pack opens its edit page; on return the form is empty and my packs show', async () => {
    act(() => session.set(ana));
    let closeEditPage!: () => void;
    nav.openPage.mockImplementation(() => new Promise<void>((done) => (closeEditPage = done)));
    createPack.mockResolvedValue('p9');
    const before = changes.value;
    renderInApp(<CreateScreen />);
    fireEvent.changeText(nameField(), '  Gatos ');
    fireEvent.changeText(tagsField(), 'humor,gatos');
    await act(async () => fireEvent.press(screen.getByLabelText('Continuar')));
    expect(createPack.mock.calls).toEqual([['  Gatos ', 'humor,gatos']]);
    expect(nav.openPage.mock.calls).toEqual([['EditPack', { id: 'p9' }]]);
    expect(changes.value).toBe(before + 1);
    expect(nameField().props.value).toBe('');
    // Busy until the edit page closes: a second press sends nothing.
    expect(screen.getByLabelText('Continuar').props.accessibilityState?.disabled).toBe(true);
    await act(async () => closeEditPage());
    await waitFor(() => expect(tab.value).toBe(3));
    expect(screen.getByLabelText('Continuar').props.accessibilityState?.disabled).toBe(false);
    expect(createPack).toHaveBeenCalledTimes(1);
  });

  test('each field with a limit counts what it holds against it', () => {
    act(() => session.set(ana));
    renderInApp(<CreateScreen />);
    expect(screen.getByText('0/60')).toBeTruthy();
    fireEvent.changeText(nameField(), 'Gatos');
    expect(screen.getByText('5/60')).toBeTruthy();
    expect(screen.getByText('0/160')).toBeTruthy();
  });

  test.each([
    ['Nombre del pack', nameField],
    ['Etiquetas', tagsField],
  ])('Enter in "%s" sends the form, once while it is sending', async (_, field) => {
    act(() => session.set(ana));
    nav.openPage.mockImplementation(() => new Promise<void>(() => {}));
    createPack.mockResolvedValue('p9');
    renderInApp(<CreateScreen />);
    fireEvent.changeText(nameField(), 'Gatos');
    await act(async () => fireEvent(field(), 'submitEditing'));
    await act(async () => fireEvent(field(), 'submitEditing'));
    expect(createPack.mock.calls).toEqual([['Gatos', '']]);
    expect(nav.openPage.mock.calls).toEqual([['EditPack', { id: 'p9' }]]);
  });
});
