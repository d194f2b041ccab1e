/**
 * Registers the service worker that keeps the app's shell and fonts for offline use (served by
 * the service at /sw.js). Not under the development server, which has no such file.
 */
export function keepOfflineShell(): void {
  if (__DEV__ || !('serviceWorker' in navigator)) return;
  // A browser that refuses (private mode, a policy) simply has no offline shell.
  navigator.serviceWorker.register('/sw.js').catch(() => {});
}
