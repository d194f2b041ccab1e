import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { ActionSheetIOS, Platform, StyleSheet, Text } from 'react-native';

import { session } from '../api';
import { User } from '../models';
import * as native from '../native';
import { BrandProvider, Brand, fontFace } from '../theme';
import {
  AccountButton,
  LargeScreen,
  MoreMenu,
  PageTitle,
  Segments,
  badgeLetter,
  firstGraphemeFallback,
} from './frame';
import { SliverBox } from './pieces';
import { renderInApp } from '../testing/render';

jest.mock('../nav', () => ({
  openAuth: jest.fn(async () => false),
  openPage: jest.fn(async () => {}),
}));
const nav = jest.requireMock('../nav') as { openAuth: jest.Mock; openPage: jest.Mock };

type Node = { type: unknown; props: Record<string, unknown> };

/** Host nodes (native views) whose props satisfy `match`. */
function hostNodes(match: (props: Record<string, unknown>) => boolean): Node[] {
  return screen.UNSAFE_root.findAll(
    (node: Node) => typeof node.type === 'string' && match(node.props),
  );
}

afterEach(() => {
  jest.restoreAllMocks();
  nav.openAuth.mockClear();
  nav.openPage.mockClear();
  act(() => session.set(null));
});

describe('the account badge letter', () => {
  const cases: [string, string, string][] = [
    ['a lower-case accented letter', 'élia', 'É'],
    ['an accent written as a combining mark', 'e\u0301lia', 'E\u0301'],
    ['a plain name', 'marta', 'M'],
    ['a family emoji of several code points', '👩‍👩‍👧 Casa', '👩‍👩‍👧'],
    ['an emoji with a skin tone', '👍🏽 Bien', '👍🏽'],
    ['a flag', '🇪🇸 Pepe', '🇪🇸'],
    ['an emoji with a variation selector', '❤️ Amor', '❤️'],
    ['an empty name', '', ''],
  ];

  test.each(cases)('%s', (_what, name, letter) => {
    expect(badgeLetter(name)).toBe(letter);
  });

  // Hermes may lack Intl.Segmenter: the fallback must keep the same characters whole.
  test.each(cases)('%s, without Intl.Segmenter', (_what, name, letter) => {
    expect(firstGraphemeFallback(name).toUpperCase()).toBe(letter);
  });
});

describe('AccountButton', () => {
  test('signed out: "Entrar" opens the sign-in page in sign-in mode', () => {
    renderInApp(<AccountButton />);
    fireEvent.press(screen.getByLabelText('Entrar'));
    expect(nav.openAuth).toHaveBeenCalledWith({ register: false });
  });

  test('signed in: the badge shows the first letter and opens the account page; it follows the session', () => {
    act(() => session.set(new User('élia', 'elia@example.com')));
    renderInApp(<AccountButton />);
    expect(screen.getByText('É')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Mi cuenta'));
    expect(nav.openPage).toHaveBeenCalledWith('Account');

    act(() => session.set(new User('👩‍👩‍👧 Casa', 'casa@example.com')));
    expect(screen.getByText('👩‍👩‍👧')).toBeTruthy();
    act(() => session.set(null));
    expect(screen.getByLabelText('Entrar')).toBeTruthy();
  });

  test('the badge ignores the text-size setting and draws on the accent colour', () => {
    act(() => session.set(new User('', 'nadie@example.com')));
    renderInApp(<AccountButton />);
    const badge = hostNodes((props) => props.allowFontScaling === false)[0];
    expect(badge.props.children).toBe('');
    expect(JSON.stringify(badge.props.style)).toContain(Brand.light.onAccent);
  });
});

// The test environment runs as iOS: these are the iOS forms.
describe('iOS forms', () => {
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

  test('MoreMenu opens the action sheet with "Cancelar" last; an entry runs, "Cancelar" does nothing', () => {
    const show = jest
      .spyOn(ActionSheetIOS, 'showActionSheetWithOptions')
      .mockImplementation(() => {});
    const edit = jest.fn();
    const report = jest.fn();
    renderInApp(
      <MoreMenu
        entries={[
          ['Editar pack', edit],
          ['Denunciar pack', report],
        ]}
      />,
    );
    fireEvent.press(screen.getByLabelText('Más opciones'));
    const [options, chosen] = show.mock.calls[0];
    expect(options.options).toEqual(['Editar pack', 'Denunciar pack', 'Cancelar']);
    expect(options.cancelButtonIndex).toBe(2);
    chosen(2);
    expect(edit).not.toHaveBeenCalled();
    expect(report).not.toHaveBeenCalled();
    chosen(1);
    expect(report).toHaveBeenCalledTimes(1);
    expect(edit).not.toHaveBeenCalled();
  });
});

describe('Android forms', () => {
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

  test('MoreMenu opens a pop-up menu in order; choosing an entry closes it and runs the entry', async () => {
    const edit = jest.fn();
    const report = jest.fn();
    renderInApp(
      <MoreMenu
        entries={[
          ['Editar pack', edit],
          ['Denunciar pack', report],
        ]}
      />,
    );
    expect(screen.queryByText('Editar pack')).toBeNull();
    fireEvent.press(screen.getByLabelText('Más opciones'));
    const items = await screen.findAllByText(/pack$/);
    expect(items.map((item) => item.props.children)).toEqual(['Editar pack', 'Denunciar pack']);
    fireEvent.press(screen.getByText('Denunciar pack'));
    expect(report).toHaveBeenCalledTimes(1);
    expect(edit).not.toHaveBeenCalled();
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(screen.queryByText('Editar pack')).toBeNull();
  });
});

describe('the web form of the title bars', () => {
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

  test('a pushed page is titled in Bricolage 20, weight 800, spacing −0.4; no title, no heading', () => {
    renderInApp(<PageTitle>Mi cuenta</PageTitle>);
    const style = StyleSheet.flatten(screen.getByRole('header', { name: 'Mi cuenta' }).props.style);
    expect(style).toMatchObject({
      ...fontFace('Bricolage', 800),
      fontSize: 20,
      letterSpacing: -0.4,
      color: Brand.light.ink,
    });
    screen.unmount();
    renderInApp(<PageTitle>{''}</PageTitle>);
    expect(screen.queryByRole('header')).toBeNull();
  });
});
