// Metro settings for the app bundles (web and phone).
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// react-native-paper falls back to Material Community Icons when it is given no icon component.
// The app gives it Ionicons (app/theme.ts), so that font and its glyph map stay out of the bundle.
const paperFolder = `${path.sep}react-native-paper${path.sep}`;
const paperFallbackIcons = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
// Ionicons comes as the app's own subset (app/ui/icons.tsx, made by scripts/icon_font.mjs).
const iconSet = path.join(__dirname, 'app', 'ui', 'icons.tsx');
// On the web, Babel sends a name that react-native-web does not have (the iOS action sheet) to
// its index, which would bring every one of its modules into the first script. The index exports
// nothing besides the per-module files that Babel imports directly, so from the app's own code
// such a name is undefined either way.
const appFolders = ['app', 'platform'].map((folder) => path.join(__dirname, folder) + path.sep);
const fromApp = (context) => appFolders.some((f) => context.originModulePath.startsWith(f));
// The iOS segmented control is drawn only on iOS (`Segments`); the web takes the Android form.
const iosOnly = new Set(['@react-native-segmented-control/segmented-control']);
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    (moduleName === 'react-native-web/dist/index' || iosOnly.has(moduleName)) &&
    fromApp(context)
  ) {
    return { type: 'empty' };
  }
  if (paperFallbackIcons.has(moduleName) && context.originModulePath.includes(paperFolder)) {
    return { type: 'empty' };
  }
  if (moduleName === '@expo/vector-icons/Ionicons' && context.originModulePath !== iconSet) {
    return { type: 'sourceFile', filePath: iconSet };
  }
  return context.resolveRequest(context, moduleName, platform);
};

// The map of the project's files is kept inside the checkout, not as one more file per clone in
// the system's temporary folder.
config.fileMapCacheDirectory = path.join(__dirname, 'node_modules', '.cache', 'metro-file-map');

// CanvasKit's wasm is served by the app as an asset and loaded when the sticker editor opens.
config.resolver.assetExts = [...config.resolver.assetExts, 'wasm', 'woff2'];

module.exports = config;
