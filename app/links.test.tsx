import { act, render, screen, waitFor } from '@testing-library/react-native';

import { Api } from './api';
import { packLink } from '../contract/ids';
import { handleLink } from './links';
import { ZumbelloApp } from './main';
import { navigator } from './nav';
import { pack } from './testing/records';

// The phone's keychain does not exist here: an empty store, so the app starts signed out.
jest.mock('expo-secure-store', () => ({
  getItemAsync: async () => null,
  setItemAsync: async () => {},
  deleteItemAsync: async () => {},
}));

describe('packLink', () => {
  // address → the pack it opens (undefined: ignored)
  test.each([
    ['https://zumbello.example/p/abcd', { id: 'abcd', autoAdd: false }],
    ['https://zumbello.example/p/abcd?add=1', { id: 'abcd', autoAdd: true }],
    ['https://zumbello.example/p/abcd?add=true', { id: 'abcd', autoAdd: false }],
    ['https://zumbello.example/p/abcd?add=', { id: 'abcd', autoAdd: false }],
    ['https://zumbello.example/p/abcd?add', { id: 'abcd', autoAdd: false }],
    ['https://zumbello.example/p/abcd?x=2&add=1#top', { id: 'abcd', autoAdd: true }],
    ['https://zumbello.example/p/abcd?ad%64=%31', { id: 'abcd', autoAdd: true }],
    ['https://zumbello.example/p/abcd/extra', { id: 'abcd', autoAdd: false }],
    ['https://zumbello.example/p/abcd/', { id: 'abcd', autoAdd: false }],
    ['http://127.0.0.1:8787/p/0a1b2c3d', { id: '0a1b2c3d', autoAdd: false }],
    ['https://other.example:444/p/abcd', { id: 'abcd', autoAdd: false }],
    ['/p/abcd?add=1', { id: 'abcd', autoAdd: true }],
    [`https://zumbello.example/p/${'a'.repeat(24)}`, { id: 'a'.repeat(24), autoAdd: false }],
    [`https://zumbello.example/p/${'a'.repeat(25)}`, undefined],
    ['https://zumbello.example/p/ABCD', undefined],
    ['https://zumbello.example/p/Abcd', undefined],
    ['https://zumbello.example/p/abc', undefined],
    ['https://zumbello.example/p/ab-cd', undefined],
    ['https://zumbello.example/p/abcd%ZZ', undefined],
    ['https://zumbello.example/x/abcd', undefined],
    ['https://zumbello.example/P/abcd', undefined],
    ['https://zumbello.example/p', undefined],
    ['https://zumbello.example/p/', undefined],
    ['https://zumbello.example/', undefined],
    ['https://zumbello.example', undefined],
    ['https://zumbello.example//p/abcd', undefined],
    // A custom scheme's "p" is its host, not a path segment.
    ['zumbello://p/abcd', undefined],
    ['zumbello:///p/abcd', { id: 'abcd', autoAdd: false }],
  ])('%s', (url, expected) => {
    expect(packLink(url)).toEqual(expected);
  });
});

/** Lets the app's start-up timers (the search field's placeholder) run inside act. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 100)));

describe('handleLink', () => {
  // The service answers every pack with a page named after its id.
  beforeEach(() => {
    jest.spyOn(Api.instance, 'pack').mockImplementation(async (id) => pack(id, { name: id }));
  });
  afterEach(() => jest.restoreAllMocks());

  const packRoutes = () =>
    (navigator.getRootState()?.routes ?? [])
      .filter((route) => route.name === 'Pack')
      .map((route) => route.params);

  // Runs first: the module starts with no navigator on screen.
  test('a link received while the app starts opens its pack above the shell after the first frame', async () => {
    handleLink('https://zumbello.example/p/first1?add=1');
    render(<ZumbelloApp />);
    await settle();
    expect(await screen.findByText('first1')).toBeTruthy();
    expect(navigator.getRootState()?.routes.map((route) => route.name)).toEqual(['Shell', 'Pack']);
    expect(packRoutes()).toEqual([{ id: 'first1', autoAdd: true }]);
  });

  test('later links are pushed after a frame, in order; the same link twice opens two pages', async () => {
    render(<ZumbelloApp />);
    await waitFor(() => expect(navigator.isReady()).toBe(true));
    await settle();
    const before = packRoutes().length;

    act(() => {
      handleLink('https://zumbello.example/p/abcd');
      handleLink('https://zumbello.example/p/ABCD');
      handleLink('https://zumbello.example/x/abcd');
      handleLink('https://zumbello.example/p/abcd');
      handleLink('https://zumbello.example/p/efgh?add=1');
    });
    // Nothing is pushed until the next frame.
    expect(packRoutes()).toHaveLength(before);

    await waitFor(() => expect(packRoutes()).toHaveLength(before + 3));
    expect(packRoutes().slice(before)).toEqual([
      { id: 'abcd', autoAdd: false },
      { id: 'abcd', autoAdd: false },
      { id: 'efgh', autoAdd: true },
    ]);
    expect(navigator.getCurrentRoute()?.params).toEqual({ id: 'efgh', autoAdd: true });
  });
});
