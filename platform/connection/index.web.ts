/**
 * Calls `fn` when the browser is back online, so that what failed offline can be asked again.
 * Gives the function that stops watching.
 */
export function onReconnect(fn: () => void): () => void {
  window.addEventListener('online', fn);
  return () => window.removeEventListener('online', fn);
}
