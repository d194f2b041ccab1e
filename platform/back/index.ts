// Tools and tests on Node have no system back and no address bar.

export function listenBack(_rule: () => boolean, _closeOverlay?: () => boolean): void {}

export const hasAddressBar = false;
