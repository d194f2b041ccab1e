/**
 * On the web the only link is the page's own address: a later link is a new page load.
 * (expo-linking's web "url" event fires on every window message and would replay the address.)
 */
export function listenLinks(onLink: (url: string) => void): void {
  onLink(window.location.href);
}
