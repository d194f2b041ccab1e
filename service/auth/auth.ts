// Accounts: better-auth with e-mail and password, bearer tokens ("set-auth-token") and rate limits,
// on the service's own database.
import { betterAuth, type BetterAuthOptions } from 'better-auth';
import { APIError, createAuthMiddleware } from 'better-auth/api';
import { bearer } from 'better-auth/plugins';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { nameLength, passwordLength } from '../../contract/account_rules';
import type { DatabaseKind, Db } from '../data/db';
import { randomName } from '../random_name';
import { textFault, visibleLength } from '../text';

/** Paths of the auth endpoints after which a kept session may be wrong. */
const changingPaths = [
  '/sign-out',
  '/delete-user',
  '/update-user',
  '/revoke-session',
  '/revoke-other-sessions',
  '/reset-password',
  '/change-password',
  '/change-email',
];

const changesSessions = (path: string) => changingPaths.some((p) => path.startsWith(p));

export interface AuthSetup {
  db: Db;
  databaseKind: DatabaseKind;
  secret: string;
  baseUrl: string;
  /** Where reset mails are written, without a mail server. */
  outbox: string;
  isTrustedOrigin: (origin: string) => boolean;
  log: {
    info: (object: object, message: string) => void;
    error: (object: object, message: string) => void;
  };
  /** Called before the user's rows go (the database removes the packs with the user). */
  beforeUserDeleted: (userId: string) => Promise<void>;
  afterUserDeleted: (userId: string) => Promise<void>;
  afterUserRenamed: (userId: string) => Promise<void>;
  /** After an endpoint that may end sessions or change users (sign-out, deletion, renaming…). */
  sessionsChanged?: () => void;
}

/** The longest address mail can carry (RFC 5321's path limit less the angle brackets). */
export const maxEmailLength = 254;
const email = z.email().max(maxEmailLength);

function refuse(code: string, message: string): never {
  throw new APIError('BAD_REQUEST', { code, message });
}

/** Public names: trimmed, 2 to 40 characters, at least 2 of them visible, no controls. */
function checkName(value: unknown): void {
  const name = typeof value === 'string' ? value.trim() : '';
  const fault = textFault(name);
  if (fault !== undefined) refuse('INVALID_NAME', fault);
  if (visibleLength(name) < nameLength.min) {
    refuse('INVALID_NAME', `El nombre necesita al menos ${nameLength.min} letras.`);
  }
  if ([...name].length > nameLength.max) {
    refuse('INVALID_NAME', `El nombre puede tener como mucho ${nameLength.max} caracteres.`);
  }
}

