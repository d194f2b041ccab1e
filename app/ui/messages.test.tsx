import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { StyleSheet, type ViewStyle } from 'react-native';

import { ApiError } from '../models';
import { messageLift, showError, showMessage, useMessageLift } from './messages';
import { renderInApp } from '../testing/render';

/** Moves the fake clock on in small steps, letting React render between them as it would. */
function advance(ms: number) {
  for (let step = 0; step < ms; step += 50) act(() => jest.advanceTimersByTime(50));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  advance(10_000);
  jest.useRealTimers();
});

test('a message shows for 4 seconds and then leaves', () => {
  renderInApp();
  act(() => showMessage('Pack guardado'));
  expect(screen.getByText('Pack guardado')).toBeTruthy();
  advance(3900);
  expect(screen.getByText('Pack guardado')).toBeTruthy();
  advance(800);
  expect(screen.queryByText('Pack guardado')).toBeNull();
});

test("a message's button is a named button that does its job and closes the message", () => {
  renderInApp();
  const onPress = jest.fn();
  act(() =>
    showMessage('Sin permiso para usar el micrófono.', { label: 'Abrir ajustes', onPress }),
  );
  fireEvent.press(screen.getByRole('button', { name: 'Abrir ajustes' }));
  expect(onPress).toHaveBeenCalledTimes(1);
  advance(1000);
  expect(screen.queryByText('Sin permiso para usar el micrófono.')).toBeNull();
});

test('above the tab bar, the message sits on its top edge, not one bottom inset higher', () => {
  const safeArea = jest.requireMock('react-native-safe-area-context') as {
    useSafeAreaInsets: () => { top: number; bottom: number; left: number; right: number };
  };
  const original = safeArea.useSafeAreaInsets;
  safeArea.useSafeAreaInsets = () => ({ top: 47, bottom: 34, left: 0, right: 0 });
  try {
    renderInApp();
    // The tab bar: 64 of its own and the 34 of the home indicator's inset, which Paper's snack bar
    // already keeps clear of.
    act(() => messageLift.set(98));
    act(() => showMessage('Pack guardado'));
    const wrapper = screen.getByText('Pack guardado');
    // The snack bar's wrapper: the text's nearest ancestor placed absolutely from the bottom.
    const lifted = (node: typeof wrapper | null): number | undefined => {
      for (let at = node; at; at = at.parent) {
        const style = StyleSheet.flatten(at.props.style) as ViewStyle | undefined;
        if (style?.position === 'absolute' && typeof style.bottom === 'number') return style.bottom;
      }
      return undefined;
    };
    expect(lifted(wrapper)).toBe(64);
  } finally {
    act(() => messageLift.set(0));
    safeArea.useSafeAreaInsets = original;
  }
});

test('a second message replaces the first at once and then has its own full 4 seconds', () => {
  renderInApp();
  act(() => showMessage('Primero'));
  advance(3000);
  act(() => showMessage('Segundo'));
  expect(screen.queryByText('Primero')).toBeNull();
  expect(screen.getByText('Segundo')).toBeTruthy();
  // Past the moment the first one would have left.
  advance(3500);
  expect(screen.getByText('Segundo')).toBeTruthy();
  advance(1200);
  expect(screen.queryByText('Segundo')).toBeNull();
});

test.each([
  [
    'an ApiError as exactly its message',
    new ApiError('No hay conexión con Zumbello.'),
    'No hay conexión con Zumbello.',
  ],
  ['any other error by its text form', new Error('disco lleno'), 'Error: disco lleno'],
])('showError shows %s', (_, error, shown) => {
  renderInApp();
  act(() => showError(error));
  expect(screen.getByText(shown)).toBeTruthy();
});

function Lifted({ height, active }: { height: number; active: boolean }) {
  useMessageLift(height, active);
  return null;
}

test('the lift is that of what came on screen last; when it goes, what is under it has its own back', () => {
  // The shell's tab bar, then a pack page's add bar above it, then a sheet over that page.
  const lifted = (page: { active: boolean; bar: number }, sheet?: number) => (
    <>
      <Lifted height={80} active={!page.active} />
      <Lifted height={page.bar} active={page.active} />
      {sheet === undefined ? null : <Lifted height={sheet} active />}
    </>
  );
  const view = render(lifted({ active: false, bar: 0 }));
  expect(messageLift.value).toBe(80);
  view.rerender(lifted({ active: true, bar: 0 }));
  // The page's bar is laid out after it shows.
  view.rerender(lifted({ active: true, bar: 77 }));
  expect(messageLift.value).toBe(77);
  view.rerender(lifted({ active: true, bar: 77 }, 420));
  expect(messageLift.value).toBe(420);
  // The page's bar changes under the sheet: the sheet's lift stays.
  view.rerender(lifted({ active: true, bar: 90 }, 420));
  expect(messageLift.value).toBe(420);
  view.rerender(lifted({ active: true, bar: 77 }, 420));
  view.rerender(lifted({ active: true, bar: 77 }));
  expect(messageLift.value).toBe(77);
  view.rerender(lifted({ active: false, bar: 77 }));
  expect(messageLift.value).toBe(80);
  view.unmount();
  expect(messageLift.value).toBe(0);
});
