// JSON answers of 1 KB and more (listings, packs, `me`) go out compressed when the client accepts
// it, brotli before gzip. Each is compressed in one step: for answers of this size a compression
// stream costs several times the compression itself, and these are the most frequent answers.
// The web export has its own copies made at build time, and media files are compressed already.
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const threshold = 1024;
const json = /^application\/json\b/;
// Browsers and HTTP clients write "*" and "x-gzip" for gzip.
const gzipAliases = /\*|x-gzip/g;

type Encoding = 'br' | 'gzip';

/** The compressed forms of answers that are sent again and again, each made on first use. */
const keptForms = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>();

/** Marks an answer that will be sent many times as it is: its compressed forms are kept with it. */
export function sentAgain(body: Buffer): Buffer {
  keptForms.set(body, {});
  return body;
}

export function compressJson(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !json.test(type) || reply.getHeader('content-encoding')) {
      return payload;
    }
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < threshold) return payload;
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
    const accepted = request.headers['accept-encoding'];
    if (!accepted) return payload;
    const encoding = negotiate(accepted.toLowerCase().replace(gzipAliases, 'gzip'), ['br', 'gzip']);
    if (encoding !== 'br' && encoding !== 'gzip') return payload;
    reply.header('content-encoding', encoding).removeHeader('content-length');
    const kept = keptForms.get(body);
    if (kept) return (kept[encoding] ??= compressed(body, encoding));
    return compressed(body, encoding);
  });
}

function compressed(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 4,
          [constants.BROTLI_PARAM_LGWIN]: 18,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipSync(body);
}
