// Every failure answer of the service is {"code", "message"}, the message in Spanish and meant
// for the person using the app, who sees it as written.
import type { FastifyError, FastifyInstance } from 'fastify';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = (what = 'pack') =>
  new HttpError(
    404,
    'NOT_FOUND',
    what === 'pack' ? 'Ese pack no existe o no es público.' : 'Ese sticker no existe.',
  );
export const signInNeeded = () =>
  new HttpError(401, 'UNAUTHORIZED', 'Entra en tu cuenta para hacer esto.');
export const notOwner = () =>
  new HttpError(403, 'FORBIDDEN', 'Solo quien ha creado el pack puede cambiarlo.');
export const badRequest = (message: string, code = 'BAD_REQUEST') =>
  new HttpError(400, code, message);

/** Spanish texts for the statuses of failures that carry no text of ours. */
export function statusMessage(status: number): string {
  if (status === 404) return 'No encontramos lo que buscas.';
  if (status === 405) return 'Esa operación no existe.';
  if (status === 413) return 'El archivo es demasiado grande.';
  if (status === 415) return 'El formato de la petición no es válido.';
  if (status === 429) return 'Demasiados intentos. Espera un poco.';
  if (status >= 500) return 'Algo ha fallado en Zumbello. Inténtalo de nuevo.';
  return 'La petición no es válida.';
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.status).send({ code: error.code, message: error.message });
    }
    const media = mediaErrorShape(error);
    if (media) return reply.status(media.status).send({ code: media.code, message: media.message });

    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    const code = status === 413 ? 'FILE_TOO_LARGE' : status >= 500 ? 'INTERNAL' : 'BAD_REQUEST';
    return reply.status(status).send({ code, message: statusMessage(status) });
  });
}

/** The media processing raises its own errors with a code, a Spanish message and a status. */
function mediaErrorShape(error: unknown): { status: number; code: string; message: string } | null {
  if (!(error instanceof Error) || error.name !== 'MediaError') return null;
  const e = error as Error & { code?: unknown; status?: unknown };
  if (typeof e.code !== 'string') return null;
  return {
    status: typeof e.status === 'number' ? e.status : 400,
    code: e.code,
    message: e.message,
  };
}
