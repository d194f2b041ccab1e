// The page the password-reset mail leads to: a form where the new password is set, in Zumbello's
// look. Its style, script, logo and faces are files of its own under /reset/ (no inline script or
// style), so the page works under a Content-Security-Policy of 'self'; without the script the
// service's own checks answer in the same words.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { passwordLength } from '../../contract/account_rules';
import { HttpError, statusMessage } from '../errors';
import { pagePolicy } from '../security_headers';
import type { Auth } from './auth';
import { spanishError } from './mount';

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Nothing inline: the page's style and script are its own files. */
const policy = pagePolicy();

/** An answer of this page: never kept, never framed, and its address (the token) never sent on. */
const asPage = (reply: FastifyReply) =>
  reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', policy)
    .header('x-frame-options', 'DENY')
    .header('referrer-policy', 'no-referrer');

function page(body: string): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>Nueva contraseña · Zumbello</title>
<link rel="stylesheet" href="/reset/reset.css">
<script src="/reset/reset.js" defer></script>
</head><body><main>
<p class="brand"><img src="/reset/logo.png" alt="" width="48" height="48"><span>Zumbello</span></p>
${body}
</main></body></html>`;
}

const openApp = '<a class="action" href="/">Abrir Zumbello</a>';

/** The form; `error` is shown under the fields and marks the field it is about. */
function form(token: string, error?: { text: string; field: 'password' | 'repeat' }): string {
  const field = (name: 'password' | 'repeat', label: string) =>
    `<label for="${name}">${label}</label>
<input id="${name}" type="password" name="${name}" minlength="${passwordLength.min}" maxlength="${passwordLength.max}" autocomplete="new-password" required aria-describedby="reset-error"${error?.field === name ? ' aria-invalid="true"' : ''}>`;
  return page(`<h1>Elige una contraseña nueva</h1>
<form method="post" action="/reset" novalidate data-reset>
<input type="hidden" name="token" value="${escape(token)}">
${field('password', 'Contraseña nueva')}
${field('repeat', 'Repítela')}
<p id="reset-error" class="error" role="alert">${error ? escape(error.text) : ''}</p>
<button type="submit">Guardar contraseña</button>
</form>`);
}

const dead = page(
  `<h1>El enlace ya no sirve</h1><p>Ha caducado o ya se ha usado. Pide otro desde la app, en «He olvidado mi contraseña».</p>${openApp}`,
);

const done = page(
  `<h1>Contraseña cambiada</h1><p>Ya puedes entrar en Zumbello con tu contraseña nueva.</p>${openApp}`,
);

type PageFile = { bytes: Buffer; type: string; etag: string };

/** The page's files by their path under /reset/: read once, at start. */
function pageFiles(): Map<string, PageFile> {
  const assets = join(__dirname, '..', '..', 'assets');
  const sources: [string, string, string][] = [
    ['reset.css', join(__dirname, 'reset', 'reset.css'), 'text/css; charset=utf-8'],
    ['reset.js', join(__dirname, 'reset', 'reset.js'), 'text/javascript; charset=utf-8'],
    ['logo.png', join(assets, 'logo.png'), 'image/png'],
    ...['Figtree_400Regular', 'Figtree_700Bold', 'BricolageGrotesque_800ExtraBold'].map(
      (face): [string, string, string] => [
        `fonts/${face}.ttf`,
        join(assets, 'fonts', `${face}.ttf`),
        'font/ttf',
      ],
    ),
  ];
  return new Map(
    sources.map(([name, path, type]) => {
      const bytes = readFileSync(path);
      const etag = `"${createHash('sha1').update(bytes).digest('base64url').slice(0, 16)}"`;
      return [name, { bytes, type, etag }];
    }),
  );
}

/** Whether `token` is a reset that has been asked for, not used yet and not expired. */
async function usable(auth: Auth, token: string): Promise<boolean> {
  const context = await auth.$context;
  const found = await context.internalAdapter.findVerificationValue(`reset-password:${token}`);
  return found !== null && found !== undefined && new Date(found.expiresAt) > new Date();
}

export function resetPage(app: FastifyInstance, auth: () => Auth): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 8 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );

  const files = pageFiles();
  app.get('/reset/*', async (request, reply) => {
    const file = files.get((request.params as { '*': string })['*']);
    if (!file) throw new HttpError(404, 'NOT_FOUND', statusMessage(404));
    reply.header('cache-control', 'no-cache').header('etag', file.etag);
    if (request.headers['if-none-match'] === file.etag) return reply.status(304).send();
    return reply.type(file.type).send(file.bytes);
  });

  app.get('/reset', async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const token = typeof query.token === 'string' ? query.token : '';
    asPage(reply);
    // A used or expired link says so at once, not after a new password was typed in vain.
    if (token === '' || query.error || !(await usable(auth(), token))) return dead;
    return form(token);
  });

  app.post('/reset', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const token = typeof body.token === 'string' ? body.token : '';
    const password = typeof body.password === 'string' ? body.password : '';
    asPage(reply);
    if (token === '') return reply.status(400).send(dead);
    if (password !== body.repeat) {
      const text = 'Las dos contraseñas no coinciden.';
      return reply.status(400).send(form(token, { text, field: 'repeat' }));
    }
    try {
      await auth().api.resetPassword({ body: { newPassword: password, token } });
    } catch (error) {
      const e = error as { statusCode?: number; body?: unknown };
      const { code, message } = spanishError(e.statusCode ?? 400, e.body);
      if (code === 'INVALID_TOKEN') return reply.status(400).send(dead);
      return reply.status(400).send(form(token, { text: message, field: 'password' }));
    }
    return done;
  });
}
