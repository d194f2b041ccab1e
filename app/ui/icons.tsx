/**
 * The app's one icon set: Ionicons cut down to the glyphs the app's code names
 * (scripts/icon_font.mjs makes assets/fonts/icons.ttf and its map). Metro resolves every import of
 * `@expo/vector-icons/Ionicons` in the app to this module, so screens keep writing `Ionicons` and
 * the bundle never carries the whole font.
 *
 * An icon is a picture for the eye only: its glyph is a private-use character that a screen
 * reader would read out, so it is hidden from them. The control around it carries the name.
 */
import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';

import { iconFontFile } from '../font_files';

const glyphMap: Record<string, number> = require('../../assets/fonts/icons.json');

const IconSet = createIconSet(glyphMap, 'zumbello-icons', iconFontFile);

function Icon(props: ComponentProps<typeof IconSet>) {
  return (
    <IconSet
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      {...props}
    />
  );
}

/** The same statics as any icon set of @expo/vector-icons (`font`, `glyphMap`, `loadFont`, …). */
const Icons = Object.assign(Icon, {
  glyphMap: IconSet.glyphMap,
  font: IconSet.font,
  loadFont: IconSet.loadFont,
  getRawGlyphMap: IconSet.getRawGlyphMap,
  getFontFamily: IconSet.getFontFamily,
  getImageSource: IconSet.getImageSource,
  Button: IconSet.Button,
});

export default Icons;
