/**
 * The browser never takes the iOS form (`isIOS` is false there), so it has no system bar: the
 * page's list alone, and none of react-native-screens in its script.
 */
import type { ReactNode } from 'react';

export function IosLargeTitleBar({
  children,
}: {
  title: string;
  actions: readonly ReactNode[];
  children: ReactNode;
}) {
  return children;
}