export function authOptions(setup: AuthSetup) {
  return {
    appName: 'Zumbello',
    baseURL: setup.baseUrl,
    basePath: '/api/auth',
    secret: setup.secret,
    database: { db: setup.db, type: setup.databaseKind },
    telemetry: { enabled: false },
    // Failures that are not better-auth's own answers (the database away, a fault) reach the
    // service's error handler, which tells them apart, instead of becoming a bare 500.
    onAPIError: { throw: true },
    // Into the service's log (standard error); a failed sign-in is not worth a line.
    logger: {
      level: 'error',
      log: (_level: string, message: string, ...args: unknown[]) =>
        setup.log.error({ args }, message),
    },
    trustedOrigins: (request) => {
      const origin = request?.headers.get('origin');
      return origin && setup.isTrustedOrigin(origin) ? [setup.baseUrl, origin] : [setup.baseUrl];
    },
    emailAndPassword: {
      enabled: true,
      minPasswordLength: passwordLength.min,
      maxPasswordLength: passwordLength.max,
      autoSignIn: true,
      // A new password ends every session and every other reset link of the account: whoever
      // held the old password, a session or an older mail loses the account with it.
      revokeSessionsOnPasswordReset: true,
      onPasswordReset: async ({ user }) => {
        await setup.db
          .deleteFrom('verification')
          .where('identifier', 'like', 'reset-password:%')
          .where('value', '=', user.id)
          .execute();
      },
      sendResetPassword: async ({ user, url }) => {
        writeResetMail(setup.outbox, user.email, url);
        setup.log.info({ to: user.email, url }, 'password reset mail written to the outbox');
      },
    },
    user: {
      deleteUser: {
        enabled: true,
        beforeDelete: async (user) => setup.beforeUserDeleted(user.id),
        afterDelete: async (user) => setup.afterUserDeleted(user.id),
      },
    },
    databaseHooks: {
      user: {
        // Names are kept composed, as every other text typed: "José" typed either way is one name.
        create: {
          before: async (user) => ({ data: { ...user, name: user.name.normalize('NFC').trim() } }),
        },
        update: {
          before: async (user) =>
            typeof user.name === 'string'
              ? { data: { ...user, name: user.name.normalize('NFC').trim() } }
              : { data: user },
          after: async (user) => setup.afterUserRenamed(user.id),
        },
      },
    },
    // Only the whole signed token: the bare session id before its "." must not open the session.
    plugins: [bearer({ requireSignature: true })],
    rateLimit: {
      enabled: true,
      // In the database: every service process counts against the same limits.
      storage: 'database',
      window: 60,
      max: 300,
      // Password guessing is what these limits are for; one address may still sign in a few
      // accounts in a row (a family sharing a phone, the tests of this repo).
      customRules: {
        '/sign-in/email': { window: 60, max: 20 },
        '/sign-up/email': { window: 60, max: 20 },
        '/request-password-reset': { window: 60, max: 5 },
        '/delete-user': { window: 60, max: 10 },
      },
    },
    advanced: {
      // The mount writes the socket's address into this header, replacing whatever the client sent.
      ipAddress: { ipAddressHeaders: ['x-forwarded-for'] },
    },
    hooks: {
      after: createAuthMiddleware(async (ctx) => {
        if (changesSessions(ctx.path)) setup.sessionsChanged?.();
      }),
      before: createAuthMiddleware(async (ctx) => {
        const body = (ctx.body ?? {}) as Record<string, unknown>;
        const checksEmail = ['/sign-up/email', '/sign-in/email', '/request-password-reset'];
        if (checksEmail.includes(ctx.path)) {
          if (typeof body.email !== 'string' || !email.safeParse(body.email.trim()).success) {
            refuse('INVALID_EMAIL', 'Ese correo no es válido.');
          }
        }
        if (ctx.path === '/sign-up/email') checkName(body.name);
        if (ctx.path === '/update-user' && 'name' in body) checkName(body.name);
        // better-auth keeps a picture address with the user; the app shows none, and an address
        // of the client's own (javascript:…) is nothing to keep.
        if ((ctx.path === '/sign-up/email' || ctx.path === '/update-user') && 'image' in body) {
          refuse('FIELD_NOT_ALLOWED', 'Ese dato no se puede cambiar.');
        }
        // Without a password better-auth deletes the account on any recent session alone; the
        // account goes only with its password.
        if (ctx.path === '/delete-user') {
          if (typeof body.password !== 'string' || body.password === '') {
            refuse('INVALID_PASSWORD', 'La contraseña no es correcta.');
          }
        }
      }),
    },
  } satisfies BetterAuthOptions;
}

export const createAuth = (setup: AuthSetup) => betterAuth(authOptions(setup));

export type Auth = ReturnType<typeof createAuth>;

/** Without a mail server the reset mail is written as a file in the outbox folder of the data folder. */
function writeResetMail(outbox: string, to: string, url: string): void {
  mkdirSync(outbox, { recursive: true });
  const text = [
    `To: ${to}`,
    'Subject: Cambia tu contraseña de Zumbello',
    'Content-Type: text/plain; charset=utf-8',
    '',
    'Hola:',
    '',
    'Alguien (esperamos que tú) ha pedido cambiar la contraseña de tu cuenta de Zumbello.',
    'Abre este enlace para elegir una nueva. Caduca en una hora:',
    '',
    url,
    '',
    'Si no lo has pedido tú, no hagas nada: tu contraseña sigue igual.',
    '',
  ].join('\r\n');
  writeFileSync(join(outbox, `${Date.now()}-${randomName(6)}.eml`), text);
}
