/**
 * Navigation state shared by the whole app: the shown tab, the pending request for the explore
 * tab and the change counter that tells the lists to reload; the root navigator and the pages it
 * can show; and the functions that open the explore tab and the sign-in page.
 */
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import { session } from './api';
import { Observable } from './observable';

// ---------------------------------------------------------------------------------------------
// State

/** The shown tab: 0 "Inicio", 1 "Explorar", 2 "Crear", 3 "Mis packs". Every start shows "Inicio". */
export const tab = new Observable<number>(0);

export type ExploreRequest = { readonly sort: string; readonly tag: string };

/** The last request to show the explore tab with a sort and a tag; never cleared. */
export const exploreRequest = new Observable<ExploreRequest | undefined>(
  undefined,
  (a, b) => a === b || (a !== undefined && b !== undefined && a.sort === b.sort && a.tag === b.tag),
);

/** Raised after any change of the user's data; the home, explore and my-packs lists reload. */
export const changes = new Observable<number>(0);

export function changed(): void {
  changes.set(changes.value + 1);
}

/**
 * Shows the explore tab sorted by `sort` and filtered to `tag`. The request is published first, so
 * the explore screen applies it before the tab switch shows it; an equal request changes nothing
 * there and the tab still switches.
 */
export function openExplore({
  sort = 'popular',
  tag = '',
}: { sort?: string; tag?: string } = {}): void {
  exploreRequest.set({ sort, tag });
  tab.set(1);
}

// ---------------------------------------------------------------------------------------------
// The root navigator

/** The pages of the root navigator and their parameters. */
export type RootPages = {
  Shell: undefined;
  Pack: { id: string; autoAdd: boolean };
  Auth: { register: boolean };
  Account: undefined;
  EditPack: { id: string };
  Legal: undefined;
};

/** The app's one root navigator. Start-up hands it to the navigation container. */
export const navigator = createNavigationContainerRef<RootPages>();

/**
 * Pushes a page on the root navigator and completes when that page has been closed (at once when
 * there is no navigator yet).
 */
export function openPage<Name extends keyof RootPages>(
  ...[name, params]: undefined extends RootPages[Name]
    ? [name: Name, params?: RootPages[Name]]
    : [name: Name, params: RootPages[Name]]
): Promise<void> {
  return new Promise((resolve) => {
    if (!navigator.isReady()) {
      resolve();
      return;
    }
    const routeKeys = () => (navigator.getRootState()?.routes ?? []).map((route) => route.key);
    const before = new Set(routeKeys());
    let pushed: string | undefined;
    const stop = navigator.addListener('state', () => {
      const keys = routeKeys();
      pushed ??= keys.find((key) => !before.has(key));
      if (pushed !== undefined && !keys.includes(pushed)) {
        stop();
        resolve();
      }
    });
    navigator.dispatch(StackActions.push(name, params));
  });
}

/**
 * Opens the sign-in page (in sign-up mode when `register`) over everything, waits until it is
 * closed, and tells whether a user is signed in then.
 */
export async function openAuth({
  register = false,
}: { register?: boolean } = {}): Promise<boolean> {
  await openPage('Auth', { register });
  return session.value != null;
}
