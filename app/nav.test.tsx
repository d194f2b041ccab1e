import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { session } from './api';
import { ZumbelloApp } from './main';
import { User } from './models';
import {
  changed,
  changes,
  exploreRequest,
  navigator,
  openAuth,
  openExplore,
  openPage,
  tab,
} from './nav';

// The phone's keychain does not exist here: an empty store, so the app starts signed out.
jest.mock('expo-secure-store', () => ({
  getItemAsync: async () => null,
  setItemAsync: async () => {},
  deleteItemAsync: async () => {},
}));

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 100)));

async function startApp() {
  render(<ZumbelloApp />);
  await waitFor(() => expect(navigator.isReady()).toBe(true));
  await settle();
}

const routeNames = () => navigator.getRootState()?.routes.map((route) => route.name);

afterEach(() => {
  act(() => {
    tab.set(0);
    session.set(null);
  });
});

describe('openExplore', () => {
  test('publishes the request before switching, so the explore tab sees it first', () => {
    const seen: [string | undefined, number][] = [];
    const stop = exploreRequest.subscribe((request) => seen.push([request?.tag, tab.value]));
    openExplore({ tag: 'risa' });
    expect(exploreRequest.value).toEqual({ sort: 'popular', tag: 'risa' });
    expect(tab.value).toBe(1);
    expect(seen).toEqual([['risa', 0]]);

    // The same sort and tag again: nobody is told, the tab still switches.
    tab.set(0);
    openExplore({ sort: 'popular', tag: 'risa' });
    expect(seen).toHaveLength(1);
    expect(tab.value).toBe(1);

    openExplore({ sort: 'new' });
    expect(exploreRequest.value).toEqual({ sort: 'new', tag: '' });
    expect(seen).toHaveLength(2);
    stop();
  });
});

test('changed raises the change counter by one', () => {
  const before = changes.value;
  changed();
  changed();
  expect(changes.value).toBe(before + 2);
});

describe('openAuth', () => {
  test('closed without signing in: false', async () => {
    await startApp();
    let result: Promise<boolean> | undefined;
    act(() => {
      result = openAuth();
    });
    expect(await screen.findByText('Entra en Zumbello')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Cerrar'));
    await expect(result).resolves.toBe(false);
    expect(routeNames()).toEqual(['Shell']);
    await settle();
  });

  test('a user signed in when the page closes: true', async () => {
    await startApp();
    let result: Promise<boolean> | undefined;
    act(() => {
      result = openAuth({ register: true });
    });
    expect(await screen.findByText('Crea tu cuenta')).toBeTruthy();
    act(() => session.set(new User('Ana', 'ana@example.com')));
    fireEvent.press(screen.getByLabelText('Cerrar'));
    await expect(result).resolves.toBe(true);
    await settle();
  });
});

test('openPage completes when its own page closes, not when one above it does', async () => {
  await startApp();
  let closed = false;
  act(() => {
    void openPage('Pack', { id: 'abcd', autoAdd: false }).then(() => {
      closed = true;
    });
  });
  act(() => void openPage('Legal'));
  // Pushed once its code is in.
  await waitFor(() => expect(routeNames()).toEqual(['Shell', 'Pack', 'Legal']));

  act(() => navigator.goBack());
  await settle();
  expect(closed).toBe(false);

  act(() => navigator.goBack());
  await waitFor(() => expect(closed).toBe(true));
  await settle();
});
