/** Phones have no browser tests: nothing to install. */
export function installTestHooks(): void {}
