/** The phone app is installed whole: it has no shell to keep for offline use. */
export function keepOfflineShell(): void {}
