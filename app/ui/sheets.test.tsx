import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Pressable, StyleSheet, Text, TextInput } from 'react-native';

import { overlayTakesBack } from './overlay_host';
import { showSheet, useCloseSheet } from './sheets';
import { renderInApp } from '../testing/render';

/** Lets `ms` of real time pass (the sheet's animations) inside act. */
async function pass(ms: number) {
  await act(() => new Promise((resolve) => setTimeout(resolve, ms)));
}

function open<T>(content: Parameters<typeof showSheet<T>>[0], title = 'Denunciar pack') {
  let result!: Promise<T | undefined>;
  act(() => {
    result = showSheet<T>(content, title);
  });
  return result;
}

/** The sheet's layout event, as the sheet measures `height` high. */
function layOut(height: number) {
  // Called directly: fireEvent holds back events of an element whose responder would not start.
  act(() =>
    screen
      .getByTestId('sheet')
      .props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 400, height } } }),
  );
}

/** A one-finger drag on the sheet, down by `dy` over `ms`, through its responder handlers. */
function drag(dy: number, ms: number) {
  const sheet = screen.getByTestId('sheet');
  const startY = 500;
  const event = (y: number, previousY: number, t: number, previousT: number) => ({
    nativeEvent: { touches: [], changedTouches: [], pageX: 100, pageY: y, timestamp: t },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: t,
      touchBank: [
        {
          touchActive: true,
          startPageX: 100,
          startPageY: startY,
          startTimeStamp: 0,
          currentPageX: 100,
          currentPageY: y,
          currentTimeStamp: t,
          previousPageX: 100,
          previousPageY: previousY,
          previousTimeStamp: previousT,
        },
      ],
    },
  });
  // The responder system's calls, made directly: the sheet takes the gesture over from its content
  // when asked on the first move, is granted it, follows the moves and sees the release.
  const handlers = sheet.props;
  const steps = 5;
  let y = startY;
  let t = 0;
  const first = event(startY + 10, startY, 10, 0);
  const captured: boolean = handlers.onMoveShouldSetResponderCapture(first);
  act(() => {
    handlers.onResponderGrant(first);
    for (let i = 1; i <= steps; i++) {
      const nextY = startY + (dy * i) / steps;
      const nextT = (ms * i) / steps;
      handlers.onResponderMove(event(nextY, y, nextT, t));
      [y, t] = [nextY, nextT];
    }
    handlers.onResponderRelease(event(y, y, t + 1, t));
  });
  return captured;
}

describe('showSheet', () => {
  afterEach(async () => {
    await pass(300);
    expect(screen.queryByTestId('sheet')).toBeNull();
  });

  test('shows the title and the content, and completes with the value the content closes it with', async () => {
    renderInApp();
    const result = open<boolean>((close) => (
      <Pressable onPress={() => close(true)}>
        <Text>Enviar</Text>
      </Pressable>
    ));
    expect(screen.getByText('Denunciar pack')).toBeTruthy();
    fireEvent.press(screen.getByText('Enviar'));
    await expect(result).resolves.toBe(true);
  });

  test('content deeper in the tree closes it through useCloseSheet', async () => {
    function Choice() {
      const close = useCloseSheet<string>();
      return (
        <Pressable onPress={() => close('black')}>
          <Text>Negro</Text>
        </Pressable>
      );
    }
    renderInApp();
    const result = open<string>(<Choice />);
    fireEvent.press(screen.getByText('Negro'));
    await expect(result).resolves.toBe('black');
  });

  describe('dismissed with no value', () => {
    test.each([
      ['a tap outside', () => fireEvent.press(screen.getByTestId('sheet-scrim'))],
      ['going back', () => act(() => expect(overlayTakesBack()).toBe(true))],
      [
        'a drag down past a third of its height',
        () => {
          layOut(300);
          expect(drag(150, 600)).toBe(true);
        },
      ],
      ['a quick flick down', () => expect(drag(60, 40)).toBe(true)],
    ])('by %s', async (_, dismiss) => {
      renderInApp();
      const result = open<boolean>(<Text>contenido</Text>);
      dismiss();
      await expect(result).resolves.toBeUndefined();
      expect(overlayTakesBack()).toBe(false);
    });
  });

  test('a short slow drag leaves it open', async () => {
    renderInApp();
    const result = open<boolean>(<Text>contenido</Text>);
    layOut(300);
    drag(40, 800);
    await pass(300);
    expect(screen.getByText('contenido')).toBeTruthy();
    act(() => void overlayTakesBack());
    await expect(result).resolves.toBeUndefined();
  });

  test('back closes only the topmost of two sheets', async () => {
    renderInApp();
    const lower = open<boolean>(<Text>abajo</Text>, 'Primera');
    const upper = open<boolean>(<Text>arriba</Text>, 'Segunda');
    act(() => void overlayTakesBack());
    await expect(upper).resolves.toBeUndefined();
    await pass(300);
    expect(screen.getByText('abajo')).toBeTruthy();
    act(() => void overlayTakesBack());
    await expect(lower).resolves.toBeUndefined();
  });

  test('at most 9/16 of the screen high, and lifted above the on-screen keyboard', async () => {
    renderInApp();
    const result = open<string>(<TextInput placeholder="Motivo" />);
    const sheet = screen.getByTestId('sheet');
    // Jest's window is 1334 high.
    expect(StyleSheet.flatten(sheet.props.style).maxHeight).toBeCloseTo((1334 * 9) / 16);
    act(() => {
      DeviceEventEmitter.emit('keyboardWillShow', {
        endCoordinates: { height: 700, screenX: 0, screenY: 634 },
      });
    });
    // The dock the sheet sits on starts at the top of the keyboard; the sheet fits what is left.
    expect(StyleSheet.flatten(screen.getByTestId('sheet-dock').props.style).bottom).toBe(700);
    expect(StyleSheet.flatten(screen.getByTestId('sheet').props.style).maxHeight).toBe(1334 - 700);
    act(() => {
      DeviceEventEmitter.emit('keyboardWillHide', {
        endCoordinates: { height: 0, screenX: 0, screenY: 1334 },
      });
    });
    expect(StyleSheet.flatten(screen.getByTestId('sheet-dock').props.style).bottom).toBe(0);
    act(() => void overlayTakesBack());
    await expect(result).resolves.toBeUndefined();
  });
});
