// Wrong passwords per account, whatever address they come from: after a few, each further
// attempt waits a little longer, up to a minute. The wait is short so that a stranger guessing
// at an account cannot keep its owner out for long; the guesser gets a handful of tries a minute.
// In the database, so that every service process counts against the same account.
import type { Db } from '../data/db';

/** Wrong passwords in a row that cost nothing. */
export const freeFailures = 5;
const longestWaitMs = 60_000;
/** A run of failures is forgotten after this long without another. */
const forgetAfterMs = 15 * 60_000;

/** How long an account waits after `failures` wrong passwords in a row. */
export function waitAfter(failures: number): number {
  if (failures < freeFailures) return 0;
  return Math.min(longestWaitMs, 1000 * 2 ** (failures - freeFailures + 1));
}

export class SignInFailures {
  private prunedAt = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Takes the account's next attempt: 0 when it may go ahead (it counts as a failure until
   * `succeeded` or `notCounted` says otherwise), else the milliseconds left to wait. Attempts at
   * once take turns through the row, so a burst gets no more tries than attempts one by one.
   */
  async attempt(email: string): Promise<number> {
    const key = accountKey(email);
    await this.prune();
    for (let tries = 0; tries < 5; tries++) {
      const now = this.now();
      const row = await this.db
        .selectFrom('sign_in_failures')
        .select(['failures', 'last_at'])
        .where('email', '=', key)
        .executeTakeFirst();
      if (!row) {
        const added = await this.db
          .insertInto('sign_in_failures')
          .values({ email: key, failures: 1, last_at: now })
          .onConflict((oc) => oc.column('email').doNothing())
          .executeTakeFirst();
        if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) return 0;
        continue;
      }
      const failures = now - row.last_at > forgetAfterMs ? 0 : row.failures;
      const left = row.last_at + waitAfter(failures) - now;
      if (left > 0) return left;
      const taken = await this.db
        .updateTable('sign_in_failures')
        .set({ failures: failures + 1, last_at: now })
        .where('email', '=', key)
        .where('failures', '=', row.failures)
        .where('last_at', '=', row.last_at)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) > 0) return 0;
    }
    return 1000;
  }

  /** Runs of failures long forgotten (addresses sprayed at random among them) are dropped. */
  private async prune(): Promise<void> {
    const now = this.now();
    if (now - this.prunedAt < forgetAfterMs) return;
    this.prunedAt = now;
    await this.db
      .deleteFrom('sign_in_failures')
      .where('last_at', '<', now - forgetAfterMs)
      .execute();
  }

  /** The right password: the account's count starts again. */
  async succeeded(email: string): Promise<void> {
    await this.db.deleteFrom('sign_in_failures').where('email', '=', accountKey(email)).execute();
  }

  /** The attempt was refused before any password was checked: it does not count. */
  async notCounted(email: string): Promise<void> {
    await this.db
      .updateTable('sign_in_failures')
      .set((eb) => ({ failures: eb('failures', '-', 1) }))
      .where('email', '=', accountKey(email))
      .where('failures', '>', 0)
      .execute();
  }
}

/** Addresses are kept as better-auth keeps them: trimmed and lower-cased. */
const accountKey = (email: string) => email.trim().toLowerCase();
