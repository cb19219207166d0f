import type pg from 'pg';
import { fitSnippet, headlineOptions, withoutWordBreaks, withWordBreaks } from '../postgres-search';
import type { Repository, SearchQuery } from '../repository';
import { CARD_GAP, LISTED_CARDS, MAX_CARD_HITS, PUBLIC_SET } from '../rows';
import { type PostgresContext, storable } from './pool';
import { WORDS } from './search-text';

/** The text of a set's first cards, cut to a line, for results that have no matched card to show. */
function firstCards(setId: string): string {
  return `(SELECT CASE WHEN length(t) > 120 THEN substr(t, 1, 120) || '…' ELSE t END FROM (
      SELECT string_agg(f.body, '${CARD_GAP}' ORDER BY f.card_id) AS t FROM (
        SELECT replace(x.body, chr(1), '') AS body, x.card_id FROM card_text x
        WHERE x.set_id = ${setId} ORDER BY x.card_id LIMIT ${LISTED_CARDS}) f) g)`;
}

interface SearchRow {
  id: number;
  title: string;
  creator: string;
  category: number;
  card_count: number;
  headline: string | null;
  body: string | null;
  listing: string | null;
}

/** Names a parameter of the query being built: its value goes to the list, its `$n` into the SQL. */
type Param = (value: unknown) => string;

function filtersOf(query: SearchQuery, param: Param): string {
  const all = [PUBLIC_SET];
  if (query.creatorKey !== null) all.push(`u.name_key = ${param(query.creatorKey)}`);
  if (query.category !== null) all.push(`s.category = ${param(query.category)}`);
  return all.join(' AND ');
}

function wordsQuery(query: SearchQuery, param: Param): string {
  const words = query.words.map(withWordBreaks);
  // Each word's query stands in the SQL as its own expression of a parameter, so that the planner sees
  // it and takes the GIN indexes (a join with a list of queries hides them from it). The last word may
  // also stand for the words it begins: its phrase's last lexeme then ends in ":*".
  const queries = words.map((word, index) =>
    query.lastWordPrefix && index === words.length - 1
      ? `regexp_replace(phraseto_tsquery(${WORDS}, ${param(word)})::text, '''$', ''':*')::tsquery`
      : `phraseto_tsquery(${WORDS}, ${param(word)})`,
  );
  const filters = filtersOf(query, param);
  // A set matches when each word is in its title or in one of its cards. Sets with the words in their
  // title come first, then those where more of their cards match (for their size), newest first among
  // equals, as on the embedded database. Only the page's sets get a snippet, from their first matching
  // card.
  const anyWord = queries.join(' || ');
  const perWord = queries.map(
    (tsquery, index) =>
      `(SELECT t.set_id, ${index + 1} AS ord, 0 AS title, 1 AS cards, t.card_id
               FROM card_text t WHERE t.words @@ ${tsquery} ORDER BY t.set_id DESC, t.card_id DESC LIMIT ${MAX_CARD_HITS})
             UNION ALL SELECT s.id, ${index + 1}, 1, 0, NULL::bigint FROM sets s WHERE s.title_words @@ ${tsquery}`,
  );
  return `WITH hits AS (${perWord.join(' UNION ALL ')}),
            per_word AS (SELECT set_id, ord, max(title) AS title, sum(cards) AS cards, min(card_id) AS card_id
              FROM hits GROUP BY set_id, ord),
            matched AS (SELECT set_id, sum(title) AS titles, sum(cards) AS cards, min(card_id) AS card_id
              FROM per_word GROUP BY set_id HAVING count(*) = ${param(words.length)}),
            page AS (SELECT s.id, m.card_id, m.titles, m.cards::float8 / (s.card_count + 10) AS share
              FROM matched m JOIN sets s ON s.id = m.set_id
                ${query.creatorKey !== null ? 'JOIN users u ON u.id = s.owner_id' : ''}
              WHERE ${filters} ORDER BY m.titles DESC, share DESC, s.id DESC
              LIMIT ${param(query.limit)} OFFSET ${param(query.offset)})
          SELECT s.id, s.name AS title, u.name AS creator, s.category, s.card_count,
            CASE WHEN t.body IS NOT NULL THEN ts_headline(${WORDS}, t.body, ${anyWord},
              ${param(headlineOptions(query.markStart, query.markEnd))}) END AS headline,
            t.body, CASE WHEN t.body IS NULL THEN ${firstCards('s.id')} END AS listing
          FROM page JOIN sets s ON s.id = page.id JOIN users u ON u.id = s.owner_id
            LEFT JOIN card_text t ON t.card_id = page.card_id
          ORDER BY page.titles DESC, page.share DESC, page.id DESC`;
}

