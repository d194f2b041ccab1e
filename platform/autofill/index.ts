// Tools and tests on Node fill no forms: the phone's name.

/** The `autoComplete` of a field that asks for a password already stored. */
export const storedPasswordAutoComplete = 'password';
