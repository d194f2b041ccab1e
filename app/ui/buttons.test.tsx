import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import { Brand } from '../theme';
import { AppButton } from './buttons';
import { hostNodes, renderInApp } from '../testing/render';

const labelColour = (label: string) =>
  StyleSheet.flatten(screen.getByText(label).props.style).color;
const filledWith = (colour: string) =>
  hostNodes((props) => StyleSheet.flatten(props.style as ViewStyle)?.backgroundColor === colour);

describe('AppButton', () => {
  test('a danger button is filled in the danger colour when filled, and only its label when not', () => {
    renderInApp(
      <AppButton mode="text" danger onPress={() => {}}>
        Borrar pack
      </AppButton>,
    );
    expect(labelColour('Borrar pack')).toBe(Brand.light.danger);
    expect(filledWith(Brand.light.danger)).toHaveLength(0);
    screen.unmount();
    renderInApp(
      <AppButton danger onPress={() => {}}>
        Borrar definitivamente
      </AppButton>,
    );
    expect(labelColour('Borrar definitivamente')).toBe(Brand.light.background);
    expect(filledWith(Brand.light.danger).length).toBeGreaterThan(0);
  });

  test('a busy button keeps its name, shows the progress indicator and takes no presses', () => {
    const onPress = jest.fn();
    renderInApp(
      <AppButton busy onPress={onPress}>
        Entrar
      </AppButton>,
    );
    const button = screen.getByRole('button', { name: 'Entrar' });
    expect(button).toBeDisabled();
    expect(screen.getByLabelText('Cargando')).toBeTruthy();
    expect(screen.queryByText('Entrar')).toBeNull();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });
});
