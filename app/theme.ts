/**
 * The Zumbello look: the nine-colour palette in light and dark, the two type families, the
 * react-native-paper and React Navigation themes built from them, and the provider that follows
 * the system's light/dark setting.
 *
 * Fonts: each weight of a custom font is its own loaded family on Android (and on the web, where
 * expo-font declares one @font-face per file), so every style names the loaded file's family
 * through `fontFace` instead of asking for a weight of "Figtree" or "Bricolage".
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { Theme as NavigationTheme } from '@react-navigation/native';
import { loadAsync, useFonts, type FontSource } from 'expo-font';
import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useState,
  type ReactNode,
} from 'react';
import { useColorScheme } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, PaperProvider, type MD3Theme } from 'react-native-paper';

import { isWeb } from '../platform/os';
import { afterStartLoads } from './start_loads';
import { textFontFiles } from './font_files';

// ---------------------------------------------------------------------------------------------
// Palette

export type Brand = {
  readonly background: string;
  readonly surface: string;
  readonly tint: string;
  readonly ink: string;
  readonly muted: string;
  readonly line: string;
  readonly accent: string;
  readonly onAccent: string;
  readonly danger: string;
};

export const Brand: { readonly light: Brand; readonly dark: Brand } = {
  light: Object.freeze({
    background: '#F7F5FF',
    surface: '#FFFFFF',
    tint: '#EEEAFD',
    ink: '#1B1430',
    muted: '#5F5879',
    line: '#E3DDF7',
    accent: '#5B32E6',
    onAccent: '#FFFFFF',
    danger: '#C4254F',
  }),
  dark: Object.freeze({
    background: '#14111F',
    surface: '#1E1A2E',
    tint: '#27223A',
    ink: '#F3F0FF',
    muted: '#A9A2C4',
    line: '#332D4A',
    accent: '#A78BFA',
    onAccent: '#1B1430',
    danger: '#FF7A9C',
  }),
};

export type Brightness = 'light' | 'dark';

// ---------------------------------------------------------------------------------------------
// Fonts

export type FontFamily = 'Figtree' | 'Bricolage';
export type FontWeight = 400 | 600 | 700 | 800;

/** The loaded file of each family and weight, under the name expo-google-fonts gives it. */
export const fontFaces: Readonly<Record<FontFamily, Partial<Record<FontWeight, string>>>> = {
  Figtree: {
    400: 'Figtree_400Regular',
    600: 'Figtree_600SemiBold',
    700: 'Figtree_700Bold',
    800: 'Figtree_800ExtraBold',
  },
  Bricolage: {
    700: 'BricolageGrotesque_700Bold',
    800: 'BricolageGrotesque_800ExtraBold',
  },
};

export type FontFaceStyle = {
  fontFamily: string;
  fontWeight: 'normal' | '400' | '600' | '700' | '800';
};

/**
 * The style that draws `family` at `weight` on every platform: the family of the loaded file of
 * that weight (the nearest loaded one when that weight is not bundled). iOS gets the weight too,
 * because it matches a face within the file's real family by weight. The web gets "normal":
 * each file is declared without a weight there, and a bolder request would embolden it again.
 */
export function fontFace(family: FontFamily, weight: number): FontFaceStyle {
  const faces = fontFaces[family];
  const loaded = (Object.keys(faces).map(Number) as FontWeight[]).sort((a, b) => a - b);
  const nearest = loaded.reduce((best, w) =>
    Math.abs(w - weight) <= Math.abs(best - weight) ? w : best,
  );
  return {
    fontFamily: faces[nearest] as string,
    fontWeight: isWeb() ? 'normal' : (`${nearest}` as const),
  };
}

/**
 * What the home page draws with: its title (Bricolage 800), tab labels and tiles (Figtree 700 and
 * 400) and the icons. On the web the first screen waits only for these (the service also asks the
 * browser for them with the page, from the same list); the other faces load once the first
 * screen's own loads have ended, and text set in them shows in the fallback face for that moment.
 */
const firstScreenFaces: readonly string[] = require('../assets/fonts/first_screen.json');

function fontsOf(names: (name: string) => boolean): Record<string, number> {
  return Object.fromEntries(Object.entries(textFontFiles).filter(([name]) => names(name)));
}

