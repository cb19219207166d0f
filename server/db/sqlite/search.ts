import type Database from 'better-sqlite3';
import type { Repository, SearchHit, SearchQuery } from '../repository';
import { CARD_GAP, LISTED_CARDS, PUBLIC_SET } from '../rows';
import { nextTurn } from './connection';
import type { SearchIndex } from './search-index';
import { CARD_KEY, type SqliteContext } from './statements';

/**
 * Page rows whose snippets one statement makes, times the search's words: each row's snippet looks up
 * every word, so a search of many words makes its page a few rows at a time, a turn of the loop each.
 */
const SNIPPET_WORDS_PER_TURN = 48;

/** A word as one quoted FTS5 string: its quotes doubled, nothing in it read as query syntax. */
export function ftsString(word: string): string {
  return `"${word.replaceAll('"', '""')}"`;
}

/** The text of a set's first cards, cut to a line, for results that have no matched card to show. */
function firstCards(setId: string): string {
  return `(SELECT CASE WHEN length(t) > 120 THEN substr(t, 1, 120) || '…' ELSE t END FROM (
      SELECT group_concat(f.body, '${CARD_GAP}') AS t FROM (
        SELECT body FROM card_search
        WHERE rowid BETWEEN ${CARD_KEY(setId, '0')} AND ${CARD_KEY(setId, '4294967295')}
        ORDER BY rowid LIMIT ${LISTED_CARDS}) f))`;
}

interface SearchRow {
  id: number;
  title: string;
  snippet: string | null;
  creator: string;
  category: number;
  card_count: number;
}

const searchHit = (row: SearchRow): SearchHit => ({
  id: row.id,
  title: row.title,
  snippet: row.snippet ?? '',
  creatorName: row.creator,
  category: row.category,
  cardCount: row.card_count,
});

/** A set's share of the words: how many are in its title, its matching cards, its first matching card. */
type Match = [titles: number, cards: number, cardId: number | null];

/** The conditions a listed set meets, and their parameters. */
interface Filter {
  where: string;
  params: (string | number)[];
}

function filterOf(query: SearchQuery): Filter {
  const where = [PUBLIC_SET];
  const params: (string | number)[] = [];
  if (query.creatorKey !== null) {
    where.push('u.name_key = ?');
    params.push(query.creatorKey);
  }
  if (query.category !== null) {
    where.push('s.category = ?');
    params.push(query.category);
  }
  return { where: where.join(' AND '), params };
}

type Reads = SqliteContext['r'];

/** The sets with cards that hold the word, among `among` when given. */
function cardMatches(r: Reads, term: string, among: Map<number, Match> | undefined): Map<number, Match> {
  const hits = new Map<number, Match>();
  const found = r.cardHits.get(term);
  const setIds = JSON.parse(found?.sets ?? '[]') as number[];
  const cardIds = JSON.parse(found?.cards ?? '[]') as number[];
  setIds.forEach((setId, index) => {
    if (among && !among.has(setId)) return;
    const cardId = cardIds[index] ?? 0;
    const hit = hits.get(setId);
    if (!hit) hits.set(setId, [0, 1, cardId]);
    else {
      hit[1] += 1;
      hit[2] = Math.min(hit[2] ?? cardId, cardId);
    }
  });
  return hits;
}

/** Adds the sets with the word in their title, among `among` when given. */
function addTitleMatches(
  r: Reads,
  term: string,
  among: Map<number, Match> | undefined,
  hits: Map<number, Match>,
): void {
  for (const setId of r.titleHits.all(term)) {
    if (among && !among.has(setId)) continue;
    const hit = hits.get(setId);
    if (hit) hit[0] = 1;
    else hits.set(setId, [1, 0, null]);
  }
}

/** Adds what the words before found in each set. */
function addEarlierWords(hits: Map<number, Match>, earlier: Map<number, Match>): void {
  for (const [setId, hit] of hits) {
    const [titles, cards, cardId] = earlier.get(setId) ?? [0, 0, null];
    hit[0] += titles;
    hit[1] += cards;
    if (hit[2] === null || (cardId !== null && cardId < hit[2])) hit[2] = cardId;
  }
}

/**
 * The sets that hold every word, in their title or a card, by id: how many words are in its title, its
 * matching cards, and its first matching card (null when only its title matched). Counted here, where a
 * GROUP BY would sort every matching card. Each word is a turn of the event loop of its own (a common
 * word takes some 10 ms), so that a search of many common words never holds other requests for long.
 */
async function matchedSets(r: Reads, terms: string[]): Promise<Map<number, Match>> {
  let sets: Map<number, Match> | undefined;
  for (const term of terms) {
    // No set holds all the words when none holds those before.
    if (sets?.size === 0) break;
    if (sets) await nextTurn();
    const hits = cardMatches(r, term, sets);
    addTitleMatches(r, term, sets, hits);
    if (sets) addEarlierWords(hits, sets);
    sets = hits;
  }
  return sets ?? new Map();
}

