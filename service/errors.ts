// Every failure answer of the service is {"code", "message"}, the message in Spanish and meant
// for the person using the app, who sees it as written.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

export class HttpError extends Error {
  /** Headers of the answer (a 503's Retry-After). */
  readonly headers: Record<string, string>;
  /** Said in the log where it happens, not once per answer. */
  readonly logged: boolean;

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    o: { headers?: Record<string, string>; logged?: boolean } = {},
  ) {
    super(message);
    this.headers = o.headers ?? {};
    this.logged = o.logged ?? false;
  }
}

/** How long a client is asked to wait while the database is away or the service restarts. */
const retrySeconds = 5;

/** The database does not answer now (see `isDatabaseAway`): the request may be sent again soon. */
export const databaseAway = () =>
  new HttpError(
    503,
    'DATABASE_UNAVAILABLE',
    'Zumbello no puede llegar a sus datos ahora mismo. Vuelve a intentarlo en unos segundos.',
    { headers: { 'retry-after': String(retrySeconds) }, logged: true },
  );

/** The service is stopping (a restart or an update): another process or its next start answers. */
export const stopping = () =>
  new HttpError(
    503,
    'STOPPING',
    'Zumbello se está reiniciando. Vuelve a intentarlo en unos segundos.',
    { headers: { 'retry-after': String(retrySeconds), connection: 'close' }, logged: true },
  );

/**
 * The data folder the service started with was removed or replaced while it runs: what it wrote
 * now would be lost at the next start, so nothing is written until an operator restarts it.
 */
export const dataFolderGone = () =>
  new HttpError(
    503,
    'DATA_FOLDER_GONE',
    'Zumbello no puede guardar nada ahora mismo: ha perdido su carpeta de datos. Vuelve a intentarlo más tarde.',
    { headers: { 'retry-after': String(retrySeconds) }, logged: true },
  );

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

/** The refusal of a body or query: it names the fields that broke the rules. */
export const invalidFields = (fields: string[]) =>
  badRequest(`Hay datos no válidos: ${fields.join(', ')}.`, 'INVALID_FIELD');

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

/** Sends `error` as the service's failure answer. */
export function sendHttpError(reply: FastifyReply, error: HttpError) {
  return reply
    .status(error.status)
    .headers(error.headers)
    .send({ code: error.code, message: error.message });
}

/**
 * Fastify's refusals before any route runs (an address with a broken %-escape, a parameter over
 * the length limit), in the service's words.
 */
export function frameworkErrors(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const badUrl = error.code === 'FST_ERR_BAD_URL';
  void reply
    .status(400)
    .header('x-content-type-options', 'nosniff')
    .send({
      code: badUrl ? 'BAD_URL' : 'BAD_REQUEST',
      message: badUrl ? 'La dirección no es válida.' : statusMessage(400),
    });
}

/**
 * Requests Node's parser refuses (a method it does not know, such as TRACK, broken headers, too
 * many of them, a request that took too long): the answer is written on the socket itself.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? 408
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : error.code === 'HPE_INVALID_METHOD'
          ? 405
          : 400;
  const message =
    status === 408
      ? 'La petición ha tardado demasiado en llegar.'
      : status === 431
        ? 'La petición trae demasiadas cabeceras.'
        : statusMessage(status);
  const code =
    status === 405 ? 'METHOD_NOT_ALLOWED' : status === 400 ? 'BAD_REQUEST' : `HTTP_${status}`;
  const body = Buffer.from(JSON.stringify({ code, message }));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${body.length}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\n' +
        'Connection: close\r\n\r\n',
    );
    socket.write(body);
  }
  socket.destroy();
}