/**
 * The font files the app waits for before its first screen, and those it loads after it, on
 * `platform` ("web" for the browser; a phone has every file in the app).
 */
export function startFonts(platform: string = isWeb() ? 'web' : 'phone'): {
  first: Record<string, FontSource>;
  later: Record<string, FontSource>;
} {
  if (platform !== 'web') return { first: { ...textFontFiles, ...Ionicons.font }, later: {} };
  return {
    first: { ...fontsOf((name) => firstScreenFaces.includes(name)), ...Ionicons.font },
    later: fontsOf((name) => !firstScreenFaces.includes(name)),
  };
}

/** Loads the bundled font files and the icons; true once the first screen can be drawn with them. */
export function useZumbelloFonts(): boolean {
  const [{ first, later }] = useState(() => startFonts());
  const [loaded, error] = useFonts(first);
  // A font that fails to load leaves the system font in its place instead of a blank app.
  const ready = loaded || error != null;
  useEffect(() => {
    if (!ready || Object.keys(later).length === 0) return;
    // After the first screen's own requests, so that these files do not delay it.
    void afterStartLoads().then(() => loadAsync(later).catch(() => {}));
  }, [ready, later]);
  return ready;
}

// ---------------------------------------------------------------------------------------------
// Text styles

export type TextStyleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

/** One text style: family, weight, size, line height, letter spacing and colour. */
export type ZText = FontFaceStyle & {
  fontSize: number;
  lineHeight: number;
  letterSpacing: number;
  color: string;
};

export type TextStyles = Readonly<Record<TextStyleName, ZText>>;

/** Titles and display text: line height 1.1 and a letter spacing of −2 % of the size. */
function bricolage(size: number, weight: FontWeight, color: string): ZText {
  return {
    ...fontFace('Bricolage', weight),
    fontSize: size,
    lineHeight: round(size * 1.1),
    letterSpacing: round(-0.02 * size),
    color,
  };
}

/** Body, labels, buttons and fields: line height 1.4, no extra spacing. */
function figtree(size: number, weight: FontWeight, color: string, lineHeight = size * 1.4): ZText {
  return {
    ...fontFace('Figtree', weight),
    fontSize: size,
    lineHeight: round(lineHeight),
    letterSpacing: 0,
    color,
  };
}

function round(n: number): number {
  return Math.round(n * 100) / 100;
}

function textStyles(brand: Brand): TextStyles {
  const { ink, muted } = brand;
  const md = MD3LightTheme.fonts;
  // The largest sizes are not part of the brand and keep the toolkit's metrics, in Figtree.
  const toolkit = (name: 'displayLarge' | 'displayMedium' | 'headlineLarge'): ZText => ({
    ...figtree(md[name].fontSize, 400, ink, md[name].lineHeight),
    letterSpacing: md[name].letterSpacing,
  });
  return {
    displayLarge: toolkit('displayLarge'),
    displayMedium: toolkit('displayMedium'),
    displaySmall: bricolage(40, 800, ink),
    headlineLarge: toolkit('headlineLarge'),
    headlineMedium: bricolage(30, 800, ink),
    headlineSmall: bricolage(24, 700, ink),
    titleLarge: bricolage(20, 700, ink),
    titleMedium: bricolage(17, 700, ink),
    titleSmall: figtree(15, 700, ink),
    bodyLarge: figtree(16, 400, ink),
    bodyMedium: figtree(14, 400, ink),
    bodySmall: figtree(12.5, 400, muted),
    labelLarge: figtree(14, 700, ink),
    labelMedium: figtree(12, 700, ink),
    labelSmall: figtree(11.5, 600, ink),
  };
}

/** Texts of the iOS-form controls (title bars, tab bar, alerts). */
export type IosTextStyles = Readonly<
  Record<'body' | 'action' | 'tabLabel' | 'navTitle' | 'largeNavTitle' | 'navAction', ZText>
>;

function iosTextStyles(brand: Brand): IosTextStyles {
  return {
    body: figtree(17, 400, brand.ink),
    action: figtree(17, 600, brand.accent),
    tabLabel: figtree(11, 700, brand.muted, 11 * 1.1),
    navTitle: bricolage(17, 700, brand.ink),
    largeNavTitle: bricolage(34, 800, brand.ink),
    navAction: figtree(17, 600, brand.accent),
  };
}

