// The caption's typeface: the same Bricolage file the app's titles use.
export const captionFont:
  | number
  | string = require('@expo-google-fonts/bricolage-grotesque/800ExtraBold/BricolageGrotesque_800ExtraBold.ttf');
