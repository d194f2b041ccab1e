/**
 * The app's home page: the four tab pages, all kept alive with only the selected one shown, above
 * the tab bar; and the back rule shared by Android's back button and the browser's.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useIsFocused } from '@react-navigation/native';
import { useRef, useState, type ComponentType } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { BottomNavigation, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { selectionClick } from '../../platform/haptics';
import { useShownPageFocus } from '../../platform/modal_focus';
import { tabKeyProps } from '../../platform/tab_keys';
import { isIOS } from '../../platform/os';
import { navigator, tab } from '../nav';
import { useBrand, useZumbelloTheme } from '../theme';
import { useMessageLift } from './messages';
import { overlayTakesBack } from './overlay_host';
import { readableInset } from './pieces';
import { Player } from './player';
import { useObservable } from '../hooks/use_observable';

type IconName = keyof typeof Ionicons.glyphMap;

type TabKey = 'home' | 'explore' | 'create' | 'mine';

type TabEntry = { key: TabKey; title: string; icon: IconName; selectedIcon: IconName };

/** The tabs in their order; `tab` is an index into this list. */
export const tabList: readonly TabEntry[] = [
  { key: 'home', title: 'Inicio', icon: 'home-outline', selectedIcon: 'home' },
  { key: 'explore', title: 'Explorar', icon: 'compass-outline', selectedIcon: 'compass' },
  { key: 'create', title: 'Crear', icon: 'add-circle-outline', selectedIcon: 'add-circle' },
  { key: 'mine', title: 'Mis packs', icon: 'albums-outline', selectedIcon: 'albums' },
];

/** The page of each tab, handed in by the app. */
export type TabPages = Readonly<Record<TabKey, ComponentType>>;

/** Selecting a tab, even the one shown, closes the keyboard and stops any sound before switching. */
function selectTab(index: number): void {
  Keyboard.dismiss();
  void Player.stop();
  tab.set(index);
}

export function Shell({ pages }: { pages: TabPages }) {
  const shown = useObservable(tab);
  // While the shell is the page shown, snack messages float above its tab bar.
  const focused = useIsFocused();
  const [tabsHeight, setTabsHeight] = useState(0);
  useMessageLift(tabsHeight, focused);
  const pagesView = useRef<View>(null);
  useShownPageFocus(pagesView, shown);
  return (
    <View style={styles.shell}>
      <View ref={pagesView} style={styles.pages} role="main">
        {tabList.map(({ key }, index) => {
          const Page = pages[key];
          return (
            <View key={key} style={[StyleSheet.absoluteFill, index !== shown && styles.hidden]}>
              <Page />
            </View>
          );
        })}
      </View>
      <View role="navigation" onLayout={(event) => setTabsHeight(event.nativeEvent.layout.height)}>
        <Tabs selected={shown} onSelect={selectTab} />
      </View>
    </View>
  );
}

/**
 * The back rule, asked by the system back and the browser's back button: an open sheet or dialog
 * closes first; then a pushed page pops; then a tab other than "Inicio" goes to "Inicio". False on
 * "Inicio" with nothing on top: the system may close the app.
 */
export function goBack(): boolean {
  if (overlayTakesBack()) return true;
  if (navigator.isReady() && navigator.canGoBack()) {
    navigator.goBack();
    return true;
  }
  if (tab.value !== 0) {
    tab.set(0);
    return true;
  }
  return false;
}

export type TabsProps = { selected: number; onSelect: (index: number) => void };

/** The tab bar: every selection plays the selection click, then calls `onSelect`. */
export function Tabs({ selected, onSelect }: TabsProps) {
  const choose = (index: number) => {
    selectionClick();
    onSelect(index);
  };
  return isIOS() ? (
    <IosTabs selected={selected} onSelect={choose} />
  ) : (
    <MaterialTabs selected={selected} onSelect={choose} />
  );
}

const routes = tabList.map(({ key, title }) => ({ key, title }));

/** Android form: Material's bottom navigation bar with the theme's indicator. */
function MaterialTabs({ selected, onSelect }: TabsProps) {
  const { controls } = useZumbelloTheme();
  const insets = useSafeAreaInsets();
  const bar = controls.navigationBar;
  // On wide screens the four tabs keep to the page's readable column.
  const inset = readableInset(useWindowDimensions().width) - 16;
  return (
    <BottomNavigation.Bar
      navigationState={{ index: selected, routes }}
      onTabPress={({ route }) => onSelect(routes.findIndex((r) => r.key === route.key))}
      renderIcon={({ route, focused, color }) => {
        const entry = tabList.find((t) => t.key === route.key)!;
        return (
          <Ionicons name={focused ? entry.selectedIcon : entry.icon} size={24} color={color} />
        );
      }}
      renderLabel={({ route, color }) => (
        // Two lines when a large page zoom leaves a tab too narrow for its label.
        <Text style={[bar.labelStyle, styles.materialLabel, { color }]} numberOfLines={2}>
          {route.title}
        </Text>
      )}
      getLabelText={({ route }) => route.title}
      getAccessibilityLabel={({ route }) => route.title}
      activeColor={bar.activeColor}
      inactiveColor={bar.inactiveColor}
      activeIndicatorStyle={{ backgroundColor: bar.indicatorColor }}
      style={{ backgroundColor: bar.backgroundColor, paddingHorizontal: inset }}
      safeAreaInsets={{ bottom: insets.bottom }}
      // Paper's own touchable, with the selection also exposed as aria-selected for the web.
      // Only the selected tab is a Tab stop; the arrow keys move between tabs.
      renderTouchable={({ key, route, style, children, accessibilityState, ...rest }) => (
        <TouchableRipple
          key={key}
          {...rest}
          {...tabKeyProps(
            routes.findIndex((r) => r.key === route.key),
            routes.length,
            onSelect,
          )}
          tabIndex={accessibilityState?.selected ? 0 : -1}
          style={style}
          accessibilityState={accessibilityState}
          aria-selected={accessibilityState?.selected}
        >
          {children}
        </TouchableRipple>
      )}
    />
  );
}

/** iOS form: a tab bar of icons of 30 over labels, 50 high, with a hairline on top. */
function IosTabs({ selected, onSelect }: TabsProps) {
  const { brand, theme } = useBrand();
  const insets = useSafeAreaInsets();
  return (
    <View
      accessibilityRole="tablist"
      style={[
        styles.iosBar,
        {
          backgroundColor: brand.surface,
          borderTopColor: brand.line,
          paddingBottom: insets.bottom,
        },
      ]}
    >
      {tabList.map((entry, index) => {
        const active = index === selected;
        const color = active ? brand.accent : brand.muted;
        return (
          <Pressable
            key={entry.key}
            accessibilityRole="tab"
            accessibilityLabel={entry.title}
            accessibilityState={{ selected: active }}
            aria-selected={active}
            style={styles.iosItem}
            onPress={() => onSelect(index)}
          >
            <Ionicons name={active ? entry.selectedIcon : entry.icon} size={30} color={color} />
            <Text style={[theme.iosText.tabLabel, { color }]} numberOfLines={1}>
              {entry.title}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1 },
  pages: { flex: 1 },
  hidden: { display: 'none' },
  materialLabel: { textAlign: 'center' },
  iosBar: { flexDirection: 'row', borderTopWidth: 0.5 },
  iosItem: { flex: 1, height: 50, alignItems: 'center', justifyContent: 'center' },
});
