import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Api, session } from '../api';
import { ApiError, User, type PackCard } from '../models';
import { changed, tab } from '../nav';
import { card } from '../testing/records';
import { renderInApp } from '../testing/render';
import { MineScreen } from './mine';

jest.mock('expo-haptics', () => ({ selectionAsync: jest.fn(async () => {}) }));

let mine: () => Promise<readonly PackCard[]>;
let me: jest.SpyInstance;

beforeEach(() => {
  me = jest.spyOn(Api.instance, 'me').mockImplementation(() => mine());
});

afterEach(() => {
  jest.restoreAllMocks();
  act(() => {
    session.set(null);
    tab.set(0);
  });
});

const ana = new User('Ana', 'ana@example.com');

describe('MineScreen', () => {
  test('signed out: the invitation, and no request', async () => {
    renderInApp(<MineScreen />);
    await act(async () => {});
    expect(screen.getByText('Entra para ver y editar tus packs.')).toBeTruthy();
    expect(screen.getByText('Crear cuenta')).toBeTruthy();
    expect(screen.getByText('Ya tengo cuenta')).toBeTruthy();
    expect(screen.queryByLabelText('Nuevo pack')).toBeNull();
    expect(me).not.toHaveBeenCalled();
  });

  test('signed in: every pack with its visibility instead of its downloads', async () => {
    session.set(ana);
    mine = async () => [
      card('d', { name: 'Borrador mío', visibility: 'draft', downloads: 9 }),
      card('u', { name: 'Enlace', visibility: 'unlisted', downloads: 9 }),
      card('p', { name: 'Para todos', visibility: 'public', downloads: 9 }),
    ];
    renderInApp(<MineScreen />);
    await waitFor(() => expect(screen.getByText('Borrador mío')).toBeTruthy());
    expect(['Borrador', 'Con enlace', 'Público'].map((t) => screen.getAllByText(t).length)).toEqual(
      [1, 1, 1],
    );
    expect(screen.queryByTestId('downloads')).toBeNull();
    expect(screen.getByLabelText('Nuevo pack')).toBeTruthy();
  });

  test('no packs yet: "Crear el primero" selects the create tab', async () => {
    session.set(ana);
    mine = async () => [];
    renderInApp(<MineScreen />);
    await waitFor(() => expect(screen.getByText('Aún no has creado ningún pack.')).toBeTruthy());
    fireEvent.press(screen.getByText('Crear el primero'));
    expect(tab.value).toBe(2);
  });

  test('selecting the tab always asks again; other tabs do not', async () => {
    session.set(ana);
    mine = async () => [card('a')];
    renderInApp(<MineScreen />);
    await act(async () => {});
    expect(me).toHaveBeenCalledTimes(1);
    await act(async () => tab.set(1));
    expect(me).toHaveBeenCalledTimes(1);
    await act(async () => tab.set(3));
    await act(async () => changed());
    expect(me).toHaveBeenCalledTimes(3);
  });

  test('follows the session: signing in loads, signing out elsewhere shows the invitation', async () => {
    mine = async () => [card('a', { name: 'De Ana' })];
    renderInApp(<MineScreen />);
    await act(async () => session.set(ana));
    expect(screen.getByText('De Ana')).toBeTruthy();
    await act(async () => session.set(null));
    expect(screen.queryByText('De Ana')).toBeNull();
    expect(screen.getByText('Entra para ver y editar tus packs.')).toBeTruthy();
  });

  test('a failed first load offers "Reintentar"; a failed reload keeps the list', async () => {
    session.set(ana);
    let down = true;
    mine = async () => {
      if (down) throw new ApiError('No hay conexión con Zumbello.');
      return [card('a', { name: 'Gatos' })];
    };
    renderInApp(<MineScreen />);
    await waitFor(() => expect(screen.getByText('No hay conexión con Zumbello.')).toBeTruthy());
    down = false;
    fireEvent.press(screen.getByText('Reintentar'));
    await waitFor(() => expect(screen.getByText('Gatos')).toBeTruthy());
    down = true;
    await act(async () => changed());
    expect(screen.getByText('Gatos')).toBeTruthy();
    expect(screen.queryByText('No hay conexión con Zumbello.')).toBeNull();
  });
});
