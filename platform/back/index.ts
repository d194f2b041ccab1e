// Tools and tests on Node have no system back and no address bar.

export function listenBack(_rule: () => boolean): void {}

export function showAddress(_path: string): void {}
