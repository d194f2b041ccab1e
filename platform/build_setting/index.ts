// Elsewhere (the browser, Node): no build of its own carries a service address.
export function builtServiceUrl(): string | undefined {
  return undefined;
}
