/** Component tests: the app's React units under the Expo preset (resolves the iOS files). */
const preset = require('jest-expo/jest-preset');

const scripts = '\\.[jt]sx?$';
const [babelJest, babelOptions] = preset.transform[scripts];

module.exports = {
  preset: 'jest-expo',
  // The preset's Babel step, and `import()` made a require (jest.dynamic_import.js).
  transform: {
    [scripts]: [
      babelJest,
      { ...babelOptions, plugins: [...(babelOptions.plugins ?? []), './jest.dynamic_import.js'] },
    ],
  },
  testMatch: ['<rootDir>/app/**/*.test.tsx', '<rootDir>/platform/**/*.test.tsx'],
  setupFiles: ['./jest.setup.js'],
  setupFilesAfterEnv: ['./jest.after_env.js'],
  // Generous for a loaded machine: several cases start the whole app more than once.
  testTimeout: 30000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|@react-native-segmented-control/.*))',
  ],
};
