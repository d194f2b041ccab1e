/**
 * The web build's copies of the bundled fonts (font_files.ts): the same cut fonts as WOFF2, which
 * cross the wire about a tenth smaller than TrueType sent with brotli; the first screen waits for
 * four of them.
 */
export const textFontFiles: Record<string, number> = {
  Figtree_400Regular: require('../assets/fonts/web/Figtree_400Regular.woff2'),
  Figtree_600SemiBold: require('../assets/fonts/web/Figtree_600SemiBold.woff2'),
  Figtree_700Bold: require('../assets/fonts/web/Figtree_700Bold.woff2'),
  Figtree_800ExtraBold: require('../assets/fonts/web/Figtree_800ExtraBold.woff2'),
  BricolageGrotesque_700Bold: require('../assets/fonts/web/BricolageGrotesque_700Bold.woff2'),
  BricolageGrotesque_800ExtraBold: require('../assets/fonts/web/BricolageGrotesque_800ExtraBold.woff2'),
};

export const iconFontFile: number = require('../assets/fonts/web/icons.woff2');
