import { render, screen } from '@testing-library/react-native';
import { NavigationBar } from 'expo-navigation-bar';
import { Platform, StatusBar } from 'react-native';

import { SystemBars } from './main';
import { BrandProvider } from './theme';

jest.mock('expo-secure-store', () => ({
  getItemAsync: async () => null,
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
