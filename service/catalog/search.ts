// The search text of the public listing turned into look-ups in the search indexes. Every word
// must match: words of three or more characters match anywhere in the name or the author (a
// trigram index), shorter ones match the start of a word.
import { sql, type RawBuilder } from 'kysely';
import { folded } from '../text';

export interface SearchWords {
  /** Three or more characters: matched anywhere. */
  long: string[];
  /** Fewer, letters and digits only: matched at the start of a word. */
  short: string[];
}

export function searchWords(q: string): SearchWords | undefined {
  // Control characters are blanks here: FTS5 ends a query text at a NUL, PostgreSQL refuses it.
  const words = folded(q.replace(/\p{Cc}/gu, ' '))
    .split(' ')
    .filter((w) => w !== '');
  const long = words.filter((w) => [...w].length >= 3);
  const short = words
    .filter((w) => [...w].length < 3)
    .map((w) => w.replace(/[^\p{L}\p{N}]/gu, ''))
    .filter((w) => w !== '');
  return long.length + short.length > 0 ? { long, short } : undefined;
}

/**
 * SQLite: the rule itself, tested on `p.search_text` of each row (instr for substrings, then
 * `word_start` for word starts), as PostgreSQL tests it. The word indexes only find candidates:
 * every row they find is tested again, so a page walked in order and a page made from the index
 * give the same packs.
 */
export function sqliteRule({ long, short }: SearchWords): RawBuilder<boolean> {
  const conditions = [
    ...long.map((w) => sql`instr(p.search_text, ${w}) > 0`),
    ...short.map((w) => sql`(instr(p.search_text, ${w}) > 0 and word_start(p.search_text, ${w}))`),
  ];
  return sql<boolean>`(${sql.join(conditions, sql` and `)})`;
}

/**
 * SQLite: the packs that match, as a subquery of `seq` from the FTS5 indexes (the trigram one when
 * there is a long word), and the short words as a further condition on `p.seq` when both kinds
 * are there.
 */
export function sqliteSearch({ long, short }: SearchWords) {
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
  return { matches: sql<{ seq: number }>`(${byWords})`, alsoWords: undefined };
}

/** FTS5 query text for words matched as they are (a phrase each), all of them required. */
const phrases = (words: string[], suffix = '') =>
  words.map((w) => `"${w.replace(/"/g, '""')}"${suffix}`).join(' ');

/**
 * PostgreSQL: one condition on `p.search_text`, answered by its trigram index: LIKE for the
 * substrings (wildcards and the escape character escaped), a regular expression for the word
 * starts (short words hold only letters and digits, so nothing in them is special to it).
 */
export function postgresSearch({ long, short }: SearchWords): RawBuilder<boolean> {
  const conditions = [
    ...long.map((w) => sql`p.search_text like ${`%${w.replace(/[\\%_]/g, '\\$&')}%`}`),
    ...short.map((w) => sql`p.search_text ~ ${`(^|[^[:alnum:]])${w}`}`),
  ];
  return sql<boolean>`(${sql.join(conditions, sql` and `)})`;
}
