// The media files, the app's web export and the page where a new password is set. Every path
// outside /api and /media gets the app's page, so that a pack link /p/<id> opens the app (with
// the pack's preview and first view: pack_page.ts).
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { HttpError, statusMessage } from '../errors';
import type { PackPreviews } from '../catalog/previews';
import { appPage, packPageRoutes } from './pack_page';
import { buffer } from 'node:stream/consumers';
import type { MediaCache } from '../files/media_cache';
import {
  isMediaKey,
  matchesEtag,
  resolveRange,
  type ByteRange,
  type Storage,
} from '../files/storage';

/**
 * The stored media at /media/<key>, from disk or streamed through from the object store: ranges
 * (the audio and video players ask for them), ETag and 304, and cached for good, since a changed
 * picture or sound always gets a new key. Small files are answered from `kept` once read.
 */
export function mediaFiles(app: FastifyInstance, storage: Storage, kept?: MediaCache): void {
  app.route({
    method: ['GET', 'HEAD'],
    url: `${storage.urlPrefix}*`,
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      const key = (request.params as { '*': string })['*'];
      // Only a well-formed key reaches storage; anything else is not one of ours.
      if (!isMediaKey(key)) throw mediaMissing();
      // Removed here, though the store may not have let it go yet.
      if (kept?.wasRemoved(key)) throw mediaMissing();
      const header = request.headers['if-none-match'];
      const ifNoneMatch = typeof header === 'string' ? header : undefined;
      const range = byteRange(request.headers.range);
      reply.header('cache-control', immutable).header('accept-ranges', 'bytes');

      let copy = kept?.get(key);
      if (kept && !copy) {
        copy = storage.readSmall?.(key, kept.maxFileBytes) ?? undefined;
        if (copy) kept.set(key, copy);
      }
      if (copy) {
        if (ifNoneMatch !== undefined && matchesEtag(ifNoneMatch, copy.etag)) {
          return reply.status(304).header('etag', copy.etag).send();
        }
        const size = copy.bytes.length;
        const part = range ? resolveRange(range, size) : { start: 0, end: size - 1 };
        if (!part) return reply.status(416).header('content-range', `bytes */${size}`).send();
        reply.header('content-type', copy.type).header('etag', copy.etag);
        if (range)
          reply.status(206).header('content-range', `bytes ${part.start}-${part.end}/${size}`);
        const body = range ? copy.bytes.subarray(part.start, part.end + 1) : copy.bytes;
        reply.header('content-length', body.length);
        return reply.send(request.method === 'HEAD' ? undefined : body);
      }

      const read = await storage.read(key, { range, ifNoneMatch });
      if (read.status === 'missing') throw mediaMissing();
      if (read.status === 'not-modified') return reply.status(304).header('etag', read.etag).send();
      if (read.status === 'unsatisfiable') {
        return reply.status(416).header('content-range', `bytes */${read.size}`).send();
      }
      reply.header('content-type', read.type).header('etag', read.etag);
      if (read.range) {
        const { start, end } = read.range;
        reply
          .status(206)
          .header('content-range', `bytes ${start}-${end}/${read.size}`)
          .header('content-length', end - start + 1);
      } else {
        reply.header('content-length', read.size);
      }
      if (request.method === 'HEAD') {
        read.body.destroy();
        return reply.send();
      }
      if (kept && !read.range && read.size <= kept.maxFileBytes) {
        const bytes = await buffer(read.body);
        kept.set(key, { bytes, type: read.type, etag: read.etag });
        return reply.send(bytes);
      }
      return reply.send(read.body);
    },
  });
}

const immutable = 'public, max-age=31536000, immutable';

const mediaMissing = () => new HttpError(404, 'NOT_FOUND', statusMessage(404));

/**
 * One range of a Range header ("bytes=0-99", "bytes=100-", "bytes=-100"). Several ranges, or a
 * header that is not a byte range, are answered with the whole file, as HTTP allows.
 */
