// The browser has no navigation bar of the system's (and none of expo-navigation-bar in its
// script).

/** The navigation bar's icons: "dark" draws dark buttons, for the light theme. */
export function NavigationBarIcons(_: { style: 'light' | 'dark' }) {
  return null;
}
