/**
 * The page frame of the tab pages (`LargeScreen`) and three small controls several screens share:
 * the segmented control (`Segments`), the more-options menu (`MoreMenu`) and the account button
 * (`AccountButton`). Each has an iOS form (native controls) and an Android form (Paper), chosen
 * by `isIOS`; the web build takes the Android form.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import SegmentedControl from '@react-native-segmented-control/segmented-control';
import {
  cloneElement,
  useEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  ActionSheetIOS,
  Animated,
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { IconButton, Menu, Tooltip as PaperTooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ScreenStack, ScreenStackHeaderRightView, ScreenStackItem } from 'react-native-screens';

import { useModalFocus, usePageFocus } from '../../platform/modal_focus';
import { session } from '../api';
import { isIOS } from '../native';
import { openAuth, openPage } from '../nav';
import { fontFace, useBrand } from '../theme';
import { useLatest } from './overlay_host';
import { readableInset, SliverBox, SliverList, type Sliver } from './pieces';
import { useObservable } from './use_observable';

// ---------------------------------------------------------------------------------------------
// LargeScreen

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
          {refresh && Platform.OS === 'web' ? <RefreshAction refresh={refresh} /> : null}
          {actions.length > 0 ? <View style={styles.actions}>{actions}</View> : null}
        </View>
      </View>
      <PageList
        body={body}
        header={header}
        refresh={refresh}
        leading={expandedTitle}
        onScroll={Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
          useNativeDriver: Platform.OS !== 'web',
        })}
        refreshOffset={expandedTitleHeight}
      />
    </View>
  );
}

/** iOS form: the system's large-title navigation bar, collapsing as the list scrolls. */
function IosLargeScreen({ title, body, actions = [], header, refresh }: LargeScreenProps) {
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
        <PageList body={body} header={header} refresh={refresh} />
      </ScreenStackItem>
    </ScreenStack>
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
function PageList({ body, header, refresh, leading, onScroll, refreshOffset }: PageListProps) {
  const { brand } = useBrand();
  const [refreshing, setRefreshing] = useState(false);
  const slivers: Sliver[] = [];
  if (leading) slivers.push(SliverBox(leading, 'leading'));
  if (header) {
    slivers.push(
      SliverBox(<View style={{ backgroundColor: brand.background }}>{header}</View>, 'header'),
    );
  }
  slivers.push(...body);

  const runRefresh = async () => {
    if (!refresh) return;
    setRefreshing(true);
    try {
      await refresh();
    } finally {
      setRefreshing(false);
    }
  };

  return (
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
      refreshControl={
        refresh ? (
          <RefreshControl
            refreshing={refreshing}
            onRefresh={runRefresh}
            progressViewOffset={refreshOffset}
            colors={[brand.accent]}
            progressBackgroundColor={brand.surface}
            tintColor={brand.muted}
          />
        ) : undefined
      }
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Segments

export type SegmentsProps<T> = {
  /** Value and label of each segment, in order. */
  options: ReadonlyArray<readonly [T, string]>;
  selected: T;
  onChange: (value: T) => void;
};

/** A segmented control with exactly one segment selected; the caller keeps the selection. */
export function Segments<T>({ options, selected, onChange }: SegmentsProps<T>) {
  const { brand, theme } = useBrand();
  const index = options.findIndex(([value]) => Object.is(value, selected));
  if (isIOS()) {
    const label = { ...fontFace('Figtree', 600), fontSize: 14, color: brand.ink };
    return (
      <SegmentedControl
        values={options.map(([, text]) => text)}
        selectedIndex={index}
        onChange={(event) => {
          const option = options[event.nativeEvent.selectedSegmentIndex];
          if (option) onChange(option[0]);
        }}
        backgroundColor={brand.tint}
        tintColor={brand.surface}
        fontStyle={label}
        activeFontStyle={label}
      />
    );
  }
  // The chosen segment is filled in the accent, so that it stands out from the others, and
  // announced as pressed, so that it is told from a button of the same name.
  return (
    <View style={[styles.segments, { borderColor: brand.line }]}>
      {options.map(([value, label], i) => {
        const chosen = i === index;
        return (
          <Pressable
            key={label}
            accessibilityRole="button"
            accessibilityLabel={label}
            accessibilityState={{ checked: chosen }}
            aria-pressed={chosen}
            onPress={() => onChange(value)}
            style={[
              styles.segment,
              i > 0 && { borderLeftWidth: 1, borderColor: brand.line },
              chosen && { backgroundColor: brand.accent },
            ]}
          >
            <Text
              style={[
                theme.controls.button.labelStyle,
                { color: chosen ? brand.onAccent : brand.ink },
              ]}
              numberOfLines={1}
            >
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// MoreMenu

export type MoreMenuProps = {
  /** Label and action of each entry, in order. */
  entries: ReadonlyArray<readonly [string, () => void]>;
};

const moreLabel = 'Más opciones';

/** The more-options button: a pop-up menu on Android, the system action sheet on iOS. */
export function MoreMenu({ entries }: MoreMenuProps) {
  if (Platform.OS === 'web') return <WebMoreMenu entries={entries} />;
  return <PhoneMoreMenu entries={entries} />;
}

function PhoneMoreMenu({ entries }: MoreMenuProps) {
  const { brand } = useBrand();
  const [open, setOpen] = useState(false);
  if (isIOS()) {
    const show = () => {
      const labels = entries.map(([label]) => label);
      ActionSheetIOS.showActionSheetWithOptions(
        {
          options: [...labels, 'Cancelar'],
          cancelButtonIndex: labels.length,
          tintColor: brand.accent,
        },
        (chosen) => entries[chosen]?.[1](),
      );
    };
    return (
      <IconButton
        icon={({ size, color }) => (
          <Ionicons name="ellipsis-horizontal-circle-outline" size={size} color={color} />
        )}
        iconColor={brand.accent}
        accessibilityLabel={moreLabel}
        onPress={show}
      />
    );
  }
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <Tooltip title={moreLabel}>
          <IconButton
            icon="dots-vertical"
            iconColor={brand.ink}
            accessibilityLabel={moreLabel}
            onPress={() => setOpen(true)}
          />
        </Tooltip>
      }
      contentStyle={{ backgroundColor: brand.surface }}
    >
      <View role="menu">
        {entries.map(([label, action]) => (
          <Menu.Item
            key={label}
            title={label}
            style={styles.menuItem}
            onPress={() => {
              setOpen(false);
              action();
            }}
          />
        ))}
      </View>
    </Menu>
  );
}

/**
 * The web's menu: drawn under its button, inside the title bar, holding the keyboard while it is
 * open (Tab stays in it, the arrow keys move between entries, Escape or a click elsewhere closes
 * it) and giving the focus back to its button. It takes the focus only when opened, and goes at
 * once when an entry is chosen, so that what the entry opens is not drawn under it.
 */
function WebMoreMenu({ entries }: MoreMenuProps) {
  const { brand } = useBrand();
  const [open, setOpen] = useState(false);
  return (
    <View style={open ? styles.menuAnchorOpen : styles.tooltipAnchor}>
      <Tooltip title={moreLabel}>
        <IconButton
          icon="dots-vertical"
          iconColor={brand.ink}
          accessibilityLabel={moreLabel}
          aria-haspopup="menu"
          aria-expanded={open}
          onPress={() => setOpen((shown) => !shown)}
        />
      </Tooltip>
      {open ? (
        <WebMenuList
          labels={entries.map(([label]) => label)}
          onClose={() => setOpen(false)}
          onChoose={(index) => {
            setOpen(false);
            entries[index]?.[1]();
          }}
        />
      ) : null}
    </View>
  );
}

function WebMenuList({
  labels,
  onClose,
  onChoose,
}: {
  labels: readonly string[];
  onClose: () => void;
  onChoose: (index: number) => void;
}) {
  const { brand } = useBrand();
  const list = useRef<View>(null);
  const close = useLatest(onClose);
  useModalFocus(list, { onEscape: () => close.current(), active: true });
  useEffect(() => {
    // A click anywhere else closes the menu, as a tap outside would.
    const onPointerDown = (event: PointerEvent) => {
      const root = list.current as unknown as HTMLElement | null;
      const anchor = root?.parentElement;
      if (anchor && event.target instanceof Node && !anchor.contains(event.target)) {
        close.current();
      }
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, [close]);
  const onKeyDown = (event: { key: string; preventDefault: () => void }) => {
    const root = list.current as unknown as HTMLElement | null;
    if (!root) return;
    const items = [...root.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    const at = items.indexOf(document.activeElement as HTMLElement);
    const moves: Record<string, number> = {
      ArrowDown: (at + 1) % items.length,
      ArrowUp: (at - 1 + items.length) % items.length,
      Home: 0,
      End: items.length - 1,
    };
    const next = moves[event.key];
    if (next === undefined || items.length === 0) return;
    event.preventDefault();
    items[next].focus();
  };
  return (
    <View
      ref={list}
      role="menu"
      aria-label={moreLabel}
      {...({ onKeyDown } as object)}
      style={[styles.webMenu, { backgroundColor: brand.surface, borderColor: brand.line }]}
    >
      {labels.map((label, index) => (
        <Menu.Item
          key={label}
          title={label}
          style={styles.menuItem}
          onPress={() => onChoose(index)}
        />
      ))}
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// AccountButton

const graphemes =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : undefined;

const combining = (() => {
  try {
    // Marks, variation selectors, emoji modifiers and tag characters stay with what they follow.
    return new RegExp(
      '^[\\p{M}\\u{FE00}-\\u{FE0F}\\u{1F3FB}-\\u{1F3FF}\\u{E0020}-\\u{E007F}]',
      'u',
    );
  } catch {
    // Engines without Unicode property escapes: the usual combining blocks.
    return /^[\u0300-\u036F\u1AB0-\u1AFF\u1DC0-\u1DFF\u20D0-\u20FF\uFE00-\uFE0F\uFE20-\uFE2F]|^\uD83C[\uDFFB-\uDFFF]|^\uDB40[\uDC20-\uDC7F]/;
  }
})();

const zeroWidthJoiner = '\u200D';
const isRegionalIndicator = (codePoint: number) => codePoint >= 0x1f1e6 && codePoint <= 0x1f1ff;

/**
 * The first user-perceived character of `text`, for engines without `Intl.Segmenter`: one code
 * point with the marks and modifiers that follow it, emoji joined by zero-width joiners, and a
 * pair of regional indicators (a flag).
 */
export function firstGraphemeFallback(text: string): string {
  const codePoints = Array.from(text);
  if (codePoints.length === 0) return '';
  let end = 1;
  if (
    isRegionalIndicator(codePoints[0].codePointAt(0)!) &&
    codePoints[1] &&
    isRegionalIndicator(codePoints[1].codePointAt(0)!)
  ) {
    return codePoints[0] + codePoints[1];
  }
  while (end < codePoints.length) {
    if (combining.test(codePoints[end])) end += 1;
    else if (codePoints[end] === zeroWidthJoiner && end + 1 < codePoints.length) end += 2;
    else break;
  }
  return codePoints.slice(0, end).join('');
}

function firstGrapheme(text: string): string {
  if (graphemes) {
    for (const { segment } of graphemes.segment(text)) return segment;
    return '';
  }
  return firstGraphemeFallback(text);
}

/** The account badge's letter: the name's first user-perceived character, upper-cased. */
export function badgeLetter(name: string): string {
  return firstGrapheme(name).toUpperCase();
}

/** The title bars' account button: the user's badge when signed in, "Entrar" otherwise. */
export function AccountButton() {
  const { brand } = useBrand();
  const user = useObservable(session);
  if (user) {
    return (
      <Tooltip title="Mi cuenta">
        <IconButton
          accessibilityLabel="Mi cuenta"
          icon={() => (
            <View style={[styles.badge, { backgroundColor: brand.accent }]}>
              <Text style={[styles.badgeText, { color: brand.onAccent }]} allowFontScaling={false}>
                {badgeLetter(user.name)}
              </Text>
            </View>
          )}
          size={30}
          onPress={() => void openPage('Account')}
        />
      </Tooltip>
    );
  }
  return (
    <Tooltip title="Entrar">
      <IconButton
        accessibilityLabel="Entrar"
        icon={({ color }) => <Ionicons name="person-circle-outline" size={26} color={color} />}
        iconColor={isIOS() ? brand.accent : brand.ink}
        size={26}
        onPress={() => void openAuth({ register: false })}
      />
    </Tooltip>
  );
}

// ---------------------------------------------------------------------------------------------
// Tooltip

type TooltipChild = ReactElement<{
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  onFocus?: () => void;
  onBlur?: () => void;
  onPress?: () => void;
}>;

/**
 * A control's tooltip. Phones show Paper's on a long press. The web shows the title under the
 * control while the pointer is on it or it has the keyboard focus, adds no focus stop of its own
 * (the control already has its name), and takes it away as soon as the control is pressed, so it
 * never stays over the page the control opens.
 */
export function Tooltip({ title, children }: { title: string; children: TooltipChild }) {
  if (Platform.OS !== 'web') return <PaperTooltip title={title}>{children}</PaperTooltip>;
  return <WebTooltip title={title}>{children}</WebTooltip>;
}

function WebTooltip({ title, children }: { title: string; children: TooltipChild }) {
  const { brand, text } = useBrand();
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const [pressed, setPressed] = useState(false);
  const own = children.props;
  const shown = (hovered || focused) && !pressed;
  return (
    <View style={styles.tooltipAnchor}>
      {cloneElement(children, {
        onHoverIn: () => {
          setPressed(false);
          setHovered(true);
          own.onHoverIn?.();
        },
        onHoverOut: () => {
          setHovered(false);
          own.onHoverOut?.();
        },
        onFocus: () => {
          setFocused(true);
          own.onFocus?.();
        },
        onBlur: () => {
          setFocused(false);
          setPressed(false);
          own.onBlur?.();
        },
        onPress: () => {
          setPressed(true);
          own.onPress?.();
        },
      })}
      {shown ? (
        <View
          pointerEvents="none"
          aria-hidden
          style={[styles.tooltip, { backgroundColor: brand.ink }]}
          testID="tooltip"
        >
          <Text style={[text.labelMedium, { color: brand.background }]} numberOfLines={1}>
            {title}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/** The web's way to refresh a page that phones refresh by pulling it down. */
function RefreshAction({ refresh }: { refresh: () => Promise<unknown> }) {
  const { brand } = useBrand();
  const [busy, setBusy] = useState(false);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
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
              if (alive.current) setBusy(false);
            });
        }}
      />
    </Tooltip>
  );
}

// ---------------------------------------------------------------------------------------------
// Pages pushed on the root navigator

/**
 * A full-screen page that stands for a dialog (the sign-in page): a modal dialog for screen
 * readers, named by its first heading, holding the keyboard focus while it is open; Escape
 * closes it as its close button does.
 */
export function ModalPage({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  const page = useRef<View>(null);
  useModalFocus(page, { onEscape: onClose, active: true });
  return (
    <View ref={page} role="dialog" aria-modal accessibilityViewIsModal style={styles.page}>
      {children}
    </View>
  );
}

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

/**
 * The title of a pushed page's title bar ("Bricolage" 20, weight 800, spacing −0.4). A page
 * without a title gets no heading at all rather than an empty one.
 */
export function PageTitle({ children, tintColor }: { children?: string; tintColor?: string }) {
  const { brand } = useBrand();
  if (!children) return null;
  // The title bar around it is the page's one banner landmark.
  return (
    <Text
      accessibilityRole="header"
      numberOfLines={1}
      style={[pageTitleStyle(), { color: tintColor ?? brand.ink }]}
    >
      {children}
    </Text>
  );
}

const pageTitleStyle = () => ({ ...fontFace('Bricolage', 800), fontSize: 20, letterSpacing: -0.4 });

/** The back control of a pushed page's title bar: back to the shell, named in Spanish. */
export function BackControl({ onPress, tintColor }: { onPress: () => void; tintColor?: string }) {
  const { brand } = useBrand();
  return (
    <Tooltip title="Volver">
      <IconButton
        accessibilityLabel="Volver"
        icon={({ size, color }) => <Ionicons name="arrow-back" size={size} color={color} />}
        iconColor={tintColor ?? brand.ink}
        onPress={onPress}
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
  menuItem: { height: 48 },
  segments: { flexDirection: 'row', borderWidth: 1, borderRadius: 999, overflow: 'hidden' },
  segment: {
    flex: 1,
    minHeight: 40,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  webMenu: {
    position: 'absolute',
    top: '100%',
    right: 0,
    minWidth: 180,
    paddingVertical: 8,
    borderRadius: 4,
    borderWidth: 1,
    boxShadow: '0 2px 8px rgba(0, 0, 0, 0.2)',
  },
  menuAnchorOpen: { position: 'relative', zIndex: 20 },
  tooltipAnchor: { position: 'relative' },
  tooltip: {
    position: 'absolute',
    top: '100%',
    right: 0,
    marginTop: 2,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
    zIndex: 10,
  },
  badge: {
    width: 30,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { ...fontFace('Figtree', 800), fontSize: 14 },
});
