// On the phone: iOS or Android, read as the app runs, since one bundle serves both (and the
// component tests, which take this file, set `Platform.OS` to try each form).
import { Platform } from 'react-native';

/** True only when the app runs on iOS, where controls take their iOS form. */
export function isIOS(): boolean {
  return Platform.OS === 'ios';
}
