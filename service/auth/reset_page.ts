// The page the password-reset mail leads to: a plain form (no script) where the new password is set.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createHash } from 'node:crypto';
import { pagePolicy } from '../routes/security_headers';
import type { Auth } from './auth';
import { minPasswordLength } from './auth';
import { spanishError } from './mount';

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const style = `
body { font-family: system-ui, sans-serif; max-width: 26rem; margin: 3rem auto; padding: 0 1rem; color: #1b1430 }
label { display: block; margin-top: 1rem } input { width: 100%; padding: .6rem; font-size: 1rem; box-sizing: border-box }
button { margin-top: 1.5rem; padding: .7rem 1.2rem; font-size: 1rem } .error { color: #b3261e }
`;

/** The page's one inline style, allowed by its hash; nothing else inline runs. */
const policy = pagePolicy([`'sha256-${createHash('sha256').update(style).digest('base64')}'`]);

function page(body: string): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Nueva contraseña · Zumbello</title>
<style>${style}</style></head><body><main><h1>Zumbello</h1>${body}</main></body></html>`;
}

/** An answer of this page: never kept, never framed, and its address (the token) never sent on. */
const asPage = (reply: FastifyReply) =>
  reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', policy)
    .header('x-frame-options', 'DENY')
    .header('referrer-policy', 'no-referrer');

function form(token: string, error?: string): string {
  return page(`<h2>Elige una contraseña nueva</h2>
${error ? `<p class="error">${escape(error)}</p>` : ''}
<form method="post" action="/reset">
<input type="hidden" name="token" value="${escape(token)}">
<label>Contraseña nueva<input type="password" name="password" minlength="${minPasswordLength}" autocomplete="new-password" required></label>
<label>Repítela<input type="password" name="repeat" minlength="${minPasswordLength}" autocomplete="new-password" required></label>
<button type="submit">Guardar contraseña</button>
</form>`);
}

const dead = page(
  '<h2>El enlace ya no sirve</h2><p>Ha caducado o ya se ha usado. Pide otro desde la app, en «He olvidado mi contraseña».</p>',
);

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
      return reply.status(400).send(form(token, 'Las dos contraseñas no coinciden.'));
    }
    try {
      await auth().api.resetPassword({ body: { newPassword: password, token } });
    } catch (error) {
      const e = error as { statusCode?: number; body?: unknown };
      const { code, message } = spanishError(e.statusCode ?? 400, e.body);
      if (code === 'INVALID_TOKEN') return reply.status(400).send(dead);
      return reply.status(400).send(form(token, message));
    }
    return page(
      '<h2>Contraseña cambiada</h2><p>Ya puedes entrar en Zumbello con tu contraseña nueva.</p>',
    );
  });
}
