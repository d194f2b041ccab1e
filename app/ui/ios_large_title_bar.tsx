/**
 * The iOS form of the tab pages' title bar: the system's large-title navigation bar, collapsing
 * as the page's list scrolls (the browser has none: ios_large_title_bar.web.tsx).
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ScreenStack, ScreenStackHeaderRightView, ScreenStackItem } from 'react-native-screens';

import { useBrand } from '../theme';

/** The system's large-title navigation bar over `children`, the page's list. */
export function IosLargeTitleBar({
  title,
  actions,
  children,
}: {
  title: string;
  actions: readonly ReactNode[];
  children: ReactNode;
}) {
  const { brand, theme } = useBrand();
  const { largeNavTitle, navTitle } = theme.iosText;
  return (
    <ScreenStack style={styles.page}>
      <ScreenStackItem
        screenId={`large-screen-${title}`}
        activityState={2}
        contentStyle={{ backgroundColor: brand.background }}
        headerConfig={{
          title,
          largeTitle: true,
          largeTitleFontFamily: largeNavTitle.fontFamily,
          largeTitleFontSize: largeNavTitle.fontSize,
          largeTitleFontWeight: '800',
          largeTitleColor: brand.ink,
          largeTitleBackgroundColor: brand.background,
          titleFontFamily: navTitle.fontFamily,
          titleFontSize: navTitle.fontSize,
          titleFontWeight: '700',
          titleColor: brand.ink,
          backgroundColor: brand.background,
          color: brand.accent,
          hideBackButton: true,
          // The system hairline under the bar.
          hideShadow: false,
          children:
            actions.length > 0 ? (
              <ScreenStackHeaderRightView>
                <View style={styles.actions}>{actions}</View>
              </ScreenStackHeaderRightView>
            ) : undefined,
        }}
      >
        {children}
      </ScreenStackItem>
    </ScreenStack>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  actions: { flexDirection: 'row', alignItems: 'center' },
});
