jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Fonts count as loaded in component tests: icons draw at once instead of re-rendering after an
// asynchronous load that no test waits for.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// expo-audio's player is native; a recording stand-in takes its place (app/testing/fake_audio.ts).
jest.mock('expo-audio', () => require('./app/testing/fake_audio'));
