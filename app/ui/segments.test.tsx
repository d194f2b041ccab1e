import { act, fireEvent, screen, within } from '@testing-library/react-native';

import * as native from '../../platform/os';
import { BrandProvider, Brand } from '../theme';
import { Segments } from './segments';
import { hostNodes, renderInApp } from '../testing/render';

afterEach(() => {
  jest.restoreAllMocks();
});

// The test environment runs as iOS.
describe('the iOS form', () => {
  test('Segments is the native segmented control on the palette and reports the chosen value', () => {
    const onChange = jest.fn();
    renderInApp(
      <Segments
        options={[
          [false, 'Entrar'],
          [true, 'Crear cuenta'],
        ]}
        selected={false}
        onChange={onChange}
      />,
    );
    const [control] = hostNodes((props) => Array.isArray(props.values));
    expect(control.props.values).toEqual(['Entrar', 'Crear cuenta']);
    expect(control.props.selectedIndex).toBe(0);
    expect(control.props.backgroundColor).toBe(Brand.light.tint);
    expect(control.props.tintColor).toBe(Brand.light.surface);
    const choose = control.props.onChange as (event: object) => void;
    act(() => choose({ nativeEvent: { selectedSegmentIndex: 1 } }));
    expect(onChange).toHaveBeenCalledWith(true);
  });
});

describe('the Android form', () => {
  beforeEach(() => {
    jest.spyOn(native, 'isIOS').mockReturnValue(false);
  });

  test('Segments keeps no selection of its own: choosing reports the value, the caller selects', () => {
    const checked = () =>
      screen
        .getAllByRole('button')
        .filter((button) => button.props.accessibilityState?.checked)
        .map((button) => within(button).getByText(/./).props.children);
    const onChange = jest.fn();
    const options: [string, string][] = [
      ['popular', 'Populares'],
      ['new', 'Nuevos'],
    ];
    const { rerender } = renderInApp(
      <Segments options={options} selected="popular" onChange={onChange} />,
    );
    fireEvent.press(screen.getByText('Nuevos'));
    expect(onChange).toHaveBeenCalledWith('new');
    expect(checked()).toEqual(['Populares']);
    rerender(
      <BrandProvider scheme="light">
        <Segments options={options} selected="new" onChange={onChange} />
      </BrandProvider>,
    );
    expect(checked()).toEqual(['Nuevos']);
  });
});
