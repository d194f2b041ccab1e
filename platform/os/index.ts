// Tools and tests on Node: no phone, so no iOS form.

/** True only when the app runs on iOS, where controls take their iOS form. */
export function isIOS(): boolean {
  return false;
}
