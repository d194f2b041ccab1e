// Wrong passwords, counted twice: per account (from any address) and per address (for any
// account). After a few, each further attempt waits a little longer.
//
// - An address waits after its own failures, up to a quarter of an hour, and every attempt it
//   makes while it waits is refused and counts as one more failure: hammering keeps it out.
// - An account waits after its failures, from wherever they came, up to a minute; but only
//   addresses that have failed themselves wait for it. An address without failures always reaches
//   the password check, so a stranger guessing at an account cannot keep its owner out, while
//   every guess of theirs costs them a wait of their own.
//
// In the database, so that every service process counts against the same rows.
import { isIPv6 } from 'node:net';
import type { Db } from '../data/db';

/** Wrong passwords in a row that cost nothing. */
export const freeFailures = 5;
export const longestAccountWaitMs = 60_000;
export const longestAddressWaitMs = 15 * 60_000;
/** A run of failures is forgotten after this long without another. */
const forgetAfterMs = 15 * 60_000;

/** How long to wait after `failures` wrong passwords in a row, at most `longest`. */
export function waitAfter(failures: number, longest = longestAccountWaitMs): number {
  if (failures < freeFailures) return 0;
  // 2 ** 30 s is past any limit; the exponent stays small however many failures.
  return Math.min(longest, 1000 * 2 ** Math.min(30, failures - freeFailures + 1));
}

interface Row {
  failures: number;
  last_at: number;
}

export class SignInFailures {
  private prunedAt = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Takes the next attempt of `address` at the account: 0 when it may go ahead (it counts as a
   * failure of both until `succeeded` or `notCounted` says otherwise), else the milliseconds left
   * to wait. Attempts at once from one address take turns through its row, so a burst gets no
   * more tries than attempts one by one.
   */
  async attempt(email: string, address: string): Promise<number> {
    const account = accountKey(email);
    const from = addressKey(address);
    await this.prune();
    for (let tries = 0; tries < 5; tries++) {
      const now = this.now();
      const [own, whole] = await Promise.all([this.read(from), this.read(account)]);
      const ownFailures = this.current(own, now);
      if (own && left(own, waitAfter(ownFailures, longestAddressWaitMs), now) > 0) {
        // Asking again while held back costs one more failure, and the wait starts over.
        const failures = ownFailures + 1;
        await this.take(from, own, failures, now);
        return waitAfter(failures, longestAddressWaitMs);
      }
      if (ownFailures > 0 && whole) {
        const accountLeft = left(whole, waitAfter(this.current(whole, now)), now);
        if (accountLeft > 0) return accountLeft;
      }
      if (!(await this.take(from, own, ownFailures + 1, now))) continue;
      await this.db
        .insertInto('sign_in_failures')
        .values({ key: account, failures: 1, last_at: now })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet((eb) => ({
            failures: eb
              .case()
              .when('sign_in_failures.last_at', '<', now - forgetAfterMs)
              .then(1)
              .else(eb('sign_in_failures.failures', '+', 1))
              .end(),
            last_at: now,
          })),
        )
        .execute();
      return 0;
    }
    return 1000;
  }

  /** The right password: the account's count starts again, and the attempt is not the address's. */
  async succeeded(email: string, address: string): Promise<void> {
    await this.db.deleteFrom('sign_in_failures').where('key', '=', accountKey(email)).execute();
    await this.undo(addressKey(address));
  }

  /** The attempt was refused before any password was checked: it does not count. */
  async notCounted(email: string, address: string): Promise<void> {
    await this.undo(accountKey(email));
    await this.undo(addressKey(address));
  }

  private read(key: string): Promise<Row | undefined> {
    return this.db
      .selectFrom('sign_in_failures')
      .select(['failures', 'last_at'])
      .where('key', '=', key)
      .executeTakeFirst();
  }

  private current(row: Row | undefined, now: number): number {
    return !row || now - row.last_at > forgetAfterMs ? 0 : row.failures;
  }

  /** Sets the row to `failures` if nobody changed it since it was read as `seen`. */
  private async take(key: string, seen: Row | undefined, failures: number, now: number) {
    if (!seen) {
      const added = await this.db
        .insertInto('sign_in_failures')
        .values({ key, failures, last_at: now })
        .onConflict((oc) => oc.column('key').doNothing())
        .executeTakeFirst();
      return Number(added.numInsertedOrUpdatedRows ?? 0) > 0;
    }
    const taken = await this.db
      .updateTable('sign_in_failures')
      .set({ failures, last_at: now })
      .where('key', '=', key)
      .where('failures', '=', seen.failures)
      .where('last_at', '=', seen.last_at)
      .executeTakeFirst();
    return Number(taken.numUpdatedRows) > 0;
  }

  private async undo(key: string): Promise<void> {
    await this.db
      .updateTable('sign_in_failures')
      .set((eb) => ({ failures: eb('failures', '-', 1) }))
      .where('key', '=', key)
      .where('failures', '>', 0)
      .execute();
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
}

/**
 * What is left of a wait of `waitMs` after the row's last failure. No wait is no wait, even when
 * the row's time is ahead of this clock (a service process on another machine).
 */
const left = (row: Row, waitMs: number, now: number) =>
  waitMs === 0 ? 0 : row.last_at + waitMs - now;

/** Accounts as better-auth keeps their addresses: trimmed and lower-cased. */
const accountKey = (email: string) => `account:${email.trim().toLowerCase()}`;

/**
 * One sender: an IPv4 address, or an IPv6 network of 64 bits (what one line or one machine is
 * handed; it can pick any address inside it).
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return `address:${mapped[1]}`;
  if (!isIPv6(address)) return `address:${address}`;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back]
    : front;
  return `address:${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
