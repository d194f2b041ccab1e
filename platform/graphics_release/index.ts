/**
 * Gives back the GPU contexts of the canvases drawn under `root` (a view's host element) once
 * a screen that drew them has closed. Phones free them with their views: nothing to do here.
 */
export function releaseCanvases(_root: unknown): void {}
