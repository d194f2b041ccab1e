import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { BackHandler, Keyboard, Text } from 'react-native';

import { ZumbelloApp } from '../main';
import { navigator, openPage, tab } from '../nav';
import { onlyPlayer } from '../testing/fake_audio';
import { Player } from './player';
import { showSheet } from './sheets';

// The phone's keychain does not exist here: an empty store, so the app starts signed out.
jest.mock('expo-secure-store', () => ({
  getItemAsync: async () => null,
  setItemAsync: async () => {},
  deleteItemAsync: async () => {},
}));

jest.mock('expo-haptics', () => ({ selectionAsync: jest.fn(async () => {}) }));

type BackListener = () => boolean | null | undefined;

/** Android's back button: the listeners are asked, the last added first, until one takes it. */
let backListeners: BackListener[] = [];
function pressBack(): boolean {
  let taken = false;
  act(() => {
    taken = [...backListeners].reverse().some((listener) => listener() === true);
  });
  return taken;
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 100)));

/** A test on the running app; the lists' and fields' own timers finish inside act at its end. */
function appTest(name: string, body: () => Promise<void>) {
  test(name, async () => {
    await body();
    await settle();
  });
}

async function startApp() {
  backListeners = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    backListeners.push(listener);
    return { remove: () => (backListeners = backListeners.filter((l) => l !== listener)) };
  });
  render(<ZumbelloApp />);
  await waitFor(() => expect(navigator.isReady()).toBe(true));
  await settle();
}

const routeNames = () => navigator.getRootState()?.routes.map((route) => route.name);
const selectedTab = () => screen.getByRole('tab', { selected: true }).props.accessibilityLabel;

afterEach(() => {
  act(() => tab.set(0));
  jest.restoreAllMocks();
});

describe('Shell', () => {
  appTest('starts on "Inicio" with the four tabs in order', async () => {
    await startApp();
    expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual([
      'Inicio',
      'Explorar',
      'Crear',
      'Mis packs',
    ]);
    expect(selectedTab()).toBe('Inicio');
  });

  appTest(
    'shows only the selected page and keeps the others alive with what was typed',
    async () => {
      await startApp();
      const search = screen.getByPlaceholderText('Busca por nombre o autor', {
        includeHiddenElements: true,
      });
      expect(search).not.toBeVisible();

      fireEvent.press(screen.getByRole('tab', { name: 'Explorar' }));
      expect(search).toBeVisible();
      fireEvent.changeText(search, 'gatos');

      fireEvent.press(screen.getByRole('tab', { name: 'Crear' }));
      expect(selectedTab()).toBe('Crear');
      expect(search).not.toBeVisible();

      fireEvent.press(screen.getByRole('tab', { name: 'Explorar' }));
      expect(screen.getByPlaceholderText('Busca por nombre o autor').props.value).toBe('gatos');
    },
  );

  appTest('every selection, the shown tab included, clicks and closes the keyboard', async () => {
    await startApp();
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    const click = Haptics.selectionAsync as jest.Mock;
    click.mockClear();

    fireEvent.press(screen.getByRole('tab', { name: 'Inicio' }));
    expect(click).toHaveBeenCalledTimes(1);
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(tab.value).toBe(0);

    fireEvent.press(screen.getByRole('tab', { name: 'Mis packs' }));
    expect(click).toHaveBeenCalledTimes(2);
    expect(dismiss).toHaveBeenCalledTimes(2);
    expect(tab.value).toBe(3);
  });

  appTest('every selection stops the sound that plays', async () => {
    await startApp();
    const sound = Player.toggle('s1', { uri: 'http://service.test/s1.mp3' });
    await act(async () => {});
    onlyPlayer().started();
    await act(() => sound);
    expect(Player.playing.value).toBe('s1');

    fireEvent.press(screen.getByRole('tab', { name: 'Inicio' }));
    await act(async () => {});
    expect(Player.playing.value).toBeNull();
    expect(onlyPlayer().source).toBeNull();
  });

  appTest('follows `tab` when another screen sets it', async () => {
    await startApp();
    act(() => tab.set(2));
    expect(selectedTab()).toBe('Crear');
  });
});

describe('the back button', () => {
  appTest(
    'on a tab other than "Inicio" goes to "Inicio"; on "Inicio" lets the system close the app',
    async () => {
      await startApp();
      fireEvent.press(screen.getByRole('tab', { name: 'Mis packs' }));
      expect(pressBack()).toBe(true);
      expect(selectedTab()).toBe('Inicio');
      expect(pressBack()).toBe(false);
    },
  );

  appTest('pops a pushed page before touching the tab', async () => {
    await startApp();
    fireEvent.press(screen.getByRole('tab', { name: 'Explorar' }));
    act(() => void openPage('Pack', { id: 'abcd', autoAdd: false }));
    expect(routeNames()).toEqual(['Shell', 'Pack']);

    expect(pressBack()).toBe(true);
    await waitFor(() => expect(routeNames()).toEqual(['Shell']));
    expect(selectedTab()).toBe('Explorar');

    expect(pressBack()).toBe(true);
    expect(selectedTab()).toBe('Inicio');
  });

  appTest('closes an open sheet first, with no value, and leaves the page under it', async () => {
    await startApp();
    act(() => void openPage('Pack', { id: 'abcd', autoAdd: false }));
    let result: Promise<boolean | undefined> | undefined;
    act(() => {
      result = showSheet<boolean>(<Text>contenido</Text>, 'Una hoja');
    });
    expect(await screen.findByText('contenido')).toBeTruthy();

    expect(pressBack()).toBe(true);
    await expect(result).resolves.toBeUndefined();
    expect(routeNames()).toEqual(['Shell', 'Pack']);
  });
});