function listQuery(query: SearchQuery, param: Param): string {
  const filters = filtersOf(query, param);
  return `WITH page AS (SELECT s.id FROM sets s JOIN users u ON u.id = s.owner_id
              WHERE ${filters} ORDER BY s.created DESC, s.id DESC LIMIT ${param(query.limit)} OFFSET ${param(query.offset)})
          SELECT s.id, s.name AS title, u.name AS creator, s.category, s.card_count, NULL AS headline, NULL AS body,
            ${firstCards('s.id')} AS listing
          FROM page JOIN sets s ON s.id = page.id JOIN users u ON u.id = s.owner_id
          ORDER BY s.created DESC, s.id DESC`;
}

function snippetOf(row: SearchRow, query: SearchQuery): string {
  if (row.headline === null || row.body === null) return row.listing ?? '';
  return fitSnippet(
    withoutWordBreaks(row.headline),
    withoutWordBreaks(row.body),
    query.markStart,
    query.markEnd,
  );
}

/** Pooled connections on which the server has been told to look for a gone client. */
const watching = new WeakSet<pg.PoolClient>();

/**
 * The rows of one query, on a connection of its own while it runs: when the signal aborts, the connection is
 * closed, and the server, which looks for a gone client during a query, ends the query at once rather than
 * finish work that nobody will read. (A cancel request could instead hit the next query on a connection
 * handed back meanwhile.)
 */
async function rowsUnless<Row extends pg.QueryResultRow>(
  pool: pg.Pool,
  sql: string,
  params: unknown[],
  signal: AbortSignal | undefined,
): Promise<Row[]> {
  if (!signal) return (await pool.query<Row>(sql, params)).rows;
  signal.throwIfAborted();
  const client = await pool.connect();
  if (!watching.has(client)) {
    // While a query runs, the server looks this often for a client gone (PostgreSQL 14 and later).
    await client.query("SET client_connection_check_interval = '100ms'").catch(() => undefined);
    watching.add(client);
  }
  let handedBack = false;
  const handBack = (broken: boolean) => {
    if (handedBack) return;
    handedBack = true;
    client.release(broken);
  };
  const stop = () => handBack(true);
  signal.addEventListener('abort', stop);
  try {
    signal.throwIfAborted();
    return (await client.query<Row>(sql, params)).rows;
  } catch (error) {
    signal.throwIfAborted();
    throw error;
  } finally {
    signal.removeEventListener('abort', stop);
    handBack(false);
  }
}

/** Public-set search on the text-search columns, in the embedded database's order. */
export function openSearch({ pool }: PostgresContext): Pick<Repository, 'searchPublicSets'> {
  return {
    async searchPublicSets(query) {
      if (query.creatorKey !== null && !storable(query.creatorKey)) return [];
      const params: unknown[] = [];
      const param = (value: unknown): string => {
        params.push(value);
        return `$${params.length}`;
      };
      const sql = query.words.length > 0 ? wordsQuery(query, param) : listQuery(query, param);
      const rows = await rowsUnless<SearchRow>(pool, sql, params, query.signal);
      return rows.map((row) => ({
        id: row.id,
        title: row.title,
        snippet: snippetOf(row, query),
        creatorName: row.creator,
        category: row.category,
        cardCount: row.card_count,
      }));
    },
  };
}
