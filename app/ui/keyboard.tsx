/**
 * Room for the keyboard: the page's content shrinks above it, so that the focused field and the
 * button after it stay in sight (a scroll view inside keeps the focused field shown as it
 * shrinks). iOS always needed this; Android did it by resizing the window until React Native drew
 * edge to edge, since when the window keeps its size under the keyboard there too.
 */
import { useRef, useState, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

/** How the content makes room: padding on both phones; the browser's keyboard is its own. */
export function keyboardBehavior(os: string = Platform.OS): 'padding' | undefined {
  return os === 'ios' || os === 'android' ? 'padding' : undefined;
}

export function KeyboardRoom({
  children,
  style,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  const frame = useRef<View>(null);
  // The keyboard's top is given in window coordinates and the room's frame in its parent's: the
  // room's own distance from the window's top (a navigation bar above it) makes up the difference.
  const [top, setTop] = useState(0);
  const measure = () =>
    frame.current?.measureInWindow((_x, y) => {
      if (Number.isFinite(y)) setTop(Math.max(0, y));
    });
  return (
    <View ref={frame} style={[styles.room, style]} onLayout={measure}>
      <KeyboardAvoidingView
        testID="keyboard-room"
        style={styles.room}
        behavior={keyboardBehavior()}
        keyboardVerticalOffset={top}
      >
        {children}
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({ room: { flex: 1 } });
