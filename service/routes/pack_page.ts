// A pack link, /p/<id>: the app's page with the pack's own preview for the chat apps that read it
// (Open Graph and Twitter card tags, its share picture), and, for a browser, the pack's JSON and
// first pictures fetched with the page and its name and first stickers drawn by the page itself
// until the app draws its own pack page over them. A pack that anyone with the link may not see
// (a draft, a hidden pack) and a missing one get the same generic preview: nothing tells them apart.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { negotiate } from '@fastify/accept-negotiator';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { PackPreview, PackPreviews } from '../catalog/previews';
import { brandSharePicture, shareHeight, shareType, shareWidth } from '../media/share_picture';
// The id by which the app's browser code removes the first view.
import { firstViewId } from '../../platform/links/index.web';
import { idPattern } from '../../contract/ids';

/** Text put inside an HTML attribute or element. */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

const siteDescription = 'Packs de stickers con sonido para WhatsApp.';
export const brandPicturePath = '/api/share/zumbello.jpg';
export const sharePicturePath = (id: string, version: string) =>
  `/api/packs/${id}/share/${version}.jpg`;

/** The head tags of a pack link: the pack's preview, or the generic one when `preview` is null. */
export function previewTags(preview: PackPreview | null, baseUrl: string): string {
  const title = preview ? preview.name : 'Zumbello';
  const description = preview ? preview.summary : siteDescription;
  const url = preview ? `${baseUrl}/p/${preview.id}` : `${baseUrl}/`;
  const picture =
    baseUrl + (preview ? sharePicturePath(preview.id, preview.pictureVersion) : brandPicturePath);
  const alt = preview ? `Stickers del pack ${preview.name}` : 'Zumbello';
  const meta = (key: 'name' | 'property', name: string, content: string) =>
    `<meta ${key}="${name}" content="${escapeHtml(content)}" />`;
  return [
    meta('name', 'description', description),
    `<link rel="canonical" href="${escapeHtml(url)}" />`,
    meta('property', 'og:type', 'website'),
    meta('property', 'og:site_name', 'Zumbello'),
    meta('property', 'og:locale', 'es_ES'),
    meta('property', 'og:title', title),
    meta('property', 'og:description', description),
    meta('property', 'og:url', url),
    meta('property', 'og:image', picture),
    meta('property', 'og:image:type', shareType),
    meta('property', 'og:image:width', String(shareWidth)),
    meta('property', 'og:image:height', String(shareHeight)),
    meta('property', 'og:image:alt', alt),
    meta('name', 'twitter:card', 'summary_large_image'),
    meta('name', 'twitter:title', title),
    meta('name', 'twitter:description', description),
    meta('name', 'twitter:image', picture),
    meta('name', 'twitter:image:alt', alt),
  ].join('\n    ');
}

/**
 * What has the browser fetch the pack with the page rather than once the app's scripts have run:
 * its JSON (as the app asks for it) and its first pictures.
 */
export function preloadTags(preview: PackPreview): string {
  return [
    `<link rel="preload" href="/api/packs/${preview.id}" as="fetch" crossorigin="anonymous" />`,
    ...preview.firstStickers.map(
      ({ url }) =>
        `<link rel="preload" href="${escapeHtml(url)}" as="image" fetchpriority="high" />`,
    ),
  ].join('\n    ');
}

/**
 * The pack's name, its line of counts and its first stickers, drawn by the page itself while the
 * app's scripts are still on their way, over the app's root, in the look of the app's pack page
 * (its palette, light or dark, and its two faces from the export: `faces` gives their addresses).
 * Its style is inside it, so that both go at once.
 */
export function firstView(preview: PackPreview, faces: { title?: string; text?: string }): string {
  const face = (name: string, url: string | undefined, weight: number) =>
    url
      ? `@font-face{font-family:${name};src:url("${url}") format("woff2");font-weight:${weight};font-display:swap}`
      : '';
  const style = `<style>
      ${face('zb-title', faces.title, 800)}${face('zb-text', faces.text, 400)}
      #${firstViewId}{--bg:#F7F5FF;--surface:#FFFFFF;--ink:#1B1430;--muted:#5F5879;--line:#E3DDF7;position:fixed;inset:0;z-index:10;overflow:hidden;background:var(--bg);color:var(--ink);font-family:zb-text,system-ui,sans-serif;padding:72px 16px 0;box-sizing:border-box}
      @media (prefers-color-scheme:dark){#${firstViewId}{--bg:#14111F;--surface:#1E1A2E;--ink:#F3F0FF;--muted:#A9A2C4;--line:#332D4A}}
      #${firstViewId} .zb-in{max-width:720px;margin:0 auto}
      #${firstViewId} h1{font-family:zb-title,system-ui,sans-serif;font-weight:800;font-size:30px;line-height:1.1;letter-spacing:-0.6px;margin:0 0 8px;overflow-wrap:anywhere}
      #${firstViewId} p{font-size:14px;line-height:1.4;color:var(--muted);margin:0 0 16px}
      #${firstViewId} ul{list-style:none;margin:0;padding:0;display:grid;grid-template-columns:repeat(auto-fill,minmax(160px,1fr));gap:12px}
      #${firstViewId} li{background:var(--surface);border:1px solid var(--line);border-radius:16px;padding:14px}
      #${firstViewId} img{display:block;width:100%;height:auto;aspect-ratio:1}
      #${firstViewId} span{display:block;font-size:14px;line-height:1.4;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
    </style>`;
  const stickers = preview.firstStickers
    .map(
      (s) =>
        `<li><img src="${escapeHtml(s.url)}" alt="${escapeHtml(s.label || 'Sticker')}" width="512" height="512" /><span aria-hidden="true">${escapeHtml(s.label)}</span></li>`,
    )
    .join('');
  const body = `<main id="${firstViewId}">${style}<div class="zb-in"><h1>${escapeHtml(preview.name)}</h1><p>${escapeHtml(preview.summary)}</p>${stickers ? `<ul aria-label="Stickers">${stickers}</ul>` : ''}</div></main>`;
  return body;
}

