import type { Repository, SearchHit, SearchQuery } from '../repository';
import { nextTurn } from './connection';
import { type SearchRow, type SqliteContext, shapeIndex } from './statements';

/**
 * Page rows whose snippets one statement makes, times the search's words: each row's snippet looks up
 * every word, so a search of many words makes its page a few rows at a time, a turn of the loop each.
 */
const SNIPPET_WORDS_PER_TURN = 48;
/** Searches whose ranked sets and pages are kept until the next write. */
const REMEMBERED_SEARCHES = 32;
const REMEMBERED_PAGES = 8;

/** The rowid of a card's row in the index (see CARD_KEY). */
const cardKey = (setId: number, cardId: number): number => setId * 2 ** 32 + cardId;

/** A word as one quoted FTS5 string: its quotes doubled, nothing in it read as query syntax. */
export function ftsString(word: string): string {
  return `"${word.replaceAll('"', '""')}"`;
}

/** The words as the index's query terms; the last one also as the start of a word when so asked. */
function ftsTerms(query: SearchQuery): string[] {
  return query.words.map((word, index) =>
    query.lastWordPrefix && index === query.words.length - 1 ? `${ftsString(word)}*` : ftsString(word),
  );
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
 * word takes some 10 ms), so that a search of many common words never holds other requests for long, and
 * a search no longer wanted stops there.
 */
async function matchedSets(r: Reads, terms: string[], signal?: AbortSignal): Promise<Map<number, Match>> {
  let sets: Map<number, Match> | undefined;
  for (const term of terms) {
    // No set holds all the words when none holds those before.
    if (sets?.size === 0) break;
    if (sets) {
      await nextTurn();
      signal?.throwIfAborted();
    }
    const hits = cardMatches(r, term, sets);
    addTitleMatches(r, term, sets, hits);
    if (sets) addEarlierWords(hits, sets);
    sets = hits;
  }
  return sets ?? new Map();
}

/** The matched sets that pass the filters, in the service's order, each with its first matching card. */
type Ranked = [id: number, cardId: number | null][];

function rank(r: Reads, query: SearchQuery, matched: Map<number, Match>): Ranked {
  const passed = r.passed[
    shapeIndex({ creator: query.creatorKey !== null, category: query.category !== null })
  ]?.get(JSON.stringify([...matched.keys()]), ...filterParams(query));
  const ids = JSON.parse(passed?.ids ?? '[]') as number[];
  const counts = JSON.parse(passed?.counts ?? '[]') as number[];
  const ranked = ids.map((id, index) => {
    const [titles, cards, cardId] = matched.get(id) ?? [0, 0, null];
    return { id, titles, share: cards / ((counts[index] ?? 0) + 10), cardId };
  });
  ranked.sort((a, b) => b.titles - a.titles || b.share - a.share || b.id - a.id);
  return ranked.map((hit) => [hit.id, hit.cardId]);
}

function filterParams(query: SearchQuery): (string | number)[] {
  const params: (string | number)[] = [];
  if (query.creatorKey !== null) params.push(query.creatorKey);
  if (query.category !== null) params.push(query.category);
  return params;
}

/** A search's ranked sets and the pages made of them, as the database stood at `version`. */
interface Remembered {
  version: number;
  ranked: Ranked;
  pages: Map<string, SearchHit[]>;
}

/**
 * Searches remembered until the next write: many students looking for the same word cost one search. A write
 * of any kind (on the writer connection) changes the database's version and so forgets them all.
 */
class RememberedSearches {
  readonly #searches = new Map<string, Remembered>();

  get(key: string, version: number): Remembered | undefined {
    const found = this.#searches.get(key);
    if (!found) return undefined;
    this.#searches.delete(key);
    if (found.version !== version) return undefined;
    // Most recently used last, so that the first is the one to forget.
    this.#searches.set(key, found);
    return found;
  }

