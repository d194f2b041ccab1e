// Tools and tests on Node are never opened by a link.

export function listenLinks(_onLink: (url: string) => void): void {}

/** Only a pack link's web page draws a first view of its own. */
export function firstViewDone(): void {}
