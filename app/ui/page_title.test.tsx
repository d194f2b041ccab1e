import { screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';

import * as native from '../../platform/os';
import { Brand, fontFace } from '../theme';
import { PageTitle } from './page_title';
import { renderInApp } from '../testing/render';

afterEach(() => {
  jest.restoreAllMocks();
});

describe('the web form of a pushed page title', () => {
  beforeEach(() => {
    jest.spyOn(native, 'isIOS').mockReturnValue(false);
    jest.replaceProperty(Platform, 'OS', 'web');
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
