// The answer to a request that failed: an HttpError as it is, the database or the store away as
// a 503 (told to their watches), a full disk, a body over its limit, anything else as a 500.
import type { FastifyError, FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { DependencyWatch } from './availability';
import { isDatabaseAway } from './data/db';
import { databaseAway, HttpError, sendHttpError, statusMessage } from './errors';
import { isNoSpace, MediaError, noSpace } from './media/errors';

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
