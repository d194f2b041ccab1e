import { act, render, screen } from '@testing-library/react-native';
import { Platform, Text } from 'react-native';
import { Text as PaperText } from 'react-native-paper';
import Ionicons from '@expo/vector-icons/Ionicons';

import {
  Brand,
  BrandProvider,
  fontFace,
  fontFaces,
  startFonts,
  themes,
  useBrand,
  type TextStyleName,
} from './theme';

// The system's light/dark setting, switchable by the tests.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => {
  const scheme = { value: 'light' as 'light' | 'dark', listeners: new Set<() => void>() };
  return {
    __esModule: true,
    scheme,
    default: () =>
      require('react').useSyncExternalStore(
        (listener: () => void) => {
          scheme.listeners.add(listener);
          return () => scheme.listeners.delete(listener);
        },
        () => scheme.value,
      ),
  };
});
const { scheme } = jest.requireMock('react-native/Libraries/Utilities/useColorScheme') as {
  scheme: { value: 'light' | 'dark'; listeners: Set<() => void> };
};
function setSystemScheme(value: 'light' | 'dark') {
  act(() => {
    scheme.value = value;
    scheme.listeners.forEach((listener) => listener());
  });
}

describe('text styles', () => {
  // style, family, size, weight, letter spacing, line height
  const table: [TextStyleName, string, number, number, number, number][] = [
    ['displaySmall', 'BricolageGrotesque_800ExtraBold', 40, 800, -0.8, 44],
    ['headlineMedium', 'BricolageGrotesque_800ExtraBold', 30, 800, -0.6, 33],
    ['headlineSmall', 'BricolageGrotesque_700Bold', 24, 700, -0.48, 26.4],
    ['titleLarge', 'BricolageGrotesque_700Bold', 20, 700, -0.4, 22],
    ['titleMedium', 'BricolageGrotesque_700Bold', 17, 700, -0.34, 18.7],
    ['titleSmall', 'Figtree_700Bold', 15, 700, 0, 21],
    ['bodyLarge', 'Figtree_400Regular', 16, 400, 0, 22.4],
    ['bodyMedium', 'Figtree_400Regular', 14, 400, 0, 19.6],
    ['bodySmall', 'Figtree_400Regular', 12.5, 400, 0, 17.5],
    ['labelLarge', 'Figtree_700Bold', 14, 700, 0, 19.6],
    ['labelMedium', 'Figtree_700Bold', 12, 700, 0, 16.8],
    ['labelSmall', 'Figtree_600SemiBold', 11.5, 600, 0, 16.1],
    // Not part of the brand: the toolkit's sizes, in Figtree.
    ['displayLarge', 'Figtree_400Regular', 57, 400, 0, 64],
    ['headlineLarge', 'Figtree_400Regular', 32, 400, 0, 40],
  ];

  test.each(table)('%s: %s %p at %p', (name, face, size, weight, spacing, lineHeight) => {
    for (const brightness of ['light', 'dark'] as const) {
      const style = themes[brightness].text[name];
      expect(style).toMatchObject({ fontFamily: face, fontSize: size, fontWeight: String(weight) });
      expect(style.letterSpacing).toBeCloseTo(spacing);
      expect(style.lineHeight).toBeCloseTo(lineHeight);
      // Paper's controls get the same faces.
      expect(themes[brightness].fonts[name].fontFamily).toBe(face);
    }
  });

  test('body small is muted, the others ink', () => {
    for (const brightness of ['light', 'dark'] as const) {
      const { text } = themes[brightness];
      expect(text.bodySmall.color).toBe(Brand[brightness].muted);
      expect(text.bodyLarge.color).toBe(Brand[brightness].ink);
      expect(text.titleLarge.color).toBe(Brand[brightness].ink);
    }
  });

  test('every face a style names is one of the bundled files', () => {
    const bundled = new Set(Object.values(fontFaces).flatMap((faces) => Object.values(faces)));
    for (const theme of Object.values(themes)) {
      for (const style of [...Object.values(theme.text), ...Object.values(theme.iosText)]) {
        expect(bundled).toContain(style.fontFamily);
      }
      expect(bundled).toContain(theme.fonts.default.fontFamily);
    }
  });
});

describe('fontFace', () => {
  test.each([
    ['Figtree', 400, 'Figtree_400Regular', '400'],
    ['Figtree', 500, 'Figtree_600SemiBold', '600'], // halfway: the heavier
    ['Figtree', 300, 'Figtree_400Regular', '400'],
    ['Figtree', 900, 'Figtree_800ExtraBold', '800'],
    ['Bricolage', 400, 'BricolageGrotesque_700Bold', '700'],
    ['Bricolage', 800, 'BricolageGrotesque_800ExtraBold', '800'],
  ] as const)('%s %p → %s', (family, weight, face, shownWeight) => {
    expect(fontFace(family, weight)).toEqual({ fontFamily: face, fontWeight: shownWeight });
  });

  test('on the web the file carries the weight alone', () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    expect(fontFace('Figtree', 700)).toEqual({
      fontFamily: 'Figtree_700Bold',
      fontWeight: 'normal',
    });
  });
});

test('the palette: opaque colours in both brightnesses', () => {
  expect(Brand.light.accent).toBe('#5B32E6');
  expect(Brand.dark.background).toBe('#14111F');
  for (const brand of [Brand.light, Brand.dark]) {
    expect(Object.keys(brand)).toHaveLength(9);
    for (const colour of Object.values(brand)) expect(colour).toMatch(/^#[0-9A-F]{6}$/);
  }
});

test('BrandProvider follows the system setting live, for its own context and for Paper', () => {
  function Probe() {
    const { brand } = useBrand();
    return (
      <>
        <Text testID="background">{brand.background}</Text>
        <PaperText testID="paper">x</PaperText>
      </>
    );
  }
  setSystemScheme('light');
  render(
    <BrandProvider>
      <Probe />
    </BrandProvider>,
  );
  const paperColour = () => {
    const style = screen.getByTestId('paper').props.style;
    return [style].flat(Infinity).reduce((colour, s) => s?.color ?? colour, undefined);
  };
  expect(screen.getByTestId('background')).toHaveTextContent(Brand.light.background);
  expect(paperColour()).toBe(Brand.light.ink);

  setSystemScheme('dark');
  expect(screen.getByTestId('background')).toHaveTextContent(Brand.dark.background);
  expect(paperColour()).toBe(Brand.dark.ink);
});

describe('fonts at start', () => {
  const faceNames = Object.values(fontFaces).flatMap((faces) => Object.values(faces));

  test('the web waits only for the faces of the home page and loads the rest after it', () => {
    const { first, later } = startFonts('web');
    expect(Object.keys(first).sort()).toEqual(
      [
        fontFaces.Bricolage[800],
        fontFaces.Figtree[400],
        fontFaces.Figtree[700],
        ...Object.keys(Ionicons.font),
      ].sort(),
    );
    expect(
      [...Object.keys(first), ...Object.keys(later)].filter((n) => faceNames.includes(n)).sort(),
    ).toEqual([...faceNames].sort());
    expect(Object.keys(first).filter((name) => name in later)).toEqual([]);
  });

  test('a phone reads its fonts from the app itself and waits for all of them', () => {
    for (const platform of ['android', 'ios']) {
      const { first, later } = startFonts(platform);
      expect(Object.keys(first).sort()).toEqual(
        [...faceNames, ...Object.keys(Ionicons.font)].sort(),
      );
      expect(later).toEqual({});
    }
  });
});
