// The background cut-out of a still picture, for the sticker editor: the picture comes in, a PNG
// with the background transparent goes out; nothing is kept.
import type { FastifyInstance } from 'fastify';
import { badRequest, signInNeeded } from '../errors';
import { cutoutPng, readCutoutPicture } from '../media/cutout';
import { dropForm, readForm } from '../files/uploads';
import type { RouteContext } from './context';
import { viewerId, withViewer } from '../auth/viewer';

export function cutoutRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.post('/api/cutout', withViewer, async (request, reply) => {
    const account = viewerId(request);
    if (account === null) throw signInNeeded();
    const form = await readForm(request, ctx.storage, ['media']);
    try {
      const media = form.files.media;
      if (!media) throw badRequest('Falta la imagen.', 'MISSING_MEDIA');
      // The picture work takes media places; the model waits in its own line, on another process.
      const input = await ctx.mediaJobs.run(() => readCutoutPicture(media), undefined, account);
      const mask = await ctx.cutout(input.modelInput, account);
      const png = await ctx.mediaJobs.run(() => cutoutPng(input.picture, mask), undefined, account);
      return reply.type('image/png').header('cache-control', 'no-store').send(png);
    } finally {
      await dropForm(ctx.storage, form);
    }
  });
}
