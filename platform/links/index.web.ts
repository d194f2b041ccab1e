/**
 * On the web the only link is the page's own address: a later link is a new page load.
 * (expo-linking's web "url" event fires on every window message and would replay the address.)
 */
export function listenLinks(onLink: (url: string) => void): void {
  onLink(window.location.href);
}

/**
 * A pack link's page (/p/<id>) comes with the pack's name and first stickers drawn by the page
 * itself, over the app, while the app's scripts load: the element of this id, with its style.
 */
export const firstViewId = 'pack-first-view';

/** The app has drawn its own pack page: the link page's first view goes. */
export function firstViewDone(): void {
  document.getElementById(firstViewId)?.remove();
}
