/** Keyboard props of one tab of a tab bar. Phones have no keyboard for tab bars: none. */
export function tabKeyProps(
  _index: number,
  _count: number,
  _select: (index: number) => void,
): Record<string, never> {
  return {};
}
