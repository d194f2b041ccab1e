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
  StickerEditor: { packId: string };
  Legal: undefined;
};

/** The app's one root navigator. Start-up hands it to the navigation container. */
export const navigator = createNavigationContainerRef<RootPages>();

type PageArgs<Name extends keyof RootPages> = undefined extends RootPages[Name]
  ? [name: Name, params?: RootPages[Name]]
  : [name: Name, params: RootPages[Name]];

/** Results left by pages as they close, by route key, until their opener reads them. */
const pageResults = new Map<string, unknown>();

/**
 * Pushes a page on the root navigator and completes when that page has been closed (at once when
 * there is no navigator yet).
 */
export async function openPage<Name extends keyof RootPages>(
  ...[name, params]: PageArgs<Name>
): Promise<void> {
  await push(name, params);
}

/**
 * Pushes a page and completes, when it has been closed, with the result it closed with
 * (`closePage`), or undefined when it was closed any other way.
 */
export async function openPageFor<T, Name extends keyof RootPages = keyof RootPages>(
  ...[name, params]: PageArgs<Name>
): Promise<T | undefined> {
  const key = await push(name, params);
  if (key === undefined) return undefined;
  const result = pageResults.get(key) as T | undefined;
  pageResults.delete(key);
  return result;
}

/** Closes the page of `routeKey` with `result` for the one who opened it. */
export function closePage(routeKey: string, result: unknown): void {
  pageResults.set(routeKey, result);
  if (!navigator.isReady()) return;
  const routes = navigator.getRootState()?.routes ?? [];
  const index = routes.findIndex((route) => route.key === routeKey);
  if (index > 0) navigator.dispatch(StackActions.pop(routes.length - index));
}

/** Pages whose code loads when first opened: the load, and whether the code is in. */
const pageCode = new Map<
  keyof RootPages,
  { load: () => Promise<unknown>; loaded: () => boolean }
>();

/**
 * Has the page `name` pushed once `load` has brought its code in (at once when `loaded`), so
 * that the page is whole when it is first drawn (its title named, its focus placed). A load that
 * fails pushes the page anyway, which then says why it cannot show.
 */
export function loadBeforeOpening(
  name: keyof RootPages,
  code: { load: () => Promise<unknown>; loaded: () => boolean },
): void {
  pageCode.set(name, code);
}

function push(name: keyof RootPages, params: unknown): Promise<string | undefined> {
  const code = pageCode.get(name);
  if (code && !code.loaded()) {
    return code
      .load()
      .catch(() => {})
      .then(() => pushNow(name, params));
  }
  return pushNow(name, params);
}

function pushNow(name: keyof RootPages, params: unknown): Promise<string | undefined> {
  return new Promise((resolve) => {
    if (!navigator.isReady()) {
      resolve(undefined);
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
        resolve(pushed);
      }
    });
    navigator.dispatch(StackActions.push(name, params as object | undefined));
  });
}

/** Closes every page above the shell. */
export function backToShell(): void {
  if (navigator.isReady() && navigator.canGoBack()) navigator.dispatch(StackActions.popToTop());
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
