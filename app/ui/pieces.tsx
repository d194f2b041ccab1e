/**
 * The pieces every list screen and form is built from.
 *
 * Scrolling pages are one virtualized list. A page's content is a list of `Sliver`s (a section
 * of rows); `SliverList` flattens them into the rows of a single FlatList, so the rows of a grid
 * are built only as they scroll into view. `SliverCardGrid`, `SliverPage`, `SliverLoading`,
 * `SliverBox` and `SliverFill` make slivers; the other pieces are ordinary components.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  type FlatList,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type FlatListProps,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import type { CellRendererProps } from '@react-native/virtualized-lists';

import { focusControl } from '../../platform/modal_focus';
import { openAuth } from '../nav';
import { useBrand, useZumbelloTheme } from '../theme';
import { AppButton } from './buttons';
import { errorText } from './messages';
import { UndrawnDescription } from './undrawn_description';

// ---------------------------------------------------------------------------------------------
// Layout rules

/** Horizontal space on each side of a page: content at most 960 wide, centred, at least 16 in. */
export function readableInset(width: number): number {
  return Math.max(16, (width - 960) / 2);
}

/**
 * Columns of a card grid: as many tiles of `minTileWidth` (grown with the text scale) as fit,
 * at least 2 (1 when the text scale is above 1.3) and at most 6.
 */
export function gridColumns(width: number, minTileWidth: number, textScale: number): number {
  const lower = textScale > 1.3 ? 1 : 2;
  const fit = Math.floor(width / (minTileWidth * textScale));
  return Math.min(6, Math.max(lower, fit));
}

/** Space between the cells and the rows of a grid. */
export const gridGap = 12;

// ---------------------------------------------------------------------------------------------
// Slivers

/** What a sliver's rows are laid out for: the width available to it and the user's text scale. */
export type SliverLayout = { width: number; fontScale: number };

/** One row of the page's list, built only when it scrolls into view. */
export type SliverRow = {
  key: string;
  render: () => ReactNode;
  /** The row grows to fill the height the rows above it leave free (centred states). */
  fill?: boolean;
  /** The list scrolls this row into view (the row of the first card of a page just loaded). */
  show?: boolean;
};

/** A section of a scrolling page: the rows it contributes for a given layout. */
export type Sliver = { rows: (layout: SliverLayout) => SliverRow[] };

/** A sliver of one row holding `child`. */
export function SliverBox(child: ReactNode, key = 'box'): Sliver {
  return { rows: () => [{ key, render: () => child }] };
}

/** A sliver that fills the rest of the page with `child` centred (failure, empty, signed-out states). */
export function SliverFill(child: ReactNode, key = 'fill'): Sliver {
  return {
    rows: () => [{ key, fill: true, render: () => <View style={styles.fill}>{child}</View> }],
  };
}

export type SliverCardGridProps = {
  count: number;
  minTileWidth: number;
  /** Builds the item at an index; items that should fill their cell's height take `flexGrow: 1`. */
  itemBuilder: (index: number) => ReactNode;
  /** The row holding this item is scrolled into view. */
  showIndex?: number;
};

/** `count` items in rows of equal-width cells; a short last row keeps the widths with empty cells. */
export function SliverCardGrid({
  count,
  minTileWidth,
  itemBuilder,
  showIndex,
}: SliverCardGridProps): Sliver {
  return {
    rows: ({ width, fontScale }) => {
      const columns = gridColumns(width, minTileWidth, fontScale);
      const rows: SliverRow[] = [];
      for (let r = 0; r * columns < count; r++) {
        rows.push({
          key: `row-${r}`,
          show: showIndex !== undefined && Math.floor(showIndex / columns) === r,
          render: () => (
            <View style={[styles.gridRow, r > 0 && { paddingTop: gridGap }]} testID="grid-row">
              {Array.from({ length: columns }, (_, c) => {
                const index = r * columns + c;
                return (
                  <View key={c} style={styles.gridCell} testID="grid-cell">
                    {index < count ? itemBuilder(index) : null}
                  </View>
                );
              })}
            </View>
          ),
        });
      }
      return rows;
    },
  };
}

/** `sliver` kept to the readable width of the space the list gives it. */
export function SliverPage({ sliver }: { sliver: Sliver }): Sliver {
  return {
    rows: (layout) => {
      const inset = readableInset(layout.width);
      return sliver.rows({ ...layout, width: layout.width - 2 * inset }).map((row) => ({
        ...row,
        render: () => (
          <View style={[{ paddingHorizontal: inset }, row.fill && styles.fill]}>
            {row.render()}
          </View>
        ),
      }));
    },
  };
}

