jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Fonts count as loaded in component tests: icons draw at once instead of re-rendering after an
// asynchronous load that no test waits for.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// The phone's keychain does not exist here: an empty store that keeps nothing, so the app starts
// signed out.
jest.mock('expo-secure-store', () => ({
  getItemAsync: async () => null,
  setItemAsync: async () => {},
  deleteItemAsync: async () => {},
}));

// expo-audio's player is native; a recording stand-in takes its place (app/testing/fake_audio.ts).
jest.mock('expo-audio', () => require('./app/testing/fake_audio'));

// react-native-audio-api needs its native module; its own mock stands in for it (the waveform
// extractor on the phone imports it).
jest.mock('react-native-audio-api', () => require('react-native-audio-api/lib/module/mock'));

// The phone's connection state is native: in component tests it never changes.
jest.mock('expo-network', () => ({ addNetworkStateListener: () => ({ remove: () => {} }) }));
