// Sticker uploads and changes, the preset sounds and the sticker videos.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { z } from 'zod';
import { stickerJson } from '../catalog/records';
import { videoBackgrounds } from '../../contract/videos';
import { HttpError, badRequest, notFound } from '../errors';
import { presetKeys, presetWav } from '../media/index';
import { checkRoom, needingRoom } from '../files/disk_space';
import { dropForm, readForm } from '../files/uploads';
import { idParam, validated, type RouteContext } from './context';
import { viewerId, withViewer } from '../auth/viewer';

const videoQuery = z.object({ bg: z.enum(videoBackgrounds).default('white') });
const badBackground = () => badRequest('El fondo del vídeo tiene que ser white, black o green.');

/** Seconds as the app writes them ("0.0", "4.0", "1.50"). */
const seconds = z
  .string()
  .trim()
  .regex(/^\d{1,3}(\.\d+)?$/, 'seconds')
  .transform(Number);

const soundFields = {
  audioSource: z.enum(['none', 'preset', 'file', 'video']).default('none'),
  audioStart: seconds.default(0),
  audioDuration: seconds.default(10),
  preset: z.enum(presetKeys).optional(),
};

const newSticker = z.object({
  kind: z.enum(['static', 'animated']),
  start: seconds.default(0),
  duration: seconds.default(4),
  fit: z.enum(['contain', 'cover']).default('contain'),
  emojis: z.string().default(''),
  label: z.string().default(''),
  ...soundFields,
});

const stickerChange = z.object({
  emojis: z.string().optional(),
  label: z.string().optional(),
  audioSource: z.enum(['none', 'remove', 'preset', 'file', 'video']).default('none'),
  audioStart: soundFields.audioStart,
  audioDuration: soundFields.audioDuration,
  preset: soundFields.preset,
  move: z.enum(['-1', '1']).optional(),
});

/** Names the fields of a sticker form that broke the rules, for a message the user can act on. */
const invalidFormFields = (fields: string[]) =>
  badRequest(`Hay datos no válidos en el formulario: ${fields.join(', ')}.`, 'INVALID_FIELD');

export function stickerRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { stickers, storage } = ctx;

  // A full machine is said before anything else is done: no session lookup, no body read. The
  // upload's turn in the machine's queue is taken here, and given back when its answer has gone.
  const admitted = {
    onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
      const giveBack = await ctx.mediaJobs.admit(request);
      // a client gone while its turn was being taken has closed already
      if (reply.raw.destroyed) void giveBack();
      else reply.raw.once('close', giveBack);
    },
  };

  app.post('/api/packs/:id/stickers', { ...withViewer, ...admitted }, async (request, reply) => {
    const packId = idParam(request);
    // Rights first, so that nobody else's upload is even stored for a moment.
    await ctx.packs.owned(packId, viewerId(request));
    await checkRoom(storage.workRoot);
    const form = await needingRoom(storage.workRoot, () =>
      readForm(request, storage, ['media', 'overlay', 'audio']),
    );
    let sticker;
    try {
      const fields = validated(newSticker, form.fields, invalidFormFields);
      sticker = await needingRoom(storage.workRoot, () =>
        ctx.mediaJobs.run(
          () => stickers.add(packId, viewerId(request), fields, form),
          request,
          viewerId(request) ?? '',
        ),
      );
    } finally {
      await dropForm(storage, form);
    }
    // The sticker as added, even if another session of the owner has removed it since.
    return reply.status(201).send(stickerJson(sticker, storage));
  });

  app.patch('/api/stickers/:id', withViewer, async (request) => {
    const id = idParam(request, 'sticker');
    // Rights first, so that nobody else's upload is even stored for a moment.
    await stickers.owned(id, viewerId(request));
    const form = await needingRoom(storage.workRoot, () => readForm(request, storage, ['audio']));
    try {
      const fields = validated(stickerChange, form.fields, invalidFormFields);
      const change = () => stickers.update(id, viewerId(request), fields, form);
      // A new sound is media work; a new label or place is not.
      if (fields.audioSource === 'none' || fields.audioSource === 'remove') await change();
      else {
        await checkRoom(storage.workRoot);
        await needingRoom(storage.workRoot, () =>
          ctx.mediaJobs.run(change, undefined, viewerId(request) ?? ''),
        );
      }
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
    const query = validated(videoQuery, request.query, badBackground);
    const sticker = await stickers.visible(id, viewerId(request));
    if (!sticker.sound_key) {
      throw new HttpError(404, 'NO_SOUND', 'Este sticker no tiene sonido.');
    }
    const soundKey = sticker.sound_key;
    const path = await needingRoom(storage.workRoot, () =>
      ctx.mediaJobs.run(() => ctx.videos.file({ ...sticker, sound_key: soundKey }, query.bg)),
    );
    const size = (await stat(path).catch(() => null))?.size;
    if (size === undefined) throw notFound('sticker');
    return reply
      .header('content-type', 'video/mp4')
      .header('content-length', size)
      .header('cache-control', 'private, no-cache')
      .send(createReadStream(path));
  });
}
