/**
 * The browser's Back and Forward. The navigator gives every pushed page an entry of the browser's
 * history with the page's address, and goes back and forth through those entries itself (its
 * linking). Before it, two rules of the app's own are asked, as a phone's back asks them: an open
 * sheet or dialog closes first and the page stays (the entry the user left is gone back to), and
 * on the app's first page the whole back rule runs (a tab other than "Inicio" goes to "Inicio").
 *
 * On the first page Back would leave the app without a word, so the app keeps one entry of its
 * own above it, a copy of it: "the guard". Going back from the guard runs the back rule, and puts
 * the guard back when the rule handled it; otherwise the browser leaves the app, as a phone's
 * back leaves it on the home tab. The guard is added on the first tap, click or key press (and
 * again after a failed leave), never before: Chromium skips history entries that a page adds
 * without user activation.
 *
 * Entries are told apart by the Navigation API's keys and indexes; a browser without it gets the
 * navigator's Back and Forward alone.
 */
export const hasAddressBar = true;

type Place = { key: string; index: number; url: string };

let rule: () => boolean = () => false;
let closeOverlay: () => boolean = () => false;
/** The entry the app is on, as last seen. */
let shown: Place | undefined;
/** The app's first entry, and the guard above it while there is one. */
let first: string | undefined;
let guard: string | undefined;
/** The traversals of this module still to arrive, which the navigator must not see. */
let own = 0;

/**
 * Where the last traversal went from, when the browser tells it before its popstate (Chromium
 * does); and the entry the last popstate arrived at, so that one told after it is not kept.
 */
let traversedFrom: Place | undefined;
let poppedTo: string | undefined;

function place(entry: NavigationHistoryEntry | null | undefined): Place | undefined {
  return entry ? { key: entry.key, index: entry.index, url: entry.url ?? '' } : undefined;
}

function here(): Place | undefined {
  return 'navigation' in window ? place(window.navigation.currentEntry) : undefined;
}

/** Puts the guard above the first entry, with the address `url` (the first entry's by default). */
function arm(url = window.location.href): void {
  const at = here();
  if (guard !== undefined || at === undefined || at.key !== first) return;
  window.history.pushState(window.history.state, '', url);
  guard = here()?.key;
  shown = here();
}

function onPopState(event: PopStateEvent): void {
  const from = traversedFrom ?? shown;
  const to = here();
  traversedFrom = undefined;
  poppedTo = to?.key;
  shown = to;
  if (own > 0) {
    own--;
    event.stopImmediatePropagation();
    return;
  }
  if (from === undefined || to === undefined) return;
  if (from.key === guard && to.index < from.index) {
    // Back from the guard: the app's rule, not the navigator.
    event.stopImmediatePropagation();
    guard = undefined;
    if (rule()) arm(from.url);
    else window.history.back();
    return;
  }
  if (to.index < from.index && closeOverlay()) {
    // The sheet or dialog is closed; the page stays, on the entry the user left.
    event.stopImmediatePropagation();
    own++;
    window.history.go(from.index - to.index);
  }
}

export function listenBack(backRule: () => boolean, overlayRule?: () => boolean): void {
  rule = backRule;
  closeOverlay = overlayRule ?? (() => false);
}

// Listened to from the start, before the navigator listens: the popstate listener must be the
// first one asked (the app's rules stop the navigator from seeing a Back they handled).
if (typeof window !== 'undefined' && 'navigation' in window) {
  shown = here();
  first = shown?.key;
  // Every change of entry: the navigator's pushes and replacements, and traversals, which the
  // popstate listener then reads as from where to where.
  window.navigation.addEventListener('currententrychange', (event) => {
    shown = here();
    if (event.navigationType === 'traverse' && shown?.key !== poppedTo) {
      traversedFrom = place(event.from);
    }
    if (event.navigationType !== 'traverse') poppedTo = undefined;
  });
  window.addEventListener('popstate', onPopState, true);
  window.addEventListener('pointerup', () => arm(), true);
  window.addEventListener('keydown', () => arm(), true);
}
