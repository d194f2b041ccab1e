// The app's one setting: the base URL of the Zumbello service.
import { builtServiceUrl } from '../platform/build_setting';

/** Where the service listens when nothing else is said: its default local address. */
const localService = 'http://127.0.0.1:8787';

function givenUrl(): string | undefined {
  try {
    // Written out in full so that the bundler can put the build's value in its place.
    return process.env.EXPO_PUBLIC_ZUMBELLO_URL || undefined;
  } catch {
    return undefined; // no `process` at all
  }
}

/**
 * The service base URL, never with a trailing "/": the build's EXPO_PUBLIC_ZUMBELLO_URL when
 * given; otherwise, on the phone, the address its build was made with (app.json's
 * `extra.serviceUrl`); otherwise, in a web build, the origin that served the page (the service
 * serves the web build); otherwise the service's default local address, which only a development
 * build of the phone can come to (the phone build refuses to be made without an address).
 */
export function serviceBaseUrl(): string {
  const location = typeof window !== 'undefined' ? window.location : undefined;
  const pageOrigin =
    location && typeof location.origin === 'string' && /^https?:/.test(location.origin)
      ? location.origin
      : undefined;
  return (givenUrl() ?? builtServiceUrl() ?? pageOrigin ?? localService).replace(/\/+$/, '');
}
