// Which pages may call the service from the browser. The app sends its base URL as origin; during
// development the app comes from Expo's dev server. No other origin: any other page of the machine
// could act for a signed-in user, and in production not the dev server's either.
import type { FastifyInstance } from 'fastify';

/** Where `npm run web` (Expo's dev server) serves the app during development. */
export const devServerOrigin = 'http://localhost:8081';

/**
 * The origins trusted to act for a user: the service's own (`baseUrl`, known once it listens),
 * and outside production the dev server's.
 */
export const trustedOrigins =
  (baseUrl: () => string, production: boolean) =>
  (origin: string): boolean =>
    origin === baseUrl() || (!production && origin === devServerOrigin);

/** CORS answers for a trusted origin other than the service's own; others get no CORS headers. */
export function allowTrustedOrigins(
  app: FastifyInstance,
  baseUrl: () => string,
  isTrustedOrigin: (origin: string) => boolean,
): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || origin === baseUrl() || !isTrustedOrigin(origin)) return;
    reply
      .header('access-control-allow-origin', origin)
      .header('vary', 'origin')
      .header('access-control-expose-headers', 'set-auth-token');
    if (request.method === 'OPTIONS') {
      return reply
        .status(204)
        .header('access-control-allow-methods', 'GET, POST, PATCH, DELETE')
        .header('access-control-allow-headers', 'authorization, content-type, accept')
        .header('access-control-max-age', '600')
        .send();
    }
  });
}
