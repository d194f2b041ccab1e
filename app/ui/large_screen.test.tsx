import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform, Text } from 'react-native';

import * as native from '../../platform/os';
import { Brand } from '../theme';
import { LargeScreen } from './large_screen';
import { SliverBox } from './pieces';
import { hostNodes, renderInApp } from '../testing/render';

afterEach(() => {
  jest.restoreAllMocks();
});

// The test environment runs as iOS.
describe('the iOS form', () => {
  test('LargeScreen is a native large-title bar with the actions at its end and the body below', () => {
    renderInApp(
      <LargeScreen
        title="Explorar"
        actions={[<Text key="a">acción</Text>]}
        header={<Text>cabecera</Text>}
        body={[SliverBox(<Text>fila</Text>)]}
      />,
    );
    const [bar] = hostNodes((props) => props.largeTitle === true);
    expect(bar.props).toMatchObject({
      title: 'Explorar',
      largeTitleColor: Brand.light.ink,
      largeTitleBackgroundColor: Brand.light.background,
      largeTitleFontFamily: 'BricolageGrotesque_800ExtraBold',
      hideBackButton: true,
    });
    expect(screen.getByText('acción')).toBeTruthy();
    expect(screen.getByText('cabecera')).toBeTruthy();
    expect(screen.getByText('fila')).toBeTruthy();
  });
});

describe('the Android form', () => {
  beforeEach(() => {
    jest.spyOn(native, 'isIOS').mockReturnValue(false);
  });

  test('LargeScreen draws its own title bar with the actions, the header and the body', () => {
    renderInApp(
      <LargeScreen
        title="Mis packs"
        actions={[<Text key="a">acción</Text>]}
        header={<Text>cabecera</Text>}
        body={[SliverBox(<Text>fila</Text>)]}
      />,
    );
    expect(hostNodes((props) => props.largeTitle === true)).toHaveLength(0);
    expect(screen.getByRole('header', { name: 'Mis packs' })).toBeTruthy();
    expect(screen.getByText('acción')).toBeTruthy();
    expect(screen.getByText('cabecera')).toBeTruthy();
    expect(screen.getByText('fila')).toBeTruthy();
  });
});

describe('the web form of the title bar', () => {
  beforeEach(() => {
    jest.spyOn(native, 'isIOS').mockReturnValue(false);
    jest.replaceProperty(Platform, 'OS', 'web');
  });

  test('a page that refreshes has an "Actualizar" action, idle again once the refresh is done', async () => {
    let finish!: () => void;
    const refresh = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    renderInApp(<LargeScreen title="Zumbello" body={[]} refresh={refresh} />);
    const action = screen.getByRole('button', { name: 'Actualizar' });
    fireEvent.press(action);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Actualizar' })).toBeDisabled();
    // A second press while it runs starts nothing.
    fireEvent.press(screen.getByRole('button', { name: 'Actualizar' }));
    expect(refresh).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(screen.getByRole('button', { name: 'Actualizar' })).toBeEnabled();
  });

  test('a failed refresh leaves the action usable', async () => {
    const refresh = jest.fn(async () => {
      throw new Error('sin red');
    });
    renderInApp(<LargeScreen title="Zumbello" body={[]} refresh={refresh} />);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Actualizar' })));
    expect(screen.getByRole('button', { name: 'Actualizar' })).toBeEnabled();
  });

  test('pages without a refresh, and phones, have no such action', () => {
    renderInApp(<LargeScreen title="Crear" body={[]} />);
    expect(screen.queryByRole('button', { name: 'Actualizar' })).toBeNull();
    jest.replaceProperty(Platform, 'OS', 'android');
    renderInApp(<LargeScreen title="Zumbello" body={[]} refresh={async () => {}} />);
    expect(screen.queryByRole('button', { name: 'Actualizar' })).toBeNull();
  });
});
