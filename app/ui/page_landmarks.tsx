/** The landmarks of a page pushed on the root navigator: its banner and its main content. */
import { useRef, type ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { usePageFocus } from '../../platform/modal_focus';
import { readableInset } from './pieces';

/**
 * The title bar of a pushed page on the web: the page's banner landmark, its back control and
 * actions lined up with the page's readable column.
 */
export function PageBanner({ children }: { children: ReactNode }) {
  const inset = readableInset(useWindowDimensions().width) - 16;
  return (
    <View role="banner" style={{ paddingHorizontal: inset }}>
      {children}
    </View>
  );
}

/** The content of a pushed page, the page's main landmark. */
export function PageMain({ children }: { children: ReactNode }) {
  const main = useRef<View>(null);
  // Back from the page, the focus returns to what opened it.
  usePageFocus(main);
  return (
    <View ref={main} role="main" style={styles.page}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
