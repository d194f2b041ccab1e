// The keyboard on both phones: React Native's own KeyboardAvoidingView, driven by the keyboard
// events each system sends (iOS announces the frame it will take, Android the one it took).
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform, StyleSheet, Text, TextInput } from 'react-native';

import { KeyboardRoom, keyboardBehavior } from './keyboard';

afterEach(() => jest.restoreAllMocks());

/** The room's bottom padding: how much of it the keyboard would cover. */
function padding(): number {
  const style = StyleSheet.flatten(screen.getByTestId('keyboard-room').props.style);
  return Number(style.paddingBottom ?? 0);
}

test.each([
  ['android', 'keyboardDidShow', 'keyboardDidHide'],
  ['ios', 'keyboardWillShow', 'keyboardWillHide'],
])('%s: the page makes room for the keyboard and gives it back', async (os, shown, hidden) => {
  jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
  render(
    <KeyboardRoom>
      <TextInput accessibilityLabel="Nombre" />
      <Text>Crear pack</Text>
    </KeyboardRoom>,
  );
  // A page 800 high; the keyboard's top at 500.
  await act(async () => {
    fireEvent(screen.getByTestId('keyboard-room'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
      persist() {},
    });
  });
  await act(async () => {
    DeviceEventEmitter.emit(shown, {
      endCoordinates: { screenX: 0, screenY: 500, width: 400, height: 300 },
      duration: 0,
    });
  });
  expect(padding()).toBe(300);
  await act(async () => {
    DeviceEventEmitter.emit(hidden, {
      endCoordinates: { screenX: 0, screenY: 800, width: 400, height: 0 },
      duration: 0,
    });
  });
  expect(padding()).toBe(0);
});

test('the browser leaves the keyboard to itself', () => {
  expect(keyboardBehavior('web')).toBeUndefined();
  expect([keyboardBehavior('android'), keyboardBehavior('ios')]).toEqual(['padding', 'padding']);
});
