// Every failure answer of the service is {"code", "message"}, the message in Spanish and meant
// for the person using the app, who sees it as written.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { DependencyWatch } from './availability';
import { isDatabaseAway } from './data/db';
import { isNoSpace, MediaError, noSpace } from './media/errors';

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

export function installErrorHandler(
  app: FastifyInstance,
  watches?: { database: DependencyWatch; storage: DependencyWatch },
): void {
  app.setErrorHandler(async (error: FastifyError | HttpError | MediaError, request, reply) => {
    // A refused upload may still be on its way: the answer goes at once, and the rest of the body
    // is then read and forgotten (the form reader no longer takes it), so that the client gets the
    // answer instead of a broken connection.
    request.raw.unpipe();
    reply.raw.once('finish', () => void drain(request.raw));
    if (error instanceof HttpError) {
      // the store's outage is said by its watch, once every few seconds, not by each request
      if (error.code === 'STORAGE_UNAVAILABLE' && watches) watches.storage.failed(error.cause);
      else if (error.status >= 500 && !error.logged) request.log.error(error.cause ?? error);
      return sendHttpError(reply, error);
    }
    if (isDatabaseAway(error)) {
      watches?.database.failed(error);
      return sendHttpError(reply, databaseAway());
    }
    // SQLite's file, or another write of ours, on a full data folder
    const media = error instanceof MediaError ? error : isNoSpace(error) ? noSpace(error) : null;
    if (media) {
      if (media.status >= 500) request.log.error(media.cause ?? media);
      if (media.retryAfter !== undefined) reply.header('retry-after', String(media.retryAfter));
      return reply.status(media.status).send({ code: media.code, message: media.message });
    }

    const { code: frameworkCode, statusCode } = error as FastifyError;
    // A body over the limit of its form (JSON, the auth paths) is not a file.
    if (frameworkCode === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply
        .status(413)
        .send({ code: 'BODY_TOO_LARGE', message: 'Los datos enviados son demasiado grandes.' });
    }
    const status = typeof statusCode === 'number' && statusCode >= 400 ? statusCode : 500;
    if (status >= 500) request.log.error(error);
    const code = status === 413 ? 'FILE_TOO_LARGE' : status >= 500 ? 'INTERNAL' : 'BAD_REQUEST';
    return reply.status(status).send({ code, message: statusMessage(status) });
  });
}

const maxDrainBytes = 64 * 1024 * 1024;

function drain(raw: IncomingMessage): Promise<void> {
  if (raw.readableEnded || raw.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    let seen = 0;
    const done = () => {
      raw.off('data', onData);
      resolve();
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > maxDrainBytes) {
        raw.destroy();
        done();
      }
    };
    raw.on('data', onData);
    raw.once('end', done);
    raw.once('close', done);
    raw.once('error', done);
    raw.resume();
  });
}
