// Who is asking: the user of the request's bearer token, looked up once per request and only on
// the routes that say they need it, so pictures, sounds and the web export never cost a session
// lookup.
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface SignedInUser {
  id: string;
  name: string;
  email: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of the request, or null; filled only on routes with `viewer: true`. */
    viewer: SignedInUser | null;
  }
  interface FastifyContextConfig {
    /** The route reads `request.viewer`. */
    viewer?: boolean;
  }
}

/** The route option of a route that reads `request.viewer`. */
export const withViewer = { config: { viewer: true } } as const;

/** The id of the request's signed-in user, or null. */
export const viewerId = (request: FastifyRequest) => request.viewer?.id ?? null;

/** Finds the user of an "authorization: Bearer …" header, or null. */
export type SessionLookup = (authorization: string) => Promise<SignedInUser | null>;

export function resolveViewer(app: FastifyInstance, lookup: SessionLookup): void {
  app.decorateRequest('viewer', null);
  app.addHook('preHandler', async (request) => {
    if (!request.routeOptions.config.viewer) return;
    const header = request.headers.authorization;
    // Only the bearer token counts, never a cookie, so that no other site can act for the user.
    if (!header || !/^Bearer \S+$/i.test(header)) return;
    request.viewer = await lookup(header);
  });
}