/** The loading state of a list: `count` card-shaped placeholders in the pack-card grid. */
export function SliverLoading({ count }: { count: number }): Sliver {
  return SliverPage({
    sliver: SliverCardGrid({ count, minTileWidth: 170, itemBuilder: () => <LoadingTile /> }),
  });
}

function LoadingTile() {
  const { brand } = useBrand();
  return (
    <View
      style={[styles.loadingTile, { backgroundColor: brand.tint }]}
      accessible
      accessibilityLabel="Cargando"
      accessibilityRole="progressbar"
    />
  );
}

export type SliverListProps = Omit<
  FlatListProps<SliverRow>,
  'data' | 'renderItem' | 'keyExtractor' | 'CellRendererComponent'
> & { slivers: readonly Sliver[] };

function SliverCell({
  item,
  style,
  onLayout,
  onFocusCapture,
  children,
}: CellRendererProps<SliverRow>) {
  // The list follows focus through onFocusCapture, which View takes though its types omit it.
  const focus = { onFocusCapture } as object;
  return (
    <View style={[style, item.fill && styles.fill]} onLayout={onLayout} {...focus}>
      {children}
    </View>
  );
}

/** Frames to go on asking for a row not yet measured: the list measures rows as it builds them. */
const showFrames = 30;

/**
 * The one scrolling list of a page: the rows of all `slivers`, in order, built lazily. Takes the
 * other FlatList settings (header, refresh control, scroll events) as they are; it is an
 * Animated FlatList, so `onScroll` may be an `Animated.event` on the native driver. A row marked
 * `show` is scrolled into view (to the middle, clear of a pinned header) once, when it appears.
 */