// ---------------------------------------------------------------------------------------------
// Control looks that the toolkit does not take from a theme; the pieces that draw these controls
// spread them into their styles.

function controlLooks(brand: Brand) {
  const label = { ...fontFace('Figtree', 700), fontSize: 14, letterSpacing: 0 };
  return {
    /** Filled, tonal and text buttons: pill, no border, at least 48 × 48. */
    button: {
      style: { borderRadius: 999, minWidth: 48 },
      contentStyle: { minHeight: 48 },
      labelStyle: label,
    },
    /** Outlined buttons: the same with a 1-wide border in `line`. */
    outlinedButton: {
      style: { borderRadius: 999, minWidth: 48, borderWidth: 1, borderColor: brand.line },
      contentStyle: { minHeight: 48 },
      labelStyle: label,
    },
    chip: {
      style: {
        backgroundColor: brand.surface,
        borderWidth: 1,
        borderColor: brand.line,
        borderRadius: 999,
      },
      selectedStyle: { backgroundColor: brand.ink, borderColor: brand.ink },
      textStyle: { ...fontFace('Figtree', 600), fontSize: 14, color: brand.ink },
      selectedTextStyle: { color: brand.background },
      iconSize: 16,
      iconColor: brand.muted,
    },
    textField: {
      style: { backgroundColor: brand.surface },
      // Paper draws the outline 1 wide, and 2 wide while focused; a width here would fix it at one.
      outlineStyle: { borderRadius: 16 },
      outlineColor: brand.line,
      activeOutlineColor: brand.accent,
      placeholderTextColor: brand.muted,
      contentStyle: { ...fontFace('Figtree', 400), fontSize: 16 },
    },
    navigationBar: {
      backgroundColor: brand.surface,
      indicatorColor: brand.tint,
      activeColor: brand.accent,
      inactiveColor: brand.muted,
      labelStyle: { ...fontFace('Figtree', 700), fontSize: 12 },
    },
    sheet: { backgroundColor: brand.surface, topRadius: 28 },
    dialog: { backgroundColor: brand.surface },
    snack: {
      backgroundColor: brand.ink,
      borderRadius: 16,
      textStyle: { ...fontFace('Figtree', 600), fontSize: 14, color: brand.background },
    },
    slider: { activeColor: brand.accent, inactiveColor: brand.line },
  } as const;
}

export type ControlLooks = ReturnType<typeof controlLooks>;

// ---------------------------------------------------------------------------------------------
// Themes

/** The Paper (MD3) theme with the palette, text styles and navigation theme carried along. */
export type ZumbelloTheme = MD3Theme & {
  brand: Brand;
  text: TextStyles;
  iosText: IosTextStyles;
  controls: ControlLooks;
  navigation: NavigationTheme;
};

