// Babel settings: Expo's preset and, in the app bundles, react-native-paper's import rewrite, so
// that each Paper component the app imports brings its own files, not the whole library (Metro
// keeps every module that an imported index names).
module.exports = function (api) {
  const metro = api.caller((caller) => caller?.name === 'metro');
  return {
    presets: ['babel-preset-expo'],
    plugins: metro
      ? [['react-native-paper/babel', { mappings: require.resolve('./scripts/paper_imports.js') }]]
      : [],
  };
};
