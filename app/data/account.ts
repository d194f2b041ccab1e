/**
 * The user's session and account, as screens show and change them. Whatever starts or ends a
 * session, or renames its user, tells the other screens (`changed`).
 */
import { Api, session } from '../api';
import type { User } from '../models';
import { changed } from '../nav';
import { useObservable } from '../hooks/use_observable';

/** The signed-in user, or null; the screen redraws when it changes. */
export function useSession(): User | null {
  return useObservable(session);
}

/** The signed-in user now, for steps that run outside a draw. */
export function currentUser(): User | null {
  return session.value;
}

export async function signIn(email: string, password: string): Promise<void> {
  await Api.instance.signIn(email, password);
  changed();
}

export async function signUp(name: string, email: string, password: string): Promise<void> {
  await Api.instance.signUp(name, email, password);
  changed();
}

/** Asks the service to mail a link that sets a new password. */
export function sendResetLink(email: string): Promise<void> {
  return Api.instance.forgot(email);
}

export async function rename(name: string): Promise<void> {
  await Api.instance.rename(name);
  changed();
}

/** Ends the session here at once, whatever the service answers. */
export async function signOut(): Promise<void> {
  await Api.instance.signOut();
  changed();
}

/** Deletes the account (the service checks the password); signed out once it has. */
export async function deleteAccount(password: string): Promise<void> {
  await Api.instance.deleteAccount(password);
  changed();
}
