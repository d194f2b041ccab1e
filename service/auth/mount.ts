// better-auth answers Fetch requests; this mounts it under /api/auth in Fastify, and puts its
// failures in the service's own form: {"code", "message"} with the message in Spanish.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { passwordLength } from '../../contract/account_rules';
import { statusMessage } from '../errors';
import type { Auth } from './auth';
import type { SignInFailures } from './sign_in_failures';

/** Spanish texts for better-auth's codes; the app maps a few of them itself, by code. */
const messages: Record<string, string> = {
  INVALID_EMAIL_OR_PASSWORD: 'El correo o la contraseña no son correctos.',
  USER_ALREADY_EXISTS: 'Ya hay una cuenta con ese correo.',
  USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL: 'Ya hay una cuenta con ese correo.',
  INVALID_EMAIL: 'Ese correo no es válido.',
  PASSWORD_TOO_SHORT: `La contraseña necesita al menos ${passwordLength.min} caracteres.`,
  PASSWORD_TOO_LONG: `La contraseña puede tener como mucho ${passwordLength.max} caracteres.`,
  INVALID_PASSWORD: 'La contraseña no es correcta.',
  USER_NOT_FOUND: 'No encontramos esa cuenta.',
  INVALID_TOKEN: 'El enlace ya no sirve. Pide otro desde la app.',
  TOKEN_EXPIRED: 'El enlace ha caducado. Pide otro desde la app.',
  SESSION_EXPIRED: 'Tu sesión ha caducado. Vuelve a entrar.',
  SESSION_NOT_FRESH: 'Tu sesión ha caducado. Vuelve a entrar.',
  FAILED_TO_GET_SESSION: 'Entra en tu cuenta para hacer esto.',
  UNAUTHORIZED: 'Entra en tu cuenta para hacer esto.',
  FAILED_TO_CREATE_USER: 'No se ha podido crear la cuenta. Inténtalo de nuevo.',
  FAILED_TO_UPDATE_USER: 'No se han podido guardar los cambios. Inténtalo de nuevo.',
  FAILED_TO_DELETE_USER: 'No se ha podido borrar la cuenta. Inténtalo de nuevo.',
  FAILED_TO_CREATE_SESSION: 'No se ha podido abrir la sesión. Inténtalo de nuevo.',
  INVALID_ORIGIN: 'Esta petición no viene de Zumbello.',
  MISSING_OR_NULL_ORIGIN: 'Esta petición no viene de Zumbello.',
  INVALID_CALLBACK_URL: 'La dirección de vuelta no es de Zumbello.',
  INVALID_REDIRECT_URL: 'La dirección de vuelta no es de Zumbello.',
  VALIDATION_ERROR: 'Faltan datos o no son válidos.',
  MISSING_FIELD: 'Faltan datos o no son válidos.',
  FIELD_NOT_ALLOWED: 'Ese dato no se puede cambiar.',
  BODY_MUST_BE_AN_OBJECT: 'Faltan datos o no son válidos.',
  EMAIL_CAN_NOT_BE_UPDATED: 'El correo no se puede cambiar.',
  CREDENTIAL_ACCOUNT_NOT_FOUND: 'Esta cuenta no tiene contraseña.',
};

/** Our own refusals (from the hooks) already carry Spanish texts. */
const ownCodes = new Set(['INVALID_NAME']);

export function spanishError(status: number, body: unknown): { code: string; message: string } {
  if (status === 429) return { code: 'TOO_MANY_REQUESTS', message: statusMessage(429) };
  const parsed = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const code =
    typeof parsed.code === 'string' && parsed.code !== ''
      ? parsed.code
      : status === 404
        ? 'NOT_FOUND'
        : `HTTP_${status}`;
  if (ownCodes.has(code) && typeof parsed.message === 'string') {
    return { code, message: parsed.message };
  }
  return { code, message: messages[code] ?? statusMessage(status) };
}

/**
 * The auth endpoints the app and the reset mail use; better-auth's others (the list of sessions
 * with their tokens among them) are not part of this service.
 */
const openPaths = [
  '/api/auth/sign-in/email',
  '/api/auth/sign-up/email',
  '/api/auth/sign-out',
  '/api/auth/request-password-reset',
  '/api/auth/update-user',
  '/api/auth/delete-user',
];
const isOpen = (path: string) =>
  openPaths.includes(path) || /^\/api\/auth\/reset-password\/[^/]+$/.test(path);

