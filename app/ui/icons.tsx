/**
 * The app's one icon set: Ionicons cut down to the glyphs the app's code names
 * (scripts/icon_font.mjs makes assets/fonts/icons.ttf and its map). Metro resolves every import of
 * `@expo/vector-icons/Ionicons` in the app to this module, so screens keep writing `Ionicons` and
 * the bundle never carries the whole font.
 */
import createIconSet from '@expo/vector-icons/createIconSet';

const glyphMap: Record<string, number> = require('../../assets/fonts/icons.json');

const Icons = createIconSet(glyphMap, 'zumbello-icons', require('../../assets/fonts/icons.ttf'));

export default Icons;
