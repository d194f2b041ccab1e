// Tools and tests on Node are never opened by a link.

export function listenLinks(_onLink: (url: string) => void): void {}
