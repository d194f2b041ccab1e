// On the phone Skia is part of the app: nothing to load.
export async function loadSkiaWeb(): Promise<void> {}
