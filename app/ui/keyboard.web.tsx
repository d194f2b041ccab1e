/**
 * Room for the keyboard, in the browser: the browser moves the page above its own keyboard, so the
 * room is a plain box (and the first screen's script carries no keyboard-avoiding view).
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

/** The browser's keyboard is its own: no padding to make. */
export function keyboardBehavior(): 'padding' | undefined {
  return undefined;
}

export function KeyboardRoom({
  children,
  style,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View testID="keyboard-room" style={[styles.room, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ room: { flex: 1 } });
