/**
 * Gives back the WebGL contexts of the canvases under `root` once a screen that drew them has
 * closed. The browser keeps a context until the canvas is collected and allows only a few at a
 * time, so a tab that opened the sticker editor many times would lose its oldest ones.
 */
export function releaseCanvases(root: unknown): void {
  if (!(root instanceof HTMLElement)) return;
  for (const canvas of root.querySelectorAll('canvas')) {
    // Asking again for the kind of context the canvas has gives that same context.
    const gl = canvas.getContext('webgl2') ?? canvas.getContext('webgl');
    gl?.getExtension('WEBGL_lose_context')?.loseContext();
  }
}
