/**
 * The browser's back button as the system back. The app keeps one history entry of its own
 * ("top") above the entry it was loaded in ("base"). Going back lands on "base": the app runs its
 * back rule and, when the rule handled it, puts "top" back; otherwise it goes back once more and
 * the browser leaves the app, as a phone's back leaves it on the home tab.
 *
 * "top" is added on the first tap, click or key press after load (and after a failed leave), never
 * before: Chromium skips history entries that a page adds without user activation.
 */
const key = 'zumbello';
type Entry = 'base' | 'top';

let rule: () => boolean = () => false;
let armed = false;
let path = '/';

function entry(state: unknown): Entry | undefined {
  if (state && typeof state === 'object' && key in state) {
    return (state as Record<string, Entry>)[key];
  }
  return undefined;
}

function arm(): void {
  if (armed) return;
  window.history.pushState({ [key]: 'top' }, '', path);
  armed = true;
}

function onPopState(event: PopStateEvent): void {
  if (entry(event.state) === 'top') {
    // The forward button brought "top" back.
    armed = true;
    return;
  }
  if (!armed) return;
  armed = false;
  if (rule()) {
    arm();
    return;
  }
  // Leave. When there is nothing to go back to the page stays on "base": show the app's address.
  window.history.replaceState({ [key]: 'base' }, '', path);
  window.history.back();
}

export function listenBack(backRule: () => boolean): void {
  rule = backRule;
  window.history.replaceState({ [key]: 'base' }, '');
  window.addEventListener('popstate', onPopState);
  window.addEventListener('pointerup', arm, true);
  window.addEventListener('keydown', arm, true);
}

/** Shows `path` as the page's address (the pack page is "/p/<id>", everything else "/"). */
export function showAddress(nextPath: string): void {
  path = nextPath;
  window.history.replaceState({ [key]: armed ? 'top' : 'base' }, '', path);
}
