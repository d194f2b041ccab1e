// The search text of the public listing turned into look-ups in the search indexes.
import { sql } from 'kysely';
import { folded } from '../text';

/** FTS5 query text for words matched as they are (a phrase each), all of them required. */
const phrases = (words: string[], suffix = '') =>
  words.map((w) => `"${w.replace(/"/g, '""')}"${suffix}`).join(' ');

/**
 * The search text as index look-ups: every word must match. Words of three or more characters
 * match anywhere in the name or the author (trigram index); shorter ones match the start of a
 * word (prefix index).
 */
export function searchPlan(q: string) {
  // Control characters are blanks here: FTS5 ends a query text at a NUL.
  const words = folded(q.replace(/\p{Cc}/gu, ' '))
    .split(' ')
    .filter((w) => w !== '');
  const long = words.filter((w) => [...w].length >= 3);
  const short = words
    .filter((w) => [...w].length < 3)
    .map((w) => w.replace(/[^\p{L}\p{N}]/gu, ''))
    .filter((w) => w !== '');
  const byWords = sql<{
    seq: number;
  }>`select rowid as seq from pack_search_words where pack_search_words match ${phrases(short, '*')}`;
  if (long.length > 0) {
    return {
      matches: sql<{
        seq: number;
      }>`(select rowid as seq from pack_search_tri where pack_search_tri match ${phrases(long)})`,
      alsoWords: short.length > 0 ? sql<boolean>`p.seq in (${byWords})` : undefined,
    };
  }
  if (short.length > 0)
    return { matches: sql<{ seq: number }>`(${byWords})`, alsoWords: undefined };
  return undefined;
}
