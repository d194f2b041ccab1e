// The phone's autofill names a stored password "password" (Android; iOS reads the text content
// type instead).

/** The `autoComplete` of a field that asks for a password already stored. */
export const storedPasswordAutoComplete = 'password';
