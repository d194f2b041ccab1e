/**
 * The font files bundled with the app: each face cut to the Latin characters a Spanish app draws
 * (scripts/text_fonts.mjs), and the icon font (scripts/icon_font.mjs). The phone reads TrueType;
 * the web build takes the same fonts as WOFF2 (font_files.web.ts), so both draw the same glyphs.
 */
export const textFontFiles: Record<string, number> = {
  Figtree_400Regular: require('../assets/fonts/Figtree_400Regular.ttf'),
  Figtree_600SemiBold: require('../assets/fonts/Figtree_600SemiBold.ttf'),
  Figtree_700Bold: require('../assets/fonts/Figtree_700Bold.ttf'),
  Figtree_800ExtraBold: require('../assets/fonts/Figtree_800ExtraBold.ttf'),
  BricolageGrotesque_700Bold: require('../assets/fonts/BricolageGrotesque_700Bold.ttf'),
  BricolageGrotesque_800ExtraBold: require('../assets/fonts/BricolageGrotesque_800ExtraBold.ttf'),
};

export const iconFontFile: number = require('../assets/fonts/icons.ttf');
