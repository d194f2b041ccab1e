import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert, Platform, StyleSheet, type AlertButton } from 'react-native';

import { isIOS } from '../../platform/os';
import { confirm, inform } from './dialogs';
import { Brand } from '../theme';
import { overlayTakesBack } from './overlay_host';
import { renderInApp } from '../testing/render';

/** Lets `ms` of real time pass (dialog animations and their removal) inside act. */
async function pass(ms: number) {
  await act(() => new Promise((resolve) => setTimeout(resolve, ms)));
}

describe('iOS form (the system alert)', () => {
  let alert: jest.SpyInstance;
  beforeEach(() => {
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  });
  afterEach(() => alert.mockRestore());

  function shownAlert() {
    const [title, message, buttons, options] = alert.mock.calls[0] as [
      string,
      string,
      AlertButton[],
      { onDismiss?: () => void },
    ];
    return { title, message, buttons, options };
  }

  test('isIOS is true', () => expect(isIOS()).toBe(true));

  test('confirm: cancel first, the confirming action destructive; each gives its answer', async () => {
    renderInApp();
    for (const [press, answer] of [
      [1, true],
      [0, false],
    ] as const) {
      alert.mockClear();
      const result = confirm('Borrar', 'Se borrará el pack.', '¿Borrar el pack?');
      const { title, message, buttons } = shownAlert();
      expect([title, message]).toEqual(['¿Borrar el pack?', 'Se borrará el pack.']);
      expect(buttons.map(({ text, style }) => [text, style])).toEqual([
        ['Cancelar', 'default'],
        ['Borrar', 'destructive'],
      ]);
      buttons[press].onPress?.();
      await expect(result).resolves.toBe(answer);
    }
    // Nothing was drawn in the app's own layer.
    expect(screen.queryByText('Borrar')).toBeNull();
  });

  test('confirm dismissed without a choice gives false; cancel takes its label', async () => {
    const result = confirm('Borrar', 'm', 't', { cancel: 'Conservar' });
    const { buttons, options } = shownAlert();
    expect(buttons[0].text).toBe('Conservar');
    options.onDismiss?.();
    await expect(result).resolves.toBe(false);
  });

  test('inform: the WhatsApp title and one plain "Vale"', async () => {
    let done = false;
    const result = inform('El pack necesita al menos 3 stickers.').then(() => (done = true));
    const { title, message, buttons } = shownAlert();
    expect([title, message]).toEqual([
      'WhatsApp no ha aceptado el pack',
      'El pack necesita al menos 3 stickers.',
    ]);
    expect(buttons.map(({ text, style }) => [text, style])).toEqual([['Vale', 'default']]);
    await Promise.resolve();
    expect(done).toBe(false);
    buttons[0].onPress?.();
    await result;
    expect(done).toBe(true);
  });
});

describe('Android form (a Material dialog in the overlay host)', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));
  afterEach(async () => {
    // Every case leaves the layer empty for the next one.
    await pass(400);
    expect(screen.queryByTestId('modal')).toBeNull();
  });

  test('isIOS is false', () => {
    renderInApp();
    expect(isIOS()).toBe(false);
  });

  const closings: [string, boolean, () => void][] = [
    ['the confirming action', true, () => fireEvent.press(screen.getByText('Borrar'))],
    ['the cancelling action', false, () => fireEvent.press(screen.getByText('Cancelar'))],
    ['a tap outside', false, () => fireEvent.press(screen.getByTestId('modal-backdrop'))],
    ['going back', false, () => expect(overlayTakesBack()).toBe(true)],
  ];

  test.each(closings)('confirm closed by %s gives %p', async (_, answer, closeIt) => {
    renderInApp();
    let result!: Promise<boolean>;
    act(() => {
      result = confirm('Borrar', 'Se borrará el pack.', '¿Borrar el pack?');
    });
    expect(await screen.findByText('¿Borrar el pack?')).toBeTruthy();
    expect(screen.getByText('Se borrará el pack.')).toBeTruthy();
    act(closeIt);
    await expect(result).resolves.toBe(answer);
    // Closed: back goes on to the navigator.
    expect(overlayTakesBack()).toBe(false);
  });

  test('the confirming action is in the danger colour, the cancelling one is not', async () => {
    renderInApp();
    let result!: Promise<boolean>;
    act(() => {
      result = confirm('Borrar', 'm', 't', { cancel: 'Conservar' });
    });
    const colour = (label: ReturnType<typeof screen.getByText>) =>
      StyleSheet.flatten(label.props.style).color;
    expect(colour(await screen.findByText('Borrar'))).toBe(Brand.light.danger);
    expect(colour(screen.getByText('Conservar'))).not.toBe(Brand.light.danger);
    act(() => fireEvent.press(screen.getByText('Conservar')));
    await expect(result).resolves.toBe(false);
  });

  test('inform completes when "Vale" closes it', async () => {
    renderInApp();
    let result!: Promise<void>;
    act(() => {
      result = inform('Falta el icono.');
    });
    expect(await screen.findByText('WhatsApp no ha aceptado el pack')).toBeTruthy();
    act(() => fireEvent.press(screen.getByText('Vale')));
    await expect(result).resolves.toBeUndefined();
  });
});
