// Accounts: better-auth under /api/auth, the session of each request's bearer token (kept for a
// while by each process), and the page the password-reset mail leads to.
import fp from 'fastify-plugin';
import { createAuth, type Auth, type AuthSetup } from '../auth/auth';
import { mountAuth } from '../auth/mount';
import { resetPage } from '../auth/reset_page';
import { SessionCache } from '../auth/session_cache';
import { SignInFailures } from '../auth/sign_in_failures';
import { resolveViewer } from '../auth/viewer';
import type { Config } from '../config';
import { dataFolder } from '../data_folder';

export interface AccountsPiece {
  /** The auth's settings for this service, as they are now (the base URL is known once it listens). */
  setup: () => AuthSetup;
}

declare module 'fastify' {
  interface FastifyInstance {
    accounts: AccountsPiece;
  }
}

export const accounts = fp<{ config: Config }>(
  async (app, { config }) => {
    const { db, kind, changes } = app.database;
    const { packs, leavingAccounts } = app.catalog;
    // The auth and the session cache call each other: the cache looks sessions up with the auth,
    // and the auth tells the cache when sessions change.
    let made: Auth | undefined;
    const sessions = new SessionCache(auth, changes);
    /** Made on first use, when the listening address (and so the base URL) is known. */
    function auth(): Auth {
      return (made ??= createAuth(setup()));
    }
    function setup(): AuthSetup {
      return {
        db,
        databaseKind: kind,
        secret: config.authSecret,
        baseUrl: app.baseUrl(),
        outbox: dataFolder(config.dataDir).outbox,
        isTrustedOrigin: app.isTrustedOrigin,
        log: app.log,
        beforeUserDeleted: (userId) => leavingAccounts.beforeDelete(userId),
        afterUserDeleted: (userId) => leavingAccounts.afterDelete(userId),
        afterUserRenamed: (userId) => packs.authorRenamed(userId),
        sessionsChanged: () => sessions.changed(),
      };
    }
    resolveViewer(app, sessions.lookup);
    mountAuth(app, auth, new SignInFailures(db));
    resetPage(app, auth);
    app.decorate('accounts', { setup });
  },
  { name: 'accounts', dependencies: ['database', 'catalog', 'requests'] },
);
