// Tools and tests on Node have no connectivity signal: nothing ever calls back.

export function onReconnect(_fn: () => void): () => void {
  return () => {};
}