/** The page with `body` put at the start of its body. */
export function withBodyStart(page: string, body: string): string {
  const start = /<body[^>]*>/.exec(page);
  if (!start) return page;
  const at = start.index + start[0].length;
  return `${page.slice(0, at)}\n    ${body}${page.slice(at)}`;
}

/** The page with `head` added to its head and `title` as its title. */
export function withHead(page: string, head: string, title: string): string {
  const titled = page.replace(/<title>[^<]*<\/title>/, `<title>${escapeHtml(title)}</title>`);
  const at = titled.indexOf('</head>');
  if (at < 0) return page;
  return `${titled.slice(0, at)}  ${head}\n  ${titled.slice(at)}`;
}

/** The page's answer, compressed when the client takes it (the page is made per pack). */
function sendPage(request: FastifyRequest, reply: FastifyReply, html: string) {
  const body = Buffer.from(html);
  // Weak: the same page goes out in several encodings.
  const etag = `W/"${createHash('sha1').update(body).digest('base64url')}"`;
  reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .header('vary', 'accept-encoding')
    .header('etag', etag);
  const asked = request.headers['if-none-match'];
  if (typeof asked === 'string' && asked.split(',').some((tag) => tag.trim() === etag)) {
    return reply.status(304).send();
  }
  const accepted = request.headers['accept-encoding'];
  const encoding = accepted ? negotiate(accepted.toLowerCase(), ['br', 'gzip']) : undefined;
  if (encoding === 'br') {
    const packed = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    return reply.header('content-encoding', 'br').send(packed);
  }
  if (encoding === 'gzip') return reply.header('content-encoding', 'gzip').send(gzipSync(body));
  return reply.send(body);
}

export interface PackPageSource {
  previews: PackPreviews;
  baseUrl: () => string;
  /** The export's app page, or undefined when there is no web export. */
  page: () => string | undefined;
  /** The Link header of the app page (the first screen's fonts). */
  pageLinks: () => string;
  /** The addresses of the faces of the pack page's title and text in the export. */
  faces: () => { title?: string; text?: string };
  /** The answer when there is no web export. */
  noWeb: (reply: FastifyReply) => FastifyReply;
}

export function packPageRoutes(app: FastifyInstance, source: PackPageSource): void {
  const { previews } = source;
  const packPage = async (request: FastifyRequest, reply: FastifyReply) => {
    const page = source.page();
    if (page === undefined) return source.noWeb(reply);
    const { id } = request.params as { id: string };
    // A preview that cannot be read (the database away) leaves the link the plain app page,
    // whose own pack page then says what is wrong.
    const preview = idPattern.test(id)
      ? await previews.preview(id).catch((error: unknown) => {
          request.log.warn({ err: error }, 'a pack link went out without its preview');
          return null;
        })
      : null;
    const links = source.pageLinks();
    if (links) reply.header('link', links);
    if (!preview)
      return sendPage(
        request,
        reply,
        withHead(page, previewTags(null, source.baseUrl()), 'Zumbello'),
      );
    const head = [previewTags(preview, source.baseUrl()), preloadTags(preview)].join('\n    ');
    return sendPage(
      request,
      reply,
      withBodyStart(
        withHead(page, head, `${preview.name} · Zumbello`),
        firstView(preview, source.faces()),
      ),
    );
  };
  app.get('/p/:id', packPage);
  app.get('/p/:id/*', packPage);

  app.get('/api/packs/:id/share/:file', async (request, reply) => {
    const { id, file } = request.params as { id: string; file: string };
    const version = /^([a-f0-9]{16})\.jpg$/.exec(file)?.[1] ?? '';
    const path = await previews.picture(id, version);
    return (
      reply
        .type(shareType)
        // The version in the path changes with the picture.
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(await readFile(path))
    );
  });

  app.get(brandPicturePath, async (_request, reply) =>
    reply
      .type(shareType)
      .header('cache-control', 'public, max-age=86400')
      .send(await brandSharePicture()),
  );
}

export const appPage = (webDir: string) => readFileSync(join(webDir, 'index.html'), 'utf8');
