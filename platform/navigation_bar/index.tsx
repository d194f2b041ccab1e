// Tools and tests on Node draw no system bars.

/** The navigation bar's icons: "dark" draws dark buttons, for the light theme. */
export function NavigationBarIcons(_: { style: 'light' | 'dark' }) {
  return null;
}
