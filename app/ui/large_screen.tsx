/**
 * The page frame of the tab pages: a title bar over one lazily built list. Its iOS form is the
 * system's large-title bar, its Android form (the web's too) a collapsing bar of its own.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState, type ReactElement, type ReactNode } from 'react';
import {
  Animated,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useShown } from '../hooks/use_shown';
import { nativeDriver } from '../../platform/animation';
import { isAndroid, isIOS, isWeb } from '../../platform/os';
import { fontFace, useBrand } from '../theme';
import { IosLargeTitleBar } from './ios_large_title_bar';
import { readableInset, SliverBox, SliverList, type Sliver } from './pieces';
import { usePullRefresh } from './pull_refresh';
import { KeyboardRoom } from './keyboard';
import { Tooltip } from './tooltip';

export type LargeScreenProps = {
  title: string;
  body: readonly Sliver[];
  /** Shown at the end of the title bar. */
  actions?: readonly ReactNode[];
  /** A bar pinned under the title bar (the explore screen's search and filters). */
  header?: ReactElement;
  /** When given, pulling the page down runs it. */
  refresh?: () => Promise<unknown>;
};

/** Below this scroll offset the Android title bar shows its expanded title. */
const expandedTitleHeight = 48;
const collapsedBarHeight = 64;

export function LargeScreen(props: LargeScreenProps) {
  return isIOS() ? <IosLargeScreen {...props} /> : <MaterialLargeScreen {...props} />;
}

/** Android form: a medium collapsing title bar, 112 expanded and 64 collapsed, pinned. */
function MaterialLargeScreen({ title, body, actions = [], header, refresh }: LargeScreenProps) {
  const { brand, text } = useBrand();
  const insets = useSafeAreaInsets();
  // The bar's title and actions line up with the page's readable column.
  const inset = readableInset(useWindowDimensions().width);
  const scrollY = useRef(new Animated.Value(0)).current;
  const titleStyle = [text.headlineSmall, fontFace('Bricolage', 800)];
  const expandedOpacity = scrollY.interpolate({
    inputRange: [0, expandedTitleHeight * 0.75],
    outputRange: [1, 0],
    extrapolate: 'clamp',
  });
  const collapsedOpacity = scrollY.interpolate({
    inputRange: [expandedTitleHeight * 0.5, expandedTitleHeight],
    outputRange: [0, 1],
    extrapolate: 'clamp',
  });
  const expandedTitle = (
    <Animated.View
      style={[styles.expandedTitle, { opacity: expandedOpacity, paddingHorizontal: inset }]}
    >
      <Text style={titleStyle} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
    </Animated.View>
  );
  return (
    <View style={[styles.page, { backgroundColor: brand.background }]}>
      <View
        style={[styles.materialBar, { paddingTop: insets.top, backgroundColor: brand.background }]}
      >
        <View style={[styles.materialBarRow, { paddingLeft: inset, paddingRight: inset - 8 }]}>
          <Animated.Text
            style={[titleStyle, styles.collapsedTitle, { opacity: collapsedOpacity }]}
            numberOfLines={1}
            importantForAccessibility="no"
            aria-hidden
          >
            {title}
          </Animated.Text>
          {refresh && isWeb() ? <RefreshAction refresh={refresh} /> : null}
          {actions.length > 0 ? <View style={styles.actions}>{actions}</View> : null}
        </View>
      </View>
      <PageList
        body={body}
        header={header}
        refresh={refresh}
        leading={expandedTitle}
        onScroll={Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
          useNativeDriver: nativeDriver,
        })}
        refreshOffset={expandedTitleHeight}
      />
    </View>
  );
}

/** iOS form: the system's large-title navigation bar, collapsing as the list scrolls. */
function IosLargeScreen({ title, body, actions = [], header, refresh }: LargeScreenProps) {
  return (
    <IosLargeTitleBar title={title} actions={actions}>
      <PageList body={body} header={header} refresh={refresh} />
    </IosLargeTitleBar>
  );
}

type PageListProps = {
  body: readonly Sliver[];
  header?: ReactElement;
  refresh?: () => Promise<unknown>;
  /** The first row, above the header (the Android form's expanded title). */
  leading?: ReactElement;
  onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  refreshOffset?: number;
};

/**
 * The page's one lazily built list: the leading row, the pinned header, the body's sections and
 * a bottom space of 24. It always scrolls, so that it can be pulled even when it is short.
 */
const noRefresh = async () => {};

function PageList({ body, header, refresh, leading, onScroll, refreshOffset }: PageListProps) {
  const { brand } = useBrand();
  const pullRefresh = usePullRefresh(refresh ?? noRefresh, refreshOffset);
  const slivers: Sliver[] = [];
  if (leading) slivers.push(SliverBox(leading, 'leading'));
  if (header) {
    slivers.push(
      SliverBox(<View style={{ backgroundColor: brand.background }}>{header}</View>, 'header'),
    );
  }
  slivers.push(...body);

  const list = (
    <SliverList
      style={styles.page}
      slivers={slivers}
      stickyHeaderIndices={header ? [leading ? 1 : 0] : undefined}
      ListFooterComponent={<View style={styles.bottomSpace} />}
      onScroll={onScroll}
      scrollEventThrottle={16}
      contentInsetAdjustmentBehavior="automatic"
      keyboardDismissMode="on-drag"
      keyboardShouldPersistTaps="handled"
      alwaysBounceVertical
      overScrollMode="never"
      refreshControl={refresh ? pullRefresh : undefined}
      // iOS: the list's insets make room for the keyboard, the list staying the page's first
      // scroll view (which the large title follows); Android: the page shrinks above it.
      automaticallyAdjustKeyboardInsets
    />
  );
  return isAndroid() ? <KeyboardRoom>{list}</KeyboardRoom> : list;
}

/** The web's way to refresh a page that phones refresh by pulling it down. */
function RefreshAction({ refresh }: { refresh: () => Promise<unknown> }) {
  const { brand } = useBrand();
  const [busy, setBusy] = useState(false);
  const shown = useShown();
  return (
    <Tooltip title="Actualizar">
      <IconButton
        accessibilityLabel="Actualizar"
        icon={({ size, color }) => <Ionicons name="refresh" size={size} color={color} />}
        iconColor={brand.ink}
        disabled={busy}
        onPress={() => {
          setBusy(true);
          void refresh()
            .catch(() => {})
            .finally(() => {
              if (shown.current) setBusy(false);
            });
        }}
      />
    </Tooltip>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  materialBar: { zIndex: 1 },
  materialBarRow: {
    flexDirection: 'row',
    alignItems: 'center',
    height: collapsedBarHeight,
  },
  collapsedTitle: { flex: 1 },
  expandedTitle: {
    height: expandedTitleHeight,
    justifyContent: 'flex-end',
    paddingBottom: 8,
  },
  actions: { flexDirection: 'row', alignItems: 'center' },
  bottomSpace: { height: 24 },
});
