/**
 * On the web the only link is the page's own address, and a later link is a new page load. The
 * navigator opens the pages of the address itself (every page has its address there), so no link
 * is handed on. (expo-linking's web "url" event fires on every window message and would replay
 * the address.)
 */
export function listenLinks(_onLink: (url: string) => void): void {}

/**
 * A pack link's page (/p/<id>) comes with the pack's name and first stickers drawn by the page
 * itself, over the app, while the app's scripts load: the element of this id, with its style.
 */
export const firstViewId = 'pack-first-view';

/** The app has drawn its own pack page: the link page's first view goes. */
export function firstViewDone(): void {
  document.getElementById(firstViewId)?.remove();
}