export function SliverList({ slivers, onLayout, contentContainerStyle, ...list }: SliverListProps) {
  const window = useWindowDimensions();
  const [measured, setMeasured] = useState<number | null>(null);
  const layout: SliverLayout = { width: measured ?? window.width, fontScale: window.fontScale };
  const data = slivers.flatMap((sliver, i) =>
    sliver.rows(layout).map((row) => ({ ...row, key: `${i}:${row.key}` })),
  );
  const listRef = useRef<FlatList<SliverRow>>(null);
  const shownIndex = data.findIndex((row) => row.show);
  const shownKey = shownIndex < 0 ? undefined : data[shownIndex].key;
  const showTries = useRef(0);
  const showFrame = useRef(0);
  const show = (index: number) => {
    listRef.current?.scrollToIndex({ index, viewPosition: 0.5, animated: false });
  };
  useEffect(() => {
    if (shownKey === undefined) return;
    showTries.current = 0;
    show(shownIndex);
    return () => cancelAnimationFrame(showFrame.current);
    // Once per row asked for; the index is read from the same render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shownKey]);
  return (
    <Animated.FlatList
      {...list}
      ref={listRef}
      // A row beyond those measured: scroll to where it should be, which builds the rows there,
      // and ask again once they are drawn.
      onScrollToIndexFailed={({ index, averageItemLength }) => {
        listRef.current?.scrollToOffset({ offset: averageItemLength * index, animated: false });
        if (++showTries.current > showFrames) return;
        showFrame.current = requestAnimationFrame(() => show(index));
      }}
      data={data}
      keyExtractor={(row: SliverRow) => row.key}
      renderItem={({ item }: { item: SliverRow }) => <>{item.render()}</>}
      CellRendererComponent={SliverCell}
      contentContainerStyle={[styles.grow, contentContainerStyle]}
      onLayout={(e: LayoutChangeEvent) => {
        setMeasured(e.nativeEvent.layout.width);
        onLayout?.(e);
      }}
    />
  );
}

/** A plain (not scrolling) column kept to the readable width of the screen. */
export function SliverlessPage({
  children,
  style,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  const { width } = useWindowDimensions();
  return <View style={[{ paddingHorizontal: readableInset(width) }, style]}>{children}</View>;
}

// ---------------------------------------------------------------------------------------------
// Cards and states

export type Insets =
  | number
  | {
      top?: number;
      bottom?: number;
      left?: number;
      right?: number;
      horizontal?: number;
      vertical?: number;
    };

function padding(inset: Insets): ViewStyle {
  if (typeof inset === 'number') return { padding: inset };
  const { top, bottom, left, right, horizontal, vertical } = inset;
  return {
    paddingTop: top ?? vertical,
    paddingBottom: bottom ?? vertical,
    paddingLeft: left ?? horizontal,
    paddingRight: right ?? horizontal,
  };
}

export type PanelProps = {
  children: ReactNode;
  /** The space between the card's edge and its content. */
  inset: Insets;
  /** Makes the whole card one touch target with the platform's ripple. */
  onTap?: () => void;
  /** A fill instead of the outlined surface. */
  color?: string;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  /** Said after the card's name (what its bare numbers count); not drawn. */
  description?: string;
  testID?: string;
  /** When given, the card (with `onTap`) takes the keyboard focus once it is drawn, then calls it. */
  takeFocus?: () => void;
};

/** A rounded card (radius 24, no shadow): outlined `surface`, or filled with `color`. */
export function Panel({
  children,
  inset,
  onTap,
  color,
  style,
  accessibilityLabel,
  description,
  testID,
  takeFocus,
}: PanelProps) {
  const { brand } = useBrand();
  const descriptionId = `panel-description-${useId().replace(/:/g, '')}`;
  const control = useRef<View>(null);
  useEffect(() => {
    if (takeFocus && focusControl(control)) takeFocus();
  }, [takeFocus]);
  const look: ViewStyle = color
    ? { backgroundColor: color }
    : { backgroundColor: brand.surface, borderWidth: 1, borderColor: brand.line };
  const content = [padding(inset), styles.panelContent];
  return (
    <View style={[styles.panel, look, style]} testID={testID}>
      {onTap ? (
        <TouchableRipple
          ref={control}
          onPress={onTap}
          style={content}
          accessibilityRole="button"
          accessibilityLabel={accessibilityLabel}
          accessibilityHint={description}
          aria-describedby={description ? descriptionId : undefined}
        >
          <View>
            {children}
            {description ? <UndrawnDescription id={descriptionId} text={description} /> : null}
          </View>
        </TouchableRipple>
      ) : (
        <View style={content} accessibilityLabel={accessibilityLabel}>
          {children}
        </View>
      )}
    </View>
  );
}

/** The first load of a list failed: what went wrong and "Reintentar". */
export function Failure({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const { brand, text } = useBrand();
  return (
    <View style={styles.centred} accessibilityRole="alert">
      <Ionicons name="cloud-offline-outline" size={48} color={brand.muted} />
      <Text style={[text.bodyLarge, styles.centredText]}>{errorText(error)}</Text>
      <AppButton mode="contained-tonal" onPress={onRetry}>
        Reintentar
      </AppButton>
    </View>
  );
}

/** A list with nothing in it. */
export function Empty({ text: message }: { text: string }) {
  const { brand, text } = useBrand();
  return (
    <View style={styles.centred}>
      <Text style={[text.bodyLarge, styles.centredText, { color: brand.muted }]}>{message}</Text>
    </View>
  );
}

/** The invitation to sign in, in place of a page that needs an account. */
export function SignedOut({ text: message }: { text: string }) {
  const { brand, text } = useZumbelloTheme();
  return (
    <View style={styles.signedOut}>
      <Ionicons
        name="person-circle-outline"
        size={56}
        color={brand.accent}
        style={styles.selfCentre}
      />
      <Text style={[text.bodyLarge, styles.centredText]}>{message}</Text>
      <AppButton onPress={() => void openAuth({ register: true })}>Crear cuenta</AppButton>
      <AppButton mode="contained-tonal" onPress={() => void openAuth()}>
        Ya tengo cuenta
      </AppButton>
    </View>
  );
}

const styles = StyleSheet.create({
  grow: { flexGrow: 1 },
  fill: { flexGrow: 1, justifyContent: 'center' },
  gridRow: { flexDirection: 'row', gap: gridGap },
  gridCell: { flex: 1, minWidth: 0 },
  loadingTile: { borderRadius: 24, aspectRatio: 0.75 },
  panel: { borderRadius: 24, overflow: 'hidden' },
  panelContent: { flexGrow: 1 },
  centred: { alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  centredText: { textAlign: 'center' },
  signedOut: { alignSelf: 'center', width: '100%', maxWidth: 420, gap: 12, padding: 24 },
  selfCentre: { alignSelf: 'center' },
});
