/**
 * A pack link's page (/p/<id>) comes with the pack's name and first stickers drawn by the page
 * itself, over the app, while the app's scripts load. Once the app draws its own pack page, that
 * first view and its style go.
 */
export function firstViewDone(): void {
  for (const id of ['pack-first-view', 'pack-first-view-style'])
    document.getElementById(id)?.remove();
}
