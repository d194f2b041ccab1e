// Who weighs when a pack is reported, why a hidden pack was hidden, and the operator's way of
// making it visible again.
import type { Transaction } from 'kysely';
import type { DatabaseKind, Db, Tables } from '../data/db';

type Reader = Db | Transaction<Tables>;

/** An account this old, or with a public pack, weighs when it reports; a newer one does not. */
export const reporterAgeMs = 24 * 3600_000;

/**
 * Whether a report of this account counts towards hiding a pack: anyone can make accounts by the
 * dozen, but not accounts that waited a day or made a pack others can see.
 */
export async function reporterWeighs(
  db: Reader,
  kind: DatabaseKind,
  userId: string,
  now = Date.now(),
): Promise<boolean> {
  // better-auth keeps times as ISO texts in SQLite, as timestamps in PostgreSQL.
  const dayAgo = new Date(now - reporterAgeMs);
  const old = await db
    .selectFrom('user')
    .select('id')
    .where('id', '=', userId)
    .where('createdAt', '<', kind === 'postgres' ? dayAgo : dayAgo.toISOString())
    .executeTakeFirst();
  if (old) return true;
  const published = await db
    .selectFrom('packs')
    .select('id')
    .where('owner_id', '=', userId)
    .where('visibility', '=', 'public')
    .where('hidden', '=', 0)
    .executeTakeFirst();
  return published !== undefined;
}

/** The reasons of the reports that hid a pack, the most given first. */
export async function hiddenFor(db: Reader, packId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('reports')
    .select((eb) => ['reason', eb.fn.countAll<number>().as('times')])
    .where('pack_id', '=', packId)
    .where('weighs', '=', 1)
    .groupBy('reason')
    .execute();
  return rows
    .sort((a, b) => Number(b.times) - Number(a.times) || a.reason.localeCompare(b.reason))
    .map((r) => r.reason);
}

export interface HiddenPack {
  id: string;
  name: string;
  author: string;
  reasons: string[];
}

/** The packs taken out of the lists by reports, for the operator. */
export async function hiddenPacks(db: Db): Promise<HiddenPack[]> {
  const rows = await db
    .selectFrom('packs as p')
    .innerJoin('user as u', 'u.id', 'p.owner_id')
    .select(['p.id', 'p.name', 'u.name as author'])
    .where('p.hidden', '=', 1)
    .orderBy('p.updated_at', 'desc')
    .execute();
  return Promise.all(rows.map(async (r) => ({ ...r, reasons: await hiddenFor(db, r.id) })));
}

/**
 * Makes a hidden pack visible again, as its owner left it. Its reports are kept, but no longer
 * weigh: hiding it again takes as many new ones. False when there is no such pack.
 */
export async function restorePack(db: Db, packId: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const pack = await trx
      .selectFrom('packs')
      .select('id')
      .where('id', '=', packId)
      .executeTakeFirst();
    if (!pack) return false;
    await trx.updateTable('packs').set({ hidden: 0 }).where('id', '=', packId).execute();
    await trx.updateTable('reports').set({ weighs: 0 }).where('pack_id', '=', packId).execute();
    // The running services forget what they keep of the lists and of this pack.
    const at = Date.now();
    await trx
      .insertInto('cache_changes')
      .values([
        { kind: 'pack', pack_id: packId, at },
        { kind: 'tags', pack_id: null, at },
      ])
      .execute();
    return true;
  });
}
