// Android's navigation bar, over which the app draws edge to edge: its icons follow the theme.
// iOS has none; which phone it is is read as the app runs, as one bundle serves both.
import { NavigationBar } from 'expo-navigation-bar';

import { isAndroid } from '../os';

/** The navigation bar's icons: "dark" draws dark buttons, for the light theme. */
export function NavigationBarIcons({ style }: { style: 'light' | 'dark' }) {
  return isAndroid() ? <NavigationBar style={style} /> : null;
}
