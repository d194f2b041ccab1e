// The query of one page of the public listing: the filters, the search and the order.
import { sql, type CompiledQuery, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely';
import type { DatabaseKind, Db, Tables } from '../data/db';
import { tagKey } from '../text';
import { pageSize } from './pack_rules';
import { postgresSearch, sqliteRule, sqliteSearch, type SearchWords } from './search';

export interface ListQuery {
  q: string;
  tag: string;
  sound: boolean;
  sort: 'popular' | 'new';
  page: number;
}

/** Rows of the order read per page asked for before the listing goes by the search indexes. */
const walkedPerPage = 5_000;
/** Deeper pages go by the indexes at once. */
const walkedPages = 4;

type Listed = Pick<
  Tables['packs'],
  'id' | 'search_text' | 'sound_count' | 'downloads' | 'published_at' | 'seq'
>;

/**
 * The ids of one page of the listing and of the first pack after it (which tells whether more
 * follow), by one or two queries:
 * - `walk`, only with a filter or a search: the first rows of the order read from its index
 *   (which holds every column the filters test), the filters tested on each. A filter that many
 *   packs pass fills the page after a few hundred rows, whatever the size of the catalogue.
 * - `full`: the same page without that bound, for when the walk did not fill it (few packs pass).
 *   With a search text the matches come from the search indexes first and only they are sorted:
 *   its cost follows the number of matches, never the number of packs.
 * Both give the same packs in the same order: the walk's answer stands only when it holds the
 * whole page and the pack after it.
 */
export function listingQueries(
  db: Db,
  kind: DatabaseKind,
  query: ListQuery,
  words: SearchWords | undefined,
) {
  const filtered = words !== undefined || query.sound || query.tag !== '';
  if (!filtered || query.page > walkedPages) return { full: fullQuery(db, kind, query, words) };
  const walked = ordered(
    db
      .selectFrom('packs as p')
      .select(['p.id', 'p.search_text', 'p.sound_count', 'p.downloads', 'p.published_at', 'p.seq'])
      .where('p.visibility', '=', 'public')
      .where('p.hidden', '=', 0),
    query,
  ).limit(walkedPerPage * query.page);
  const walk = ordered(
    filters(db.selectFrom(walked.as('p')).select('p.id'), db, kind, query, words),
    query,
  )
    .limit(pageSize + 1)
    .offset((query.page - 1) * pageSize);
  return { walk, full: fullQuery(db, kind, query, words) };
}

function fullQuery(db: Db, kind: DatabaseKind, query: ListQuery, words: SearchWords | undefined) {
  const search = words && kind === 'sqlite' ? sqliteSearch(words) : undefined;
  let select = (
    search
      ? db
          .selectFrom(search.matches.as('m'))
          .crossJoin('packs as p')
          .whereRef('p.seq', '=', 'm.seq')
      : db.selectFrom('packs as p')
  )
    .select('p.id')
    .where('p.visibility', '=', 'public')
    .where('p.hidden', '=', 0);
  if (search?.alsoWords) select = select.where(search.alsoWords);
  select = filters(select, db, kind, query, words);
  // PostgreSQL: once the walk of the order's index found too few, the trigram index leads. An
  // order by expressions, not by the indexed columns, keeps the planner from walking it again.
  const byExpression = kind === 'postgres' && words !== undefined && words.long.length > 0;
  return ordered(select, query, byExpression)
    .limit(pageSize + 1)
    .offset((query.page - 1) * pageSize);
}

/** The search, the sound filter and the tag, tested on the rows of `p`. */
function filters<DB extends { p: Listed }, O>(
  select: SelectQueryBuilder<DB, 'p', O>,
  db: Db,
  kind: DatabaseKind,
  query: ListQuery,
  words: SearchWords | undefined,
): SelectQueryBuilder<DB, 'p', O> {
  let filtered = select as unknown as SelectQueryBuilder<{ p: Listed }, 'p', O>;
  if (words)
    filtered = filtered.where(kind === 'sqlite' ? sqliteRule(words) : postgresSearch(words));
  if (query.sound) filtered = filtered.where('p.sound_count', '>', 0);
  if (query.tag !== '') {
    const key = tagKey(query.tag);
    filtered = filtered.where('p.id', 'in', () =>
      db.selectFrom('pack_tags').select('pack_id').where('tag_key', '=', key),
    );
  }
  return filtered as unknown as SelectQueryBuilder<DB, 'p', O>;
}

/** Most downloaded or newest first; among equals the newer, then the later made. */
function ordered<DB extends { p: Listed }, O>(
  select: SelectQueryBuilder<DB, 'p', O>,
  query: ListQuery,
  byExpression = false,
): SelectQueryBuilder<DB, 'p', O> {
  const s = select as unknown as SelectQueryBuilder<{ p: Listed }, 'p', O>;
  const by = (eb: ExpressionBuilder<{ p: Listed }, 'p'>, column: 'downloads' | 'published_at') =>
    byExpression ? sql`${eb.ref(`p.${column}`)} + 0` : eb.ref(`p.${column}`);
  const sorted =
    query.sort === 'popular'
      ? s
          .orderBy((eb) => by(eb, 'downloads'), 'desc')
          .orderBy((eb) => by(eb, 'published_at'), 'desc')
      : s.orderBy((eb) => by(eb, 'published_at'), 'desc');
  return sorted.orderBy('p.seq', 'desc') as unknown as SelectQueryBuilder<DB, 'p', O>;
}

type Compiled = CompiledQuery<{ id: string }>;

const maxCompiled = 1_000;

/**
 * The compiled queries of the listing by the query as asked: building and compiling them costs
 * more than running the walk, and the same searches come again and again.
 */
export class CompiledListings {
  private readonly compiled = new Map<string, { walk?: Compiled; full: Compiled }>();

  constructor(
    private readonly db: Db,
    private readonly kind: DatabaseKind,
  ) {}

  get(key: string, query: ListQuery, words: SearchWords | undefined) {
    let queries = this.compiled.get(key);
    if (queries === undefined) {
      const { walk, full } = listingQueries(this.db, this.kind, query, words);
      queries = { walk: walk?.compile(), full: full.compile() };
      if (this.compiled.size >= maxCompiled) {
        this.compiled.delete(this.compiled.keys().next().value as string);
      }
      this.compiled.set(key, queries);
    }
    return queries;
  }
}
