// Tools and tests on Node: neither a phone nor a browser.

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
  return false;
}
