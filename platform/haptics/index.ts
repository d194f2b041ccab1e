// Tools and tests on Node have no haptic engine.

export function selectionClick(): void {}
