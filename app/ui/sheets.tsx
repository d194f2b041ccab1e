/**
 * Modal bottom sheets: at most 9/16 of the screen high, above the on-screen keyboard, closed by
 * their content with a value or dismissed with none by a drag down, a tap outside or back.
 * Drawn with React Native's own Animated and PanResponder, so no gesture library is loaded.
 */
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  Animated,
  BackHandler,
  Keyboard,
  PanResponder,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type KeyboardEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { nativeDriver } from '../../platform/animation';
import { useModalFocus } from '../../platform/modal_focus';
import { isIOS } from '../../platform/os';
import { useZumbelloTheme } from '../theme';
import { sheetMaxWidth, useMessageLift } from './messages';
import { openOverlay, useLatest, type OverlayControls } from './overlay_host';

/** Closes the sheet around the caller with a value; `showSheet` completes with it. */
export type CloseSheet<T> = (value: T) => void;

export type SheetContent<T> = ReactNode | ((close: CloseSheet<T>) => ReactNode);

const SheetCloseContext = createContext<CloseSheet<unknown> | null>(null);

/** The close function of the sheet a component is drawn in (for content deeper in the tree). */
export function useCloseSheet<T>(): CloseSheet<T> {
  const close = useContext(SheetCloseContext);
  if (!close) throw new Error('useCloseSheet must be used inside a sheet');
  return close as CloseSheet<T>;
}

/**
 * Opens a bottom sheet showing `title` and `content`. Completes with the value the content closes
 * it with, or undefined when the sheet was dismissed; callers treat anything but the value they
 * wait for as cancelled.
 */
export function showSheet<T>(content: SheetContent<T>, title: string): Promise<T | undefined> {
  return openOverlay<T>((controls) => (
    <Sheet title={title} content={content} controls={controls} />
  ));
}

/** Highest share of the screen a sheet takes. */
export const sheetMaxShare = 9 / 16;

/** Whether a drag released at `dy` (down is positive) with speed `vy` dismisses a sheet `height` high. */
export function dragDismisses(dy: number, vy: number, height: number): boolean {
  return dy > height / 3 || (dy > 0 && vy > 0.8);
}

const enterMs = 250;
const exitMs = 200;

/** The height the on-screen keyboard takes from the bottom of the screen (0 when closed). */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    // iOS tells before the keyboard moves, Android only after.
    const show = isIOS() ? 'keyboardWillShow' : 'keyboardDidShow';
    const hide = isIOS() ? 'keyboardWillHide' : 'keyboardDidHide';
    const subs = [
      Keyboard.addListener(show, (e: KeyboardEvent) => setHeight(e.endCoordinates.height)),
      Keyboard.addListener(hide, () => setHeight(0)),
    ];
    return () => subs.forEach((sub) => sub.remove());
  }, []);
  return height;
}