/** The page's sets in the service's order, each with its first matching card. */
function rankedPage(
  query: SearchQuery,
  matched: Map<number, Match>,
  passed: { ids: string; counts: string } | undefined,
): [id: number, cardId: number | null][] {
  const ids = JSON.parse(passed?.ids ?? '[]') as number[];
  const counts = JSON.parse(passed?.counts ?? '[]') as number[];
  const ranked = ids.map((id, index) => {
    const [titles, cards, cardId] = matched.get(id) ?? [0, 0, null];
    return { id, titles, share: cards / ((counts[index] ?? 0) + 10), cardId };
  });
  ranked.sort((a, b) => b.titles - a.titles || b.share - a.share || b.id - a.id);
  return ranked.slice(query.offset, query.offset + query.limit).map((hit) => [hit.id, hit.cardId]);
}

/** Public-set search on the full-text index, served from the read connection. */
export function openSearch(ctx: SqliteContext, index: SearchIndex): Pick<Repository, 'searchPublicSets'> {
  const { r, reader } = ctx;
  // A search has a few shapes (words or none, how many words, with or without each filter); each is prepared once.
  const searchStatements = new Map<string, Database.Statement<(string | number)[]>>();
  function searchStatement<Row>(sql: string): Database.Statement<(string | number)[], Row> {
    let statement = searchStatements.get(sql);
    if (!statement) {
      statement = reader.prepare<(string | number)[], Row>(sql);
      searchStatements.set(sql, statement);
    }
    return statement as Database.Statement<(string | number)[], Row>;
  }

  /** The page's hits with their snippets, a few rows per turn of the event loop. */
  async function pageHits(
    query: SearchQuery,
    terms: string[],
    page: [number, number | null][],
  ): Promise<SearchHit[]> {
    const pageRows = searchStatement<SearchRow>(
      `WITH page AS (SELECT key AS place, value ->> 0 AS id, value ->> 1 AS card_id FROM json_each(?))
          SELECT s.id, s.name AS title, u.name AS creator, s.category, s.card_count,
            coalesce((SELECT snippet(card_search, 0, ?, ?, '…', 16) FROM card_search
              WHERE card_search MATCH ? AND card_search.rowid = ${CARD_KEY('page.id', 'page.card_id')}),
              ${firstCards('s.id')}) AS snippet
          FROM page CROSS JOIN sets s ON s.id = page.id JOIN users u ON u.id = s.owner_id
          ORDER BY page.place`,
    );
    const perTurn = Math.max(1, Math.floor(SNIPPET_WORDS_PER_TURN / terms.length));
    const hits: SearchHit[] = [];
    for (let start = 0; start < page.length; start += perTurn) {
      if (start > 0) await nextTurn();
      const rows = JSON.stringify(page.slice(start, start + perTurn));
      for (const row of pageRows.all(rows, query.markStart, query.markEnd, terms.join(' OR ')))
        hits.push(searchHit(row));
    }
    return hits;
  }

  // A set matches when each word is in its title or in one of its cards. Sets with the words in their
  // title come first, then those where more of their cards match, newest first among equals. (The
  // index's own rank would cost a score for every matching card, more than the rest of the search.)
  // Only the page's sets get a snippet, from their first matching card.
  async function searchWords(query: SearchQuery, terms: string[], filter: Filter): Promise<SearchHit[]> {
    const matched = await matchedSets(r, terms);
    // The matched sets that pass the filters, with their sizes, come back as two lists and are ordered
    // here: the database would sort a row per matched set. Only the page's sets are read whole.
    const join = query.creatorKey !== null ? 'JOIN users u ON u.id = s.owner_id' : '';
    const passed = searchStatement<{ ids: string; counts: string }>(
      `SELECT json_group_array(s.id) AS ids, json_group_array(s.card_count) AS counts
           FROM json_each(?) j CROSS JOIN sets s ON s.id = j.value ${join} WHERE ${filter.where}`,
    ).get(JSON.stringify([...matched.keys()]), ...filter.params);
    return pageHits(query, terms, rankedPage(query, matched, passed));
  }

  function listSets(query: SearchQuery, filter: Filter): SearchHit[] {
    return searchStatement<SearchRow>(
      `WITH page AS (SELECT s.id FROM sets s JOIN users u ON u.id = s.owner_id
            WHERE ${filter.where} ORDER BY s.created DESC, s.id DESC LIMIT ? OFFSET ?)
        SELECT s.id, s.name AS title, u.name AS creator, s.category, s.card_count, ${firstCards('s.id')} AS snippet
        FROM page CROSS JOIN sets s ON s.id = page.id JOIN users u ON u.id = s.owner_id
        ORDER BY s.created DESC, s.id DESC`,
    )
      .all(...filter.params, query.limit, query.offset)
      .map(searchHit);
  }

  return {
    async searchPublicSets(query) {
      // A search sees every upload that was answered before it.
      await index.catchUp();
      const filter = filterOf(query);
      // Each word is one quoted full-text string, so operators, column filters and stray quotes are searched
      // for as text and never read as query syntax.
      const terms = query.words.map(ftsString);
      return terms.length > 0 ? searchWords(query, terms, filter) : listSets(query, filter);
    },
  };
}
