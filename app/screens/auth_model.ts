// The sign-in and sign-up page's state and operations, apart from how they are drawn: the rules of
// the fields, the mode, entering and the reset link. The account operations come in
// `AuthServices`, so it runs in tests with fakes.
import { nameLength, passwordLength } from '../../contract/account_rules';

const emailPattern = /^\S+@\S+\.\S+$/;

/** The e-mail field's problem, or null when the trimmed text looks like an address. */
export function checkEmail(text: string | null | undefined): string | null {
  return emailPattern.test((text ?? '').trim()) ? null : 'Escribe un correo válido';
}

/** The public name's problem (sign-up): at least 2 characters once trimmed. */
export function checkName(text: string): string | null {
  return [...text.trim()].length >= nameLength.min ? null : `Al menos ${nameLength.min} letras`;
}

/** The password's problem: 8 characters to sign up, any to sign in. Spaces count; no trimming. */
export function checkPassword(text: string, register: boolean): string | null {
  if (register) {
    const { min } = passwordLength;
    return [...text].length >= min ? null : `Al menos ${min} caracteres`;
  }
  return text.length >= 1 ? null : 'Escribe tu contraseña';
}

export type AuthFields = { name: string; email: string; password: string };
export type AuthProblems = { [Name in keyof AuthFields]?: string | null };

/** Every field's problem in the given mode (the name counts only when signing up). */
export function checkFields(fields: AuthFields, register: boolean): AuthProblems {
  return {
    name: register ? checkName(fields.name) : null,
    email: checkEmail(fields.email),
    password: checkPassword(fields.password, register),
  };
}

export const forgotNeedsEmail = 'Escribe tu correo y vuelve a pulsar.';
export const resetLinkSent =
  'Si hay una cuenta con ese correo, te hemos enviado un enlace. Mira también en spam.';

export type AuthServices = {
  signIn(email: string, password: string): Promise<void>;
  signUp(name: string, email: string, password: string): Promise<void>;
  sendResetLink(email: string): Promise<void>;
  dismissKeyboard(): void;
  /** The user is signed in: the page closes. */
  entered(): void;
};

export type AuthState = {
  /** Signing up (true) or in. */
  register: boolean;
  fields: AuthFields;
  /** Each field's problem, as found by the last try to send. */
  problems: AuthProblems;
  /** The password is hidden. */
  obscure: boolean;
  /** What went wrong with the last request, or why it was not sent. */
  error: string | null;
  /** What the service was asked to do, once done. */
  info: string | null;
};

export class AuthModel {
  state: AuthState;
  /** False once the page has gone away: answers that arrive later are dropped. */
  private shown = true;

  constructor(
    register: boolean,
    private readonly services: AuthServices,
    /** Called after every change of the state. */
    private readonly refresh: () => void,
  ) {
    this.state = {
      register,
      fields: { name: '', email: '', password: '' },
      problems: {},
      obscure: true,
      error: null,
      info: null,
    };
  }

  private set(change: Partial<AuthState>): void {
    this.state = { ...this.state, ...change };
    this.refresh();
  }

  /** The page is on screen again (React may show one page more than once). */
  attach(): void {
    this.shown = true;
  }

  dispose(): void {
    this.shown = false;
  }

  edit(name: keyof AuthFields, value: string): void {
    this.set({ fields: { ...this.state.fields, [name]: value } });
  }

  switchMode(register: boolean): void {
    this.set({ register, error: null, info: null });
  }

  toggleObscure(): void {
    this.set({ obscure: !this.state.obscure });
  }

  /** Checks every field for the mode; true when they can be sent, their problems shown if not. */
  readyToEnter(): boolean {
    const problems = checkFields(this.state.fields, this.state.register);
    const ready = !Object.values(problems).some((problem) => problem);
    this.set(ready ? { problems, error: null, info: null } : { problems });
    if (ready) this.services.dismissKeyboard();
    return ready;
  }

  /** Signs up or in with the fields as checked; the page closes once it has. */
  async enter(): Promise<void> {
    const { register, fields } = this.state;
    const email = fields.email.trim();
    if (register) await this.services.signUp(fields.name.trim(), email, fields.password);
    else await this.services.signIn(email, fields.password);
    if (this.shown) this.services.entered();
  }

  /** Asks for the reset link for the typed address, which must look like one. */
  async forgot(): Promise<void> {
    const email = this.state.fields.email;
    if (checkEmail(email) !== null) {
      this.set({ error: forgotNeedsEmail });
      return;
    }
    await this.services.sendResetLink(email.trim());
    if (this.shown) this.set({ error: null, info: resetLinkSent });
  }

  /** A request failed: what went wrong takes the error line. */
  failed(text: string): void {
    this.set({ error: text });
  }
}
