// The media files, the app's web export and the page where a new password is set. Every path
// outside /api and /media gets the app's page, so that a pack link /p/<id> opens the app.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { statusMessage } from '../errors';
import type { Storage } from '../storage';

export function mediaFiles(app: FastifyInstance, storage: Storage): void {
  app.register(fastifyStatic, {
    root: storage.root,
    prefix: storage.urlPrefix,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    // A changed picture or sound always gets a new key, so what was served never changes.
    cacheControl: false,
    etag: false,
    lastModified: false,
    setHeaders: (reply) => reply.header('cache-control', 'public, max-age=31536000, immutable'),
  });
}

const missingWeb = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Zumbello</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 36rem; margin: 3rem auto; padding: 0 1rem">
<h1>Falta la app web</h1>
<p>El servicio de Zumbello está en marcha, pero la app web no está construida.</p>
<p>Constrúyela con <code>npm run export:web</code> o arranca todo con <code>npm start</code>.</p>
</body></html>`;

/** Cache rule of a file of the web export: Metro names its bundles and assets by content. */
function webCacheControl(webDir: string, path: string): string {
  const [top, next] = relative(webDir, path).split(sep);
  return (top === '_expo' && next === 'static') || top === 'assets'
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/**
 * The app's web export. Each file goes out as the brotli or gzip copy made at build time when the
 * request accepts it (the plain file otherwise), hashed files cached for good, the rest (the app
 * page) revalidated by its ETag on every load.
 */
export function webApp(app: FastifyInstance, webDir: string): void {
  const hasWeb = () => existsSync(join(webDir, 'index.html'));
  if (existsSync(webDir)) {
    app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      index: 'index.html',
      dotfiles: 'deny',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => reply.header('cache-control', webCacheControl(webDir, path)),
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const api = path === '/api' || path.startsWith('/api/') || path.startsWith('/media/');
    if (!api && (request.method === 'GET' || request.method === 'HEAD')) {
      if (!hasWeb()) return reply.status(503).type('text/html; charset=utf-8').send(missingWeb);
      return reply.sendFile('index.html');
    }
    return reply.status(404).send({ code: 'NOT_FOUND', message: statusMessage(404) });
  });
}