export function byteRange(header: string | undefined): ByteRange | undefined {
  const match = /^bytes=\s*(\d*)-(\d*)\s*$/.exec(header ?? '');
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  const [first, last] = [match[1], match[2]].map((n) => (n === '' ? undefined : Number(n)));
  if (first === undefined) return { suffix: last! };
  if (last !== undefined && last < first) return undefined;
  return { start: first, end: last };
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
export function webApp(
  app: FastifyInstance,
  webDir: string,
  /** Pack links' pages with their previews; without it a pack link gets the plain app page. */
  packPages?: { previews: PackPreviews; baseUrl: () => string },
): void {
  const hasWeb = () => existsSync(join(webDir, 'index.html'));
  // Read from the export once per build, not on every page and worker request.
  const pageFonts = perBuild(webDir, () => firstScreenFonts(webDir));
  const worker = perBuild(webDir, () => serviceWorker(webDir));
  const page = perBuild(webDir, () => appPage(webDir));
  const faces = perBuild(webDir, () => ({
    title: exportFont(webDir, 'BricolageGrotesque_800ExtraBold'),
    text: exportFont(webDir, 'Figtree_400Regular'),
  }));
  const noWeb = (reply: FastifyReply) =>
    reply.status(503).type('text/html; charset=utf-8').send(missingWeb);
  if (packPages) {
    packPageRoutes(app, {
      ...packPages,
      page: () => (hasWeb() ? page() : undefined),
      pageLinks: pageFonts,
      faces,
      noWeb,
    });
  }
  if (existsSync(webDir)) {
    app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      index: 'index.html',
      dotfiles: 'deny',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('cache-control', webCacheControl(webDir, path));
        // The path is the copy sent (index.html.br for brotli).
        const page = path.replace(/\.(br|gz)$/, '') === join(webDir, 'index.html');
        const fonts = page ? pageFonts() : '';
        if (fonts) reply.header('link', fonts);
      },
    });
  }

  app.get('/sw.js', async (_request, reply) => {
    if (!hasWeb()) return reply.callNotFound();
    return reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(worker());
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const api = path === '/api' || path.startsWith('/api/') || path.startsWith('/media/');
    // A web export without its icon: the browser asks for one anyway, and gets no app page for it.
    const favicon = path === '/favicon.ico';
    if (!api && !favicon && (request.method === 'GET' || request.method === 'HEAD')) {
      if (!hasWeb()) return noWeb(reply);
      return reply.sendFile('index.html');
    }
    return reply.status(404).send({ code: 'NOT_FOUND', message: statusMessage(404) });
  });
}

/**
 * `make`'s answer for the export in `webDir` as it is now: made again only when the export's app
 * page has been written anew (a new build).
 */
function perBuild<T>(webDir: string, make: () => T): () => T {
  let builtAt: number | undefined;
  let value: T;
  return () => {
    const writtenAt = statSync(join(webDir, 'index.html')).mtimeMs;
    if (writtenAt !== builtAt) {
      value = make();
      builtAt = writtenAt;
    }
    return value;
  };
}

/** The faces the app's first screen draws, by file name (the app waits for the same list). */
const firstScreenFaces: string[] = [
  ...JSON.parse(
    readFileSync(join(__dirname, '..', '..', 'assets', 'fonts', 'first_screen.json'), 'utf8'),
  ),
  // The icon font, which every screen draws.
  'icons',
];

/** The text and icon faces of the export: the app's WOFF2 copies, as Metro names them (`<face>.<hash>.woff2`). */
const webFontFolder = ['assets', 'assets', 'fonts', 'web'];

function exportFonts(webDir: string): string[] {
  const folder = join(webDir, ...webFontFolder);
  return (existsSync(folder) ? readdirSync(folder) : []).filter((name) => name.endsWith('.woff2'));
}

const fontAddress = (file: string) => `/${webFontFolder.join('/')}/${encodeURIComponent(file)}`;

/** The address of the export's font file of `face` (its file name before the hash), if any. */
function exportFont(webDir: string, face: string): string | undefined {
  const file = exportFonts(webDir).find((name) => name.startsWith(`${face}.`));
  return file && fontAddress(file);
}

/**
 * A Link header that has the browser fetch the first screen's fonts with the page, alongside its
 * scripts, instead of once the scripts have run and asked for them.
 */
export function firstScreenFonts(webDir: string): string {
  return exportFonts(webDir)
    .filter((file) => firstScreenFaces.includes(file.split('.')[0]))
    .sort()
    .map((file) => `<${fontAddress(file)}>; rel=preload; as=font; type="font/woff2"; crossorigin`)
    .join(', ');
}

const serviceWorkerCode = readFileSync(join(__dirname, 'service_worker.js'), 'utf8');

/** What the offline shell keeps of the export: the scripts, fonts and pictures the app starts with. */
const shellFile = /\.(ttf|otf|woff2?|png|jpe?g|gif|svg|ico)$/i;
/**
 * The faces a sticker caption falls back to (Arabic, Hebrew, emoji): fetched by the editor when a
 * caption needs one, never with the shell, whose install would fetch 1.6 MB for every visitor.
 */
const captionFallbacks = `${sep}fonts${sep}captions${sep}`;

/**
 * The app's service worker for the export in `webDir`: its shell (the app page, the scripts the
 * page names and every font and picture under assets/) and a version that changes with them, so
 * that a new build replaces the kept copy.
 */
export function serviceWorker(webDir: string): string {
  const page = readFileSync(join(webDir, 'index.html'), 'utf8');
  const scripts = [...page.matchAll(/<script[^>]*\ssrc="(\/[^"]+)"/g)].map((match) => match[1]);
  const assets: string[] = [];
  const visit = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (shellFile.test(entry.name) && !path.includes(captionFallbacks)) {
        assets.push('/' + relative(webDir, path).split(sep).map(encodeURIComponent).join('/'));
      }
    }
  };
  if (existsSync(join(webDir, 'assets'))) visit(join(webDir, 'assets'));
  const shell = ['/', ...scripts, ...assets.sort()];
  const version = createHash('sha1').update(page).update(shell.join('\n')).digest('hex');
  return `const version = ${JSON.stringify(version.slice(0, 16))};
const shell = ${JSON.stringify(shell, null, 2)};

${serviceWorkerCode}`;
}
