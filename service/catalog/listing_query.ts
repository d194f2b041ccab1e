// The query of one page of the public listing: the filters, the search and the order.
import type { DatabaseKind, Db } from '../data/db';
import { tagKey } from '../text';
import { pageSize } from './pack_rules';
import { postgresSearch, sqliteSearch, type SearchWords } from './search';

export interface ListQuery {
  q: string;
  tag: string;
  sound: boolean;
  sort: 'popular' | 'new';
  page: number;
}

/**
 * The ids of one page of the listing and of the first pack after it (which tells whether more
 * follow). With a search text the matches come first and only they are sorted: the cost follows
 * the number of matches, never the number of packs.
 */
export function listingQuery(
  db: Db,
  kind: DatabaseKind,
  query: ListQuery,
  words: SearchWords | undefined,
) {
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
  if (words && kind === 'postgres') select = select.where(postgresSearch(words));
  if (query.sound) select = select.where('p.sound_count', '>', 0);
  if (query.tag !== '') {
    const key = tagKey(query.tag);
    select = select.where('p.id', 'in', (db) =>
      db.selectFrom('pack_tags').select('pack_id').where('tag_key', '=', key),
    );
  }
  select =
    query.sort === 'popular'
      ? select.orderBy('p.downloads', 'desc').orderBy('p.published_at', 'desc')
      : select.orderBy('p.published_at', 'desc');
  return select
    .orderBy('p.seq', 'desc')
    .limit(pageSize + 1)
    .offset((query.page - 1) * pageSize);
}
