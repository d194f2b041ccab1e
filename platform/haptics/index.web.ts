/** Browsers have no selection click; the web build plays nothing. */
export function selectionClick(): void {}
