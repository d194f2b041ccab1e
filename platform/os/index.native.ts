// On the phone: iOS or Android, read as the app runs, since one bundle serves both. The component
// tests take this file and set `Platform.OS` to try each form, the browser's too, so that is
// read as it runs as well.
import { Platform } from 'react-native';

/** True only when the app runs on iOS, where controls take their iOS form. */
export function isIOS(): boolean {
  return Platform.OS === 'ios';
}

/** True only when the app runs on Android. */
export function isAndroid(): boolean {
  return Platform.OS === 'android';
}

/** True only in the browser. */
export function isWeb(): boolean {
  return Platform.OS === 'web';
}
