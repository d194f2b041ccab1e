import { render, screen, waitFor } from '@testing-library/react-native';
import { NavigationBar } from 'expo-navigation-bar';
import { Platform, StatusBar } from 'react-native';

import { Api } from './api';
import { SystemBars, ZumbelloApp } from './main';
import { card, listing } from './testing/records';
import { BrandProvider } from './theme';

/** How the store answers a read: at once with nothing, unless a case holds it. */
let mockStoreRead: () => Promise<string | null> = async () => null;
jest.mock('expo-secure-store', () => ({
  getItemAsync: () => mockStoreRead(),
  setItemAsync: async () => {},
  deleteItemAsync: async () => {},
}));

// The Android navigation bar is a native module that does not exist here: its props are read.
jest.mock('expo-navigation-bar', () => ({ NavigationBar: jest.fn(() => null) }));

// The system's light/dark setting, chosen per case.
const system = { scheme: 'light' as 'light' | 'dark' };
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: () => system.scheme,
}));

describe('system bars on Android', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));

  // system scheme → the icons of both bars
  test.each([
    ['light', 'dark-content', 'dark'],
    ['dark', 'light-content', 'light'],
  ] as const)('%s theme: status bar %s, navigation bar icons %s', (scheme, barStyle, navStyle) => {
    system.scheme = scheme;
    const navigationBar = NavigationBar as unknown as jest.Mock;
    navigationBar.mockClear();
    render(
      <BrandProvider>
        <SystemBars />
      </BrandProvider>,
    );
    expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe(barStyle);
    expect(navigationBar.mock.calls.at(-1)?.[0]).toMatchObject({ style: navStyle });
  });
});

describe('the start', () => {
  test("home's listings are asked for while the session is still being restored", async () => {
    const held: (() => void)[] = [];
    mockStoreRead = () => new Promise((resolve) => held.push(() => resolve(null)));
    const explore = jest
      .spyOn(Api.instance, 'explore')
      .mockImplementation(async (sort: string) =>
        listing([card(`${sort}-1`, { name: `Pack ${sort}` })]),
      );
    render(<ZumbelloApp />);
    await waitFor(() => expect(explore).toHaveBeenCalledTimes(2));
    expect(explore.mock.calls.map(([sort]) => sort)).toEqual(['popular', 'new']);
    expect(held.length).toBeGreaterThan(0);
    expect(screen.queryByText('Pack popular')).toBeNull();
    // Home is drawn once the session is in, with the answers already asked for.
    for (const release of held) release();
    mockStoreRead = async () => null;
    expect(await screen.findAllByText('Pack popular')).not.toHaveLength(0);
    // Home took those answers: no second 'new' (explore's own list may ask for 'popular').
    expect(explore.mock.calls.filter(([sort]) => sort === 'new')).toHaveLength(1);
  });
});