export function mountAuth(
  app: FastifyInstance,
  auth: () => Auth,
  signInFailures: SignInFailures,
): void {
  app.register(async (scope) => {
    // better-auth reads the body itself: hand it the raw bytes.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: 64 * 1024 },
      (_req, body, done) => done(null, body),
    );

    scope.route({
      method: ['GET', 'POST'],
      url: '/api/auth/*',
      handler: async (request, reply) => {
        const path = request.url.split('?')[0];
        if (!isOpen(path)) {
          return reply.status(404).send({ code: 'NOT_FOUND', message: statusMessage(404) });
        }
        let body: Record<string, unknown> | undefined;
        if (request.method === 'POST') {
          const read = jsonObject(request);
          if (read instanceof Refusal) {
            return reply.status(read.status).send({ code: read.code, message: read.message });
          }
          body = read;
        }
        const email =
          path === '/api/auth/sign-in/email' &&
          typeof body?.email === 'string' &&
          body.email.trim() !== ''
            ? body.email
            : undefined;
        const address = request.socket.remoteAddress ?? 'unknown';
        if (email !== undefined) {
          const waitMs = await signInFailures.attempt(email, address);
          if (waitMs > 0) {
            return reply
              .status(429)
              .header('retry-after', String(Math.ceil(waitMs / 1000)))
              .send(spanishError(429, null));
          }
        }
        const response = await auth().handler(toFetchRequest(request, body));
        if (email !== undefined) {
          if (response.status < 400) await signInFailures.succeeded(email, address);
          // Only a wrong password counts: a refusal before the check (a bad address, the limit
          // per address) does not.
          else if (response.status !== 401) await signInFailures.notCounted(email, address);
        }
        reply.status(response.status);
        response.headers.forEach((value, name) => {
          if (name !== 'set-cookie' && name !== 'content-length') reply.header(name, value);
        });
        // better-auth's own limits give the wait as X-Retry-After; clients read Retry-After
        const wait = response.headers.get('x-retry-after');
        if (response.status === 429 && wait && !response.headers.has('retry-after')) {
          reply.header('retry-after', wait);
        }
        const cookies = response.headers.getSetCookie();
        if (cookies.length > 0) reply.header('set-cookie', cookies);

        const text = await response.text();
        if (response.status < 400) {
          // better-auth's own words are English; the answer is the same whether the account exists.
          if (path === '/api/auth/request-password-reset') {
            return reply.send({ status: true, message: resetRequested });
          }
          return reply.send(text);
        }
        let answer: unknown = null;
        try {
          answer = JSON.parse(text);
        } catch {
          // Not JSON: the status alone decides the message.
        }
        return reply
          .header('content-type', 'application/json; charset=utf-8')
          .send(spanishError(response.status, answer));
      },
    });
  });
}

export const resetRequested =
  'Si hay una cuenta con ese correo, te hemos enviado un enlace para cambiar la contraseña.';

class Refusal {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly message: string,
  ) {}
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The body of an auth request: only the JSON object the app sends ("application/json" in UTF-8,
 * no byte-order mark). better-auth also reads forms and other JSON types; it is handed the object
 * read here again, so the limits below count exactly what it checks.
 */
function jsonObject(request: FastifyRequest): Record<string, unknown> | undefined | Refusal {
  const raw = request.body;
  if (!Buffer.isBuffer(raw) || raw.length === 0) return undefined;
  const [media, ...parameters] = String(request.headers['content-type'] ?? '')
    .split(';')
    .map((part) =>
      part
        .trim()
        .toLowerCase()
        .replace(/\s*=\s*/, '='),
    );
  const utf8 = parameters.every(
    (p) => !p.startsWith('charset=') || ['charset=utf-8', 'charset="utf-8"'].includes(p),
  );
  if (media !== 'application/json' || !utf8) {
    return new Refusal(415, 'UNSUPPORTED_MEDIA_TYPE', statusMessage(415));
  }
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(raw));
  } catch {
    value = undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return new Refusal(400, 'INVALID_JSON', 'Los datos de la petición no son válidos.');
  }
  return value as Record<string, unknown>;
}

function toFetchRequest(request: FastifyRequest, body: Record<string, unknown> | undefined) {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined || bodyHeaders.has(name)) continue;
    for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
  }
  if (body !== undefined) headers.set('content-type', 'application/json');
  // Rate limits key on this header: it must be the socket's address, never the client's claim.
  headers.set('x-forwarded-for', request.socket.remoteAddress ?? 'unknown');
  const url = `http://${request.headers.host ?? 'localhost'}${request.url}`;
  return new Request(url, {
    method: request.method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** Said of the body as the client sent it, not of the one handed on. */
const bodyHeaders = new Set(['content-type', 'content-length', 'transfer-encoding']);