/** `#RRGGBB` at the given opacity, for the toolkit's disabled and scrim colours. */
function alpha(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

export function zumbelloTheme(brightness: Brightness): ZumbelloTheme {
  const brand = Brand[brightness];
  const base = brightness === 'dark' ? MD3DarkTheme : MD3LightTheme;
  const text = textStyles(brand);
  const fonts = Object.fromEntries(
    Object.entries(text).map(([name, { color: _color, ...style }]) => [name, style]),
  ) as unknown as MD3Theme['fonts'];
  const regular = fontFace('Figtree', 400);
  fonts.default = { ...regular, letterSpacing: 0 } as MD3Theme['fonts']['default'];

  return {
    ...base,
    dark: brightness === 'dark',
    colors: {
      ...base.colors,
      primary: brand.accent,
      onPrimary: brand.onAccent,
      primaryContainer: brand.tint,
      onPrimaryContainer: brand.ink,
      secondary: brand.accent,
      onSecondary: brand.onAccent,
      secondaryContainer: brand.tint,
      onSecondaryContainer: brand.ink,
      tertiary: brand.accent,
      onTertiary: brand.onAccent,
      tertiaryContainer: brand.tint,
      onTertiaryContainer: brand.ink,
      error: brand.danger,
      onError: brand.background,
      background: brand.background,
      onBackground: brand.ink,
      surface: brand.background,
      onSurface: brand.ink,
      surfaceVariant: brand.tint,
      onSurfaceVariant: brand.muted,
      outline: brand.line,
      outlineVariant: brand.line,
      inverseSurface: brand.ink,
      inverseOnSurface: brand.background,
      inversePrimary: brand.accent,
      surfaceDisabled: alpha(brand.ink, 0.12),
      onSurfaceDisabled: alpha(brand.ink, 0.38),
      backdrop: alpha('#000000', 0.32),
      elevation: {
        level0: 'transparent',
        level1: brand.surface,
        level2: brand.surface,
        level3: brand.surface,
        level4: brand.surface,
        level5: brand.tint,
      },
    },
    fonts,
    brand,
    text,
    iosText: iosTextStyles(brand),
    controls: controlLooks(brand),
    navigation: {
      dark: brightness === 'dark',
      colors: {
        primary: brand.accent,
        background: brand.background,
        card: brand.background,
        text: brand.ink,
        border: brand.line,
        notification: brand.danger,
      },
      fonts: {
        regular,
        medium: fontFace('Figtree', 600),
        bold: fontFace('Figtree', 700),
        heavy: fontFace('Figtree', 800),
      },
    },
  };
}

/** Both themes, built once. */
export const themes: Readonly<Record<Brightness, ZumbelloTheme>> = {
  light: zumbelloTheme('light'),
  dark: zumbelloTheme('dark'),
};

// ---------------------------------------------------------------------------------------------
// Context

export type BrandValue = { brand: Brand; text: TextStyles; theme: ZumbelloTheme };

function brandValue(theme: ZumbelloTheme): BrandValue {
  return { brand: theme.brand, text: theme.text, theme };
}

const brandValues: Record<Brightness, BrandValue> = {
  light: brandValue(themes.light),
  dark: brandValue(themes.dark),
};

export const BrandContext = createContext<BrandValue>(brandValues.light);

/** The palette and text styles of the theme in force. */
export function useBrand(): BrandValue {
  return useContext(BrandContext);
}

/** The whole theme in force (Paper roles, control looks, the navigation theme). */
export function useZumbelloTheme(): ZumbelloTheme {
  return useContext(BrandContext).theme;
}

/** Paper's own controls name Material Community icons; these are their Ionicons counterparts. */
const paperIconNames: Record<string, string> = {
  check: 'checkmark',
  close: 'close',
  magnify: 'search-outline',
  'arrow-left': 'arrow-back',
  'arrow-right': 'arrow-forward',
  'arrow-up': 'arrow-up',
  'arrow-down': 'arrow-down',
  'chevron-left': 'chevron-back',
  'chevron-right': 'chevron-forward',
  'chevron-up': 'chevron-up',
  'chevron-down': 'chevron-down',
  'menu-down': 'caret-down',
  'menu-up': 'caret-up',
  'menu-left': 'caret-back',
  'menu-right': 'caret-forward',
  'dots-vertical': 'ellipsis-vertical',
  'dots-horizontal': 'ellipsis-horizontal',
  'checkbox-marked': 'checkbox',
  'checkbox-blank-outline': 'square-outline',
  'minus-box': 'remove-circle',
  minus: 'remove',
  plus: 'add',
  'page-first': 'play-skip-back-outline',
  'page-last': 'play-skip-forward-outline',
  'eye-off': 'eye-off-outline',
  eye: 'eye-outline',
  'alert-circle': 'alert-circle-outline',
};

type PaperIconProps = { name: string; color?: string; size: number; testID?: string };

function PaperIcon({ name, color, size, testID }: PaperIconProps) {
  const ionName = (paperIconNames[name] ?? name) as keyof typeof Ionicons.glyphMap;
  return createElement(Ionicons, { name: ionName, color, size, testID });
}

const paperSettings = { icon: PaperIcon };

/**
 * Provides the theme that follows the system's light or dark setting (live), to Paper's
 * controls and through `BrandContext`. `scheme` forces one (tests, previews).
 */
export function BrandProvider({ children, scheme }: { children: ReactNode; scheme?: Brightness }) {
  const system = useColorScheme();
  const brightness: Brightness = scheme ?? (system === 'dark' ? 'dark' : 'light');
  const value = brandValues[brightness];
  return createElement(
    BrandContext.Provider,
    { value },
    createElement(PaperProvider, { theme: value.theme, settings: paperSettings, children }),
  );
}