function Sheet<T>({
  title,
  content,
  controls,
}: {
  title: string;
  content: SheetContent<T>;
  controls: OverlayControls;
}) {
  const theme = useZumbelloTheme();
  const { brand, text } = theme;
  const { height: screenHeight } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  const maxHeight = Math.max(
    0,
    Math.min(screenHeight * sheetMaxShare, screenHeight - keyboard - insets.top),
  );

  // How far the sheet sits below its resting place: its full height when hidden, 0 when shown.
  const offset = useRef(new Animated.Value(screenHeight)).current;
  const sheetHeight = useRef(maxHeight);
  const scrollTop = useRef(0);
  const shown = useRef(false);
  const { closing } = controls;
  const close = useLatest(controls.close);
  const onExited = useLatest(controls.onExited);
  const sheet = useRef<View>(null);
  // While it is open, a snack message floats above it instead of over its controls.
  const [laidOutHeight, setLaidOutHeight] = useState(0);
  useMessageLift(keyboard + laidOutHeight, !closing && laidOutHeight > 0);
  // Escape dismisses it like a tap outside: no value.
  useModalFocus(sheet, { onEscape: () => close.current(), active: !closing });

  useEffect(() => {
    if (!closing) return;
    Animated.timing(offset, {
      toValue: sheetHeight.current,
      duration: exitMs,
      useNativeDriver: nativeDriver,
    }).start(() => onExited.current());
  }, [closing, offset, onExited]);

  useEffect(() => {
    if (closing) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      close.current();
      return true;
    });
    return () => sub.remove();
  }, [closing, close]);

  const pan = useMemo(
    () =>
      PanResponder.create({
        // A downward drag closes the sheet when its content is scrolled to the top (or cannot scroll).
        onMoveShouldSetPanResponderCapture: (_, g) =>
          g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx) && scrollTop.current <= 0,
        // Kept to the end: the web otherwise hands the gesture over to the text selection it starts.
        onPanResponderTerminationRequest: () => false,
        onPanResponderMove: (_, g) => offset.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_, g) => {
          if (dragDismisses(g.dy, g.vy, sheetHeight.current)) close.current();
          else
            Animated.spring(offset, {
              toValue: 0,
              bounciness: 0,
              useNativeDriver: nativeDriver,
            }).start();
        },
        onPanResponderTerminate: () =>
          Animated.spring(offset, {
            toValue: 0,
            bounciness: 0,
            useNativeDriver: nativeDriver,
          }).start(),
      }),
    [offset, close],
  );

  const closeWith = useMemo<CloseSheet<unknown>>(() => (value) => close.current(value), [close]);
  const scrim = offset.interpolate({
    inputRange: [0, Math.max(1, maxHeight)],
    outputRange: [1, 0],
    extrapolate: 'clamp',
  });

  return (
    <View style={StyleSheet.absoluteFill} pointerEvents={closing ? 'none' : 'box-none'}>
      <Animated.View
        style={[
          StyleSheet.absoluteFill,
          { backgroundColor: theme.colors.backdrop, opacity: scrim },
        ]}
      >
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => close.current()}
          accessibilityRole="button"
          accessibilityLabel="Cerrar"
          testID="sheet-scrim"
        />
      </Animated.View>
      <View
        style={[styles.dock, { bottom: keyboard }]}
        pointerEvents="box-none"
        testID="sheet-dock"
      >
        <Animated.View
          {...pan.panHandlers}
          ref={sheet}
          role="dialog"
          aria-modal
          aria-label={title}
          accessibilityViewIsModal
          testID="sheet"
          onLayout={(e) => {
            sheetHeight.current = e.nativeEvent.layout.height;
            setLaidOutHeight(e.nativeEvent.layout.height);
            if (!shown.current && !closing) {
              shown.current = true;
              offset.setValue(sheetHeight.current);
              Animated.timing(offset, {
                toValue: 0,
                duration: enterMs,
                useNativeDriver: nativeDriver,
              }).start();
            }
          }}
          style={[
            styles.sheet,
            {
              maxHeight,
              backgroundColor: theme.controls.sheet.backgroundColor,
              borderTopLeftRadius: theme.controls.sheet.topRadius,
              borderTopRightRadius: theme.controls.sheet.topRadius,
              transform: [{ translateY: offset }],
            },
          ]}
        >
          <View style={styles.handleZone}>
            <View style={[styles.handle, { backgroundColor: brand.muted }]} />
          </View>
          <ScrollView
            keyboardShouldPersistTaps="handled"
            onScroll={(e) => {
              scrollTop.current = e.nativeEvent.contentOffset.y;
            }}
            scrollEventThrottle={16}
            contentContainerStyle={[
              styles.column,
              { paddingBottom: keyboard > 0 ? 16 : Math.max(16, insets.bottom) },
            ]}
          >
            <Text style={[text.titleLarge, styles.title]} accessibilityRole="header">
              {title}
            </Text>
            <SheetCloseContext.Provider value={closeWith}>
              {typeof content === 'function' ? content(closeWith as CloseSheet<T>) : content}
            </SheetCloseContext.Provider>
          </ScrollView>
        </Animated.View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  dock: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  // A mouse drag that starts on the sheet must not select the page's text on its way down (a
  // sheet's texts are not selectable on a phone either; its fields still are).
  sheet: { width: '100%', maxWidth: sheetMaxWidth, overflow: 'hidden', userSelect: 'none' },
  handleZone: { alignItems: 'center', paddingTop: 16, paddingBottom: 8 },
  handle: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
  column: { paddingHorizontal: 24, alignItems: 'stretch' },
  title: { marginBottom: 16 },
});
