// /api/me and /api/packs: listing, reading, creating, changing and deleting packs, reports and
// download counts.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { dropForm, readForm } from '../files/uploads';
import { addressOf, flag, idParam, validated, type RouteContext } from './context';
import { viewerId, withViewer } from '../auth/viewer';
import { meJson } from '../catalog/records';
import { visibilities, type MeJson } from '../../contract/records';

const json = 'application/json; charset=utf-8';

const listQuery = z.object({
  q: z.string().default(''),
  tag: z.string().max(60).default(''),
  sound: flag,
  sort: z
    .enum(['', 'popular', 'new'])
    .default('')
    .transform((s) => (s === '' ? 'popular' : s)),
  page: z
    .string()
    .regex(/^\d{1,6}$/)
    .default('1')
    .transform(Number),
});

const newPack = z.object({ name: z.string(), tags: z.string().default('') });

const packChanges = z.object({
  name: z.string().optional(),
  description: z.string().optional(),
  tags: z.string().optional(),
  visibility: z.enum(visibilities).optional(),
});

const report = z.object({ reason: z.string(), details: z.string().default('') });

export function packRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { packs, storage } = ctx;

  app.get('/api/me', withViewer, async (request, reply) => {
    const user = request.viewer;
    if (!user) return { user: null, packs: [] } satisfies MeJson;
    const cards = await packs.ownedBy(user.id);
    return reply.type(json).send(meJson(user, cards));
  });

  app.get('/api/packs', async (request, reply) => {
    const query = validated(listQuery, request.query);
    const delay = ctx.listingDelays?.[query.sort];
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
    return reply.type(json).send(await packs.list(query));
  });

  app.get('/api/packs/:id', withViewer, async (request) => {
    return packs.pack(idParam(request), viewerId(request));
  });

  app.post('/api/packs', withViewer, async (request, reply) => {
    const form = await readForm(request, storage);
    const fields = validated(newPack, form.fields);
    const id = await packs.create(viewerId(request), fields.name, fields.tags);
    return reply.status(201).send({ id });
  });

  app.patch('/api/packs/:id', withViewer, async (request) => {
    const id = idParam(request);
    const form = await readForm(request, storage);
    await packs.update(id, viewerId(request), validated(packChanges, form.fields));
    return packs.pack(id, viewerId(request));
  });

  app.delete('/api/packs/:id', withViewer, async (request, reply) => {
    const id = idParam(request);
    await packs.remove(id, viewerId(request));
    return reply.status(204).send();
  });

  app.post('/api/packs/:id/report', withViewer, async (request, reply) => {
    const id = idParam(request);
    const form = await readForm(request, storage);
    await dropForm(storage, form);
    const fields = validated(report, form.fields);
    await packs.report(id, viewerId(request), addressOf(request), fields.reason, fields.details);
    return reply.status(204).send();
  });

  app.post('/api/packs/:id/download', withViewer, async (request, reply) => {
    const id = idParam(request);
    await packs.countDownload(id, viewerId(request), addressOf(request));
    return reply.status(204).send();
  });
}
