/** Only a pack link's web page draws a first view of its own: elsewhere there is none to remove. */
export function firstViewDone(): void {}