  keep(key: string, remembered: Remembered): void {
    this.#searches.set(key, remembered);
    for (const [old] of this.#searches) {
      if (this.#searches.size <= REMEMBERED_SEARCHES) break;
      this.#searches.delete(old);
    }
  }

  static keepPage(remembered: Remembered, key: string, hits: SearchHit[]): void {
    if (remembered.pages.size >= REMEMBERED_PAGES) remembered.pages.clear();
    remembered.pages.set(key, hits);
  }
}

/** Public-set search on the full-text index, served from the read connection; it never waits for a write. */
export function openSearch(ctx: SqliteContext): Pick<Repository, 'searchPublicSets'> {
  const { r } = ctx;
  const remembered = new RememberedSearches();

  /**
   * The snippets of the page's matching cards, by key: one lookup each, a few per turn of the event loop (each
   * looks up every word); or, where a word is searched as the start of words, one lookup for the page.
   */
  async function snippets(query: SearchQuery, terms: string[], keys: number[]): Promise<Map<number, string>> {
    if (keys.length === 0) return new Map();
    const anyWord = terms.join(' OR ');
    if (query.lastWordPrefix) {
      const { markStart, markEnd } = query;
      const low = Math.min(...keys);
      const high = Math.max(...keys);
      const rows = r.cardSnippets.all(markStart, markEnd, anyWord, low, high, JSON.stringify(keys));
      return new Map(rows.map((row) => [row.key, row.snippet]));
    }
    const perTurn = Math.max(1, Math.floor(SNIPPET_WORDS_PER_TURN / terms.length));
    const found = new Map<number, string>();
    for (let start = 0; start < keys.length; start += perTurn) {
      if (start > 0) {
        await nextTurn();
        query.signal?.throwIfAborted();
      }
      for (const key of keys.slice(start, start + perTurn)) found.set(key, snippetOf(query, anyWord, key));
    }
    return found;
  }

  /** A matching card's snippet ('' when the card changed since it was found). */
  const snippetOf = (query: SearchQuery, anyWord: string, key: number): string =>
    r.cardSnippet.get(query.markStart, query.markEnd, anyWord, key) ?? '';

  /** The page's hits: sets, creators, and the snippet of each one's first matching card. */
  async function pageHits(query: SearchQuery, terms: string[], page: Ranked): Promise<SearchHit[]> {
    const cards = new Map(page);
    const keys = page.flatMap(([id, card]) => (card === null ? [] : [cardKey(id, card)]));
    const found = await snippets(query, terms, keys);
    return r.pageSets.all(JSON.stringify(page)).map((row) => {
      const card = cards.get(row.id) ?? null;
      // A card changed since it was found has no snippet any more: its set shows its first cards instead.
      const snippet =
        card === null ? row.snippet : found.get(cardKey(row.id, card)) || r.firstCardsOf.get({ set: row.id });
      return searchHit({ ...row, snippet: snippet ?? null });
    });
  }

  // A set matches when each word is in its title or in one of its cards. Sets with the words in their
  // title come first, then those where more of their cards match, newest first among equals. (The
  // index's own rank would cost a score for every matching card, more than the rest of the search.)
  // The sets are ranked and cut to the page before anything else is read: only the page's sets get their
  // titles, creators and snippets, from their first matching card.
  async function searchWords(query: SearchQuery): Promise<SearchHit[]> {
    // Each word is one quoted full-text string, so operators, column filters and stray quotes are searched
    // for as text and never read as query syntax.
    const terms = ftsTerms(query);
    const version = r.dataVersion.get() ?? 0;
    const key = JSON.stringify([terms, query.creatorKey, query.category]);
    let found = remembered.get(key, version);
    if (!found) {
      const ranked = rank(r, query, await matchedSets(r, terms, query.signal));
      found = { version, ranked, pages: new Map() };
      // What was read across turns belongs to one version only if no write came in between.
      if (r.dataVersion.get() === version) remembered.keep(key, found);
    }
    const pageKey = JSON.stringify([query.offset, query.limit, query.markStart, query.markEnd]);
    const page = found.pages.get(pageKey);
    if (page) return page;
    const hits = await pageHits(query, terms, found.ranked.slice(query.offset, query.offset + query.limit));
    if (r.dataVersion.get() === version) RememberedSearches.keepPage(found, pageKey, hits);
    return hits;
  }

  function listSets(query: SearchQuery): SearchHit[] {
    const listed =
      r.listed[shapeIndex({ creator: query.creatorKey !== null, category: query.category !== null })];
    return (listed?.all(...filterParams(query), query.limit, query.offset) ?? []).map(searchHit);
  }

  return {
    async searchPublicSets(query) {
      query.signal?.throwIfAborted();
      return query.words.length > 0 ? searchWords(query) : listSets(query);
    },
  };
}
