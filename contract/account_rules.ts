// What an account's fields may hold: the sign-up and account screens say so before sending, the
// service refuses what breaks these, and the password-reset page sets them on its form.
/** A public name, trimmed, in characters (code points). */
export const nameLength = { min: 2, max: 40 } as const;
/** A password, in characters; spaces count. */
export const passwordLength = { min: 8, max: 128 } as const;
