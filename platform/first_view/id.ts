/** The element of a pack link's page that draws the pack before the app does, and its style. */
export const firstViewId = 'pack-first-view';
export const firstViewStyleId = `${firstViewId}-style`;
