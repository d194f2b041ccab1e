// The session of a bearer token, kept for a short while by each service process: most requests
// of a signed-in user come in bursts (a pack page, its pictures' download count, `me`). A sign-out,
// an account change or deletion anywhere, in this process or another, empties the cache before
// the next lookup (see data/cache_changes.ts), so a token that stopped working is never taken.
import type { CacheChanges } from '../data/cache_changes';
import type { Auth } from './auth';
import type { SessionLookup, SignedInUser } from './viewer';

const keptMs = 30_000;
const maxKept = 10_000;

export class SessionCache {
  private readonly kept = new Map<string, { user: SignedInUser; until: number }>();
  /** Counts `clear` calls: a lookup that overlapped one is not kept. */
  private clears = 0;

  constructor(
    private readonly auth: () => Auth,
    private readonly changes: CacheChanges,
  ) {
    changes.listen((change) => {
      if (change.kind === 'sessions') this.forgetAll();
    });
  }

  /** Something changed sessions or users here: this process and the others forget theirs. */
  changed(): void {
    this.forgetAll();
    this.changes.record({ kind: 'sessions', pack_id: null });
  }

  readonly lookup: SessionLookup = async (authorization) => {
    await this.changes.catchUp();
    const now = Date.now();
    const hit = this.kept.get(authorization);
    if (hit && hit.until > now) return hit.user;
    if (hit) this.kept.delete(authorization);

    const clearsBefore = this.clears;
    const session = await this.auth().api.getSession({
      headers: new Headers({ authorization }),
    });
    if (!session) return null;
    const user = { id: session.user.id, name: session.user.name, email: session.user.email };
    const expires = new Date(session.session.expiresAt).getTime();
    if (this.clears === clearsBefore) {
      if (this.kept.size >= maxKept) this.kept.delete(this.kept.keys().next().value as string);
      this.kept.set(authorization, { user, until: Math.min(now + keptMs, expires) });
    }
    return user;
  };

  private forgetAll() {
    this.clears++;
    this.kept.clear();
  }
}
