// Reading forms: multipart uploads streamed to a work folder on disk with a size limit per file
// part, or the same text fields as JSON. The work folder goes whatever happens; callers keep only
// what they have moved into storage.
import type { FastifyRequest } from 'fastify';
import { createWriteStream } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { maxMediaBytes, mediaTooBigText } from '../../contract/uploads';
import { HttpError, badRequest, invalidFields } from '../errors';
import type { Storage } from './storage';

const MiB = 1024 * 1024;

/** File parts a form may carry, with their limits and the message when one is too big. */
export const fileParts = {
  media: { limit: maxMediaBytes, tooBig: mediaTooBigText },
  overlay: { limit: 2 * MiB, tooBig: 'La imagen del texto pasa de 2 MB.' },
  audio: { limit: 15 * MiB, tooBig: 'El archivo de sonido pasa de 15 MB.' },
} as const;

export type FilePart = keyof typeof fileParts;

export interface Form {
  fields: Record<string, string>;
  /** Saved file parts by name: the path of their copy in the work folder. */
  files: Partial<Record<FilePart, string>>;
  /** The work folder of this request, or null when no file came. */
  dir: string | null;
}

const maxFieldBytes = 8 * 1024;

export async function readForm(
  request: FastifyRequest,
  storage: Storage,
  accepted: readonly FilePart[] = [],
): Promise<Form> {
  if (!request.isMultipart()) return jsonForm(request.body);

  const form: Form = { fields: {}, files: {}, dir: null };
  try {
    const largest = Math.max(1, ...accepted.map((name) => fileParts[name].limit));
    const parts = request.parts({
      limits: { fileSize: largest, files: 4, fields: 30, fieldSize: maxFieldBytes, parts: 40 },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.valueTruncated) throw badRequest('Uno de los campos es demasiado largo.');
        // Browsers send every line break of a text field as CRLF, phones as LF: kept as LF.
        form.fields[part.fieldname] = String(part.value).replace(/\r\n?/g, '\n');
        continue;
      }
      const name = part.fieldname as FilePart;
      if (!accepted.includes(name) || form.files[name] !== undefined) {
        part.file.resume(); // not ours to keep: read it to the end and forget it
        continue;
      }
      form.dir ??= await storage.workDir();
      const path = join(form.dir, `upload-${name}`);
      await pipeline(
        part.file,
        limitTo(fileParts[name].limit, name),
        createWriteStream(path),
      ).catch((error: unknown) => {
        throw tooBigOr(error, name);
      });
      if (part.file.truncated) throw tooBig(name);
      form.files[name] = path;
    }
    return form;
  } catch (error) {
    await dropForm(storage, form);
    throw multipartError(error);
  }
}

export async function dropForm(storage: Storage, form: Form): Promise<void> {
  if (form.dir) await storage.dropWork(form.dir);
  form.dir = null;
}

/**
 * The same text fields sent as a JSON object (a client without multipart). Every field of a form
 * is text: a number, true or null is refused, never made into text ({"name": 1e309} is not a pack
 * called "Infinity").
 */
function jsonForm(body: unknown): Form {
  const fields: Record<string, string> = {};
  if (body !== undefined && body !== null) {
    if (typeof body !== 'object' || Array.isArray(body))
      throw badRequest('El formulario no es válido.');
    const notText = Object.entries(body).filter(([, value]) => typeof value !== 'string');
    if (notText.length > 0) throw invalidFields(notText.map(([name]) => name));
    for (const [name, value] of Object.entries(body as Record<string, string>)) {
      fields[name] = value.replace(/\r\n?/g, '\n');
    }
  }
  return { fields, files: {}, dir: null };
}

function limitTo(limit: number, name: FilePart): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > limit) done(tooBig(name));
      else done(null, chunk);
    },
  });
}

const tooBig = (name: FilePart) => new HttpError(413, 'FILE_TOO_LARGE', fileParts[name].tooBig);

function tooBigOr(error: unknown, name: FilePart): unknown {
  const code = (error as { code?: string }).code;
  return code === 'FST_REQ_FILE_TOO_LARGE' ? tooBig(name) : error;
}

/** Errors of the multipart reader itself, in the service's words. */
function multipartError(error: unknown): unknown {
  if (error instanceof HttpError) return error;
  const code = (error as { code?: string }).code ?? '';
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') {
    return new HttpError(413, 'TOO_MANY_PARTS', 'El formulario trae demasiadas partes.');
  }
  if (code.startsWith('FST_') || /multipart|boundary/i.test(String(error))) {
    return badRequest('El formulario no es válido.');
  }
  return error;
}

/**
 * Drops a connection that stops sending in the middle of a request for `idleMs` (an upload that
 * stalls holds its socket and its work folder), and one left idle between requests. A request that
 * has fully arrived keeps its connection while its answer is being made, however long that takes.
 */
export function dropStalledUploads(server: Server, idleMs: number): void {
  const current = new WeakMap<Socket, IncomingMessage>();
  server.on('request', (request: IncomingMessage, response) => {
    const socket = request.socket;
    current.set(socket, request);
    response.once('close', () => {
      if (current.get(socket) === request) current.delete(socket);
    });
  });
  server.setTimeout(idleMs, (socket: Socket) => {
    const request = current.get(socket);
    if (request?.complete) return; // received: the answer is on its way
    socket.destroy();
  });
}
