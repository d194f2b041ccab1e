import { screen } from '@testing-library/react-native';
import { Pressable } from 'react-native';

import { renderInApp } from '../testing/render';
import Icons from './icons';

describe('the app icon set', () => {
  test('holds only the glyphs of the app and names its own font', () => {
    expect(Icons.glyphMap).toEqual(require('../../assets/fonts/icons.json'));
    expect(Object.keys(Icons.glyphMap)).toContain('home-outline');
    expect(Object.keys(Icons.glyphMap).length).toBeLessThan(120);
    expect(Object.keys(Icons.font)).toEqual(['zumbello-icons']);
  });

  test('an icon is hidden from screen readers, so a control is named by its label, not a glyph', () => {
    renderInApp(
      <Pressable accessibilityRole="button" accessibilityLabel="Buscar">
        <Icons name="search-outline" size={24} testID="icon" />
      </Pressable>,
    );
    // Drawn, but not in the accessibility tree.
    expect(screen.queryByTestId('icon')).toBeNull();
    const icon = screen.getByTestId('icon', { includeHiddenElements: true });
    expect(icon.props['aria-hidden']).toBe(true);
    expect(screen.getByRole('button', { name: 'Buscar' })).toBeTruthy();
  });
});
