// The browser: controls take their Material form, and the web's own where it has one.

/** True only when the app runs on iOS, where controls take their iOS form. */
export function isIOS(): boolean {
  return false;
}

/** True only when the app runs on Android. */
export function isAndroid(): boolean {
  return false;
}

/** True only in the browser. */
export function isWeb(): boolean {
  return true;
}
