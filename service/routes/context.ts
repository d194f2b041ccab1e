// What the route modules share: the catalogue and storage.
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { idPattern } from '../../contract/ids';
import type { Packs } from '../catalog/packs';
import type { Stickers } from '../catalog/stickers';
import type { Videos } from '../catalog/videos';
import type { WhatsAppPacks } from '../catalog/whatsapp';
import { type HttpError, invalidFields, notFound } from '../errors';
import type { CutoutModel } from '../cutout_model';
import type { MediaJobs } from '../media_jobs';
import type { Storage } from '../files/storage';

export interface RouteContext {
  packs: Packs;
  stickers: Stickers;
  videos: Videos;
  whatsapp: WhatsAppPacks;
  storage: Storage;
  /** The media jobs of this process: uploads' pictures and sounds, videos. */
  mediaJobs: MediaJobs;
  /** The background cut-out's model, the machine's. */
  cutout: CutoutModel;
  /** Late answers of the public listing, by sort (benchmarks). */
  listingDelays?: Partial<Record<'popular' | 'new', number>>;
}

/** The ":id" of a path; anything that cannot be one of our ids does not exist. */
export function idParam(request: FastifyRequest, what: 'pack' | 'sticker' = 'pack'): string {
  const id = (request.params as { id?: unknown }).id;
  if (typeof id !== 'string' || !idPattern.test(id)) throw notFound(what);
  return id;
}

/** The socket's address: headers sent by the client are never trusted for it. */
export const addressOf = (request: FastifyRequest) => request.socket.remoteAddress ?? 'unknown';

export const flag = z
  .enum(['', '0', '1', 'true', 'false'])
  .default('')
  .transform((v) => v === '1' || v === 'true');

export { invalidFields };

/**
 * The one way a route reads a body or query: the value as `schema` makes it, or a 400 made by
 * `refusal` from the names of the fields that broke the rules.
 */
export function validated<T extends z.ZodType>(
  schema: T,
  value: unknown,
  refusal: (fields: string[]) => HttpError = invalidFields,
): z.output<T> {
  const result = schema.safeParse(value ?? {});
  if (result.success) return result.data;
  throw refusal([...new Set(result.error.issues.map((issue) => String(issue.path[0] ?? '')))]);
}
