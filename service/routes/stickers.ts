// Sticker uploads and changes, the preset sounds and the sticker videos.
import type { FastifyInstance } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { z } from 'zod';
import { stickerJson } from '../catalog/records';
import { videoBackgrounds } from '../catalog/videos';
import { HttpError, badRequest, notFound } from '../errors';
import { presetWav } from '../media/index';
import { dropForm, readForm } from '../uploads';
import { idParam, type RouteContext } from './context';
import { viewerId, withViewer } from '../auth/viewer';

const videoQuery = z.object({ bg: z.enum(videoBackgrounds).default('white') });

export function stickerRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { stickers, storage } = ctx;

  app.post('/api/packs/:id/stickers', withViewer, async (request, reply) => {
    const packId = idParam(request);
    // Rights first, so that nobody else's upload is even stored for a moment.
    await ctx.packs.owned(packId, viewerId(request));
    const form = await readForm(request, storage, ['media', 'overlay', 'audio']);
    let id: string;
    try {
      id = await stickers.add(packId, viewerId(request), form);
    } finally {
      await dropForm(storage, form);
    }
    const sticker = await stickers.visible(id, viewerId(request));
    return reply.status(201).send(stickerJson(sticker, storage));
  });

  app.patch('/api/stickers/:id', withViewer, async (request) => {
    const id = idParam(request, 'sticker');
    // Rights first, so that nobody else's upload is even stored for a moment.
    await stickers.owned(id, viewerId(request));
    const form = await readForm(request, storage, ['audio']);
    try {
      await stickers.update(id, viewerId(request), form);
    } finally {
      await dropForm(storage, form);
    }
    return stickerJson(await stickers.visible(id, viewerId(request)), storage);
  });

  app.delete('/api/stickers/:id', withViewer, async (request, reply) => {
    const id = idParam(request, 'sticker');
    await stickers.remove(id, viewerId(request));
    return reply.status(204).send();
  });

  app.get('/api/sounds/:key', async (request, reply) => {
    const key = (request.params as { key: string }).key;
    const wav = presetWav(key);
    if (!wav) throw new HttpError(404, 'NOT_FOUND', 'Ese sonido no está en la biblioteca.');
    return reply
      .header('content-type', 'audio/wav')
      .header('cache-control', 'public, max-age=86400')
      .send(wav);
  });

  app.get('/api/stickers/:id/video', withViewer, async (request, reply) => {
    const id = idParam(request, 'sticker');
    const query = videoQuery.safeParse(request.query ?? {});
    if (!query.success) throw badRequest('El fondo del vídeo tiene que ser white, black o green.');
    const sticker = await stickers.visible(id, viewerId(request));
    if (!sticker.sound_key) {
      throw new HttpError(404, 'NO_SOUND', 'Este sticker no tiene sonido.');
    }
    const path = await ctx.videos.file({ ...sticker, sound_key: sticker.sound_key }, query.data.bg);
    const size = (await stat(path).catch(() => null))?.size;
    if (size === undefined) throw notFound('sticker');
    return reply
      .header('content-type', 'video/mp4')
      .header('content-length', size)
      .header('cache-control', 'private, no-cache')
      .send(createReadStream(path));
  });
}
