// /api/packs/:id/whatsapp: a pack in WhatsApp's form and its files, read by the phone's native
// host (never by the app's service client) with the rights of the pack page, and the iOS form.
import type { FastifyInstance } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { needingRoom } from '../files/disk_space';
import { notFound } from '../errors';
import { busy } from '../media_jobs';
import { idParam, type RouteContext } from './context';
import { viewerId, withViewer } from '../auth/viewer';

/** iOS documents that one service process sends at once. */
export const maxIosSends = 8;

export function whatsappRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.get('/api/packs/:id/whatsapp', withViewer, async (request, reply) => {
    const id = idParam(request);
    // Makes the pack's WhatsApp pictures when they are missing: media work.
    const pack = await needingRoom(ctx.storage.workRoot, () =>
      ctx.mediaJobs.run(() => ctx.whatsapp.pack(id, viewerId(request))),
    );
    return reply.header('cache-control', 'private, no-cache').send(pack);
  });

  // The same pack as one document for WhatsApp on iOS: the phone puts it on the pasteboard as is.
  // It is large (megabytes) and anyone with the link may ask: the kept file is streamed, and only
  // so many are sent at once by each process; past them a 503 with Retry-After.
  let iosSending = 0;
  app.get('/api/packs/:id/whatsapp/ios', withViewer, async (request, reply) => {
    const id = idParam(request);
    if (iosSending >= maxIosSends) throw busy();
    iosSending++;
    let sent = false;
    try {
      const document = await needingRoom(ctx.storage.workRoot, () =>
        ctx.mediaJobs.run(() => ctx.whatsapp.iosDocument(id, viewerId(request))),
      );
      reply.header('cache-control', 'private, no-store');
      if ('refusal' in document) return reply.send(document);
      reply.raw.once('close', () => iosSending--);
      sent = true;
      return reply
        .type('application/json; charset=utf-8')
        .header('content-length', document.size)
        .send(document.file.createReadStream());
    } finally {
      if (!sent) iosSending--;
    }
  });

  app.get('/api/packs/:id/whatsapp/:version/:file', withViewer, async (request, reply) => {
    const id = idParam(request);
    const { version, file } = request.params as { version: string; file: string };
    const made = await ctx.whatsapp.file(id, viewerId(request), version, file);
    const size = (await stat(made.path).catch(() => null))?.size;
    if (size === undefined) throw notFound();
    return (
      reply
        .header('content-type', made.type)
        .header('content-length', size)
        // The version in the path changes with every change of the pack.
        .header('cache-control', 'private, max-age=31536000, immutable')
        .send(createReadStream(made.path))
    );
  });
}
