import { firstViewId, firstViewStyleId } from './id';

/**
 * A pack link's page (/p/<id>) comes with the pack's name and first stickers drawn by the page
 * itself, over the app, while the app's scripts load. Once the app draws its own pack page, that
 * first view and its style go.
 */
export function firstViewDone(): void {
  for (const id of [firstViewId, firstViewStyleId]) document.getElementById(id)?.remove();
}
