// The browser's autofill follows HTML's names.

/** The `autoComplete` of a field that asks for a password already stored. */
export const storedPasswordAutoComplete = 'current-password';
