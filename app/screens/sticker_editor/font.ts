// The caption's typeface: the same Bricolage file the app's titles use.
export const captionFont:
  | number
  | string = require('@expo-google-fonts/bricolage-grotesque/800ExtraBold/BricolageGrotesque_800ExtraBold.ttf');

/**
 * The caption's fallback faces by file name (see `fallbackFaces`): assets of the app, fetched
 * only when a caption needs one.
 */
export const fallbackFontFiles: Record<string, number | string> = {
  'NotoSansArabic_800ExtraBold.ttf': require('../../../assets/fonts/captions/NotoSansArabic_800ExtraBold.ttf'),
  'NotoSansHebrew_800ExtraBold.ttf': require('../../../assets/fonts/captions/NotoSansHebrew_800ExtraBold.ttf'),
  'Twemoji.ttf': require('../../../assets/fonts/captions/Twemoji.ttf'),
};
