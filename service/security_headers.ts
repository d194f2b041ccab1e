// Headers that keep the browser from being turned against the service's own pages: no answer is
// read as another type than it says, no page of ours may be framed by another site, no address
// of ours (a pack link, a reset link with its token) is told to the sites a page leads to, and a
// service on HTTPS is never reached over plain HTTP again.
import type { FastifyInstance } from 'fastify';

const policy = (directives: Record<string, string>) =>
  Object.entries(directives)
    .map(([name, value]) => `${name} ${value}`)
    .join('; ');

/**
 * The app's page (the web export). Its styles are written at run time by React Native for the
 * web and the page's reset style is inline; CanvasKit compiles its WebAssembly; pictures and sounds
 * the user picks are blob: and data: addresses; the offline shell is a service worker of our own.
 */
export const appPagePolicy = policy({
  'default-src': "'self'",
  'script-src': "'self' 'wasm-unsafe-eval'",
  'style-src': "'self' 'unsafe-inline'",
  'img-src': "'self' data: blob:",
  'media-src': "'self' data: blob:",
  'font-src': "'self' data:",
  'connect-src': "'self' data: blob:",
  'worker-src': "'self'",
  'manifest-src': "'self'",
  'object-src': "'none'",
  'base-uri': "'self'",
  'form-action': "'self'",
  'frame-ancestors': "'none'",
});

/** A page of the service's own (the password form): its own files only, posting to itself. */
export function pagePolicy(extraStyles: string[] = []): string {
  return policy({
    'default-src': "'none'",
    'script-src': "'self'",
    'style-src': ["'self'", ...extraStyles].join(' '),
    'img-src': "'self' data:",
    'font-src': "'self'",
    'connect-src': "'self'",
    'base-uri': "'none'",
    'form-action': "'self'",
    'frame-ancestors': "'none'",
  });
}

/** A year: browsers keep to HTTPS for this long after they last saw the header. */
export const strictTransport = 'max-age=31536000';

export function securityHeaders(app: FastifyInstance, https: boolean): void {
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff').header('referrer-policy', 'no-referrer');
    if (https) reply.header('strict-transport-security', strictTransport);
  });
  // Every HTML page is a page of the app unless it says otherwise.
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', appPagePolicy).header('x-frame-options', 'DENY');
    }
    return payload;
  });
}
