import type { FastifyInstance } from 'fastify';
import { CATEGORY_LIST, getCategory } from '../../common/categories';
import { SEARCH_REPLY_SCHEMA, type SearchReply } from '../../common/documents';
import type { FromSchema } from '../../common/json-schema';
import { runForRequest } from '../admission';
import type { SearchHit } from '../db/repository';
import { SNIPPET_END, SNIPPET_START } from '../search-marks';
import { escapeHtml, lookupKey } from '../text';
import type { RouteSchema, ServiceContext } from './context';

const MAX_PAGE_SIZE = 50;
const MAX_TERMS = 16;

const searchSchema = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: {
      q: { type: 'string', maxLength: 500 },
      ff: { type: 'array', maxItems: 4, items: { type: 'string', maxLength: 200 } },
      size: { type: 'integer', minimum: 1, maximum: 1000 },
      // Deep pages cost a walk over every result before them; nobody pages this far by hand.
      page: { type: 'integer', minimum: 1, maximum: 1_000 },
      appId: { type: 'string', maxLength: 50 },
    },
  },
  response: { 200: SEARCH_REPLY_SCHEMA },
} as const satisfies RouteSchema;

type SearchParams = FromSchema<typeof searchSchema.querystring>;

const NO_RESULTS: SearchReply = { results: [] };

/**
 * The words the student typed, split at blanks and control characters. Words without a letter or digit hold
 * no token to match and are left out. Each engine turns them into its own query, where they are text only.
 */
export function searchWords(text: string): string[] {
  return text
    .split(/[\s\p{Cc}]+/u)
    .filter((word) => /[\p{L}\p{N}]/u.test(word))
    .slice(0, MAX_TERMS);
}

/** A last word that ends in fewer letters than this is not taken as the start of words: it begins too many. */
const MIN_PREFIX = 3;

/**
 * Whether the last word also stands for the words it begins ("capital" finds "Capitals"): so that a student
 * finds a set before typing a word out, unless it ends in a start of one or two letters.
 */
export function lastWordIsPrefix(words: readonly string[]): boolean {
  const runs = words.at(-1)?.match(/[\p{L}\p{N}\p{M}\p{Co}]+/gu) ?? [];
  return [...(runs.at(-1) ?? '')].length >= MIN_PREFIX;
}

/** Snippet text escaped for HTML, keeping only the bold marks the index put around matched words. */
export function snippetHtml(raw: string): string {
  return escapeHtml(raw).replaceAll(SNIPPET_START, '<b>').replaceAll(SNIPPET_END, '</b>');
}

function categoryIdByName(name: string): number | undefined {
  return (
    CATEGORY_LIST.find((c) => c.name === name) ?? CATEGORY_LIST.find((c) => c.name.trim() === name.trim())
  )?.id;
}

/** The creator and category filters; undefined when a category is named that the table does not hold. */
function filtersOf(ff: string[]): { creatorKey: string | null; category: number | null } | undefined {
  let creatorKey: string | null = null;
  let category: number | null = null;
  for (const filter of ff) {
    const bar = filter.indexOf('|');
    if (bar < 0) continue;
    const kind = filter.slice(0, bar);
    const value = filter.slice(bar + 1);
    if (kind === 'username2' && value.trim()) creatorKey = lookupKey(value.trim());
    if (kind === 'category') {
      const id = categoryIdByName(value);
      if (id === undefined) return undefined;
      category = id;
    }
  }
  return { creatorKey, category };
}

function searchReply(hits: SearchHit[]): SearchReply {
  return {
    results: hits.map((hit) => ({
      docid: hit.id,
      title: hit.title,
      snippet_text: snippetHtml(hit.snippet),
      createdBy: hit.creatorName,
      category_category: getCategory(hit.category).name,
      variable_0: hit.cardCount,
    })),
  };
}

export function registerSearchRoutes(app: FastifyInstance, context: ServiceContext): void {
  app.get<{ Querystring: SearchParams }>(
    '/SearchSets.jsp',
    { schema: searchSchema },
    async (request, reply) => {
      const { q = '', ff = [], size = 15, page = 1 } = request.query;
      reply.header('cache-control', 'no-store');
      const filters = filtersOf(ff);
      if (!filters) return reply.send(NO_RESULTS);
      const words = searchWords(q);
      if (q.trim() && words.length === 0) return reply.send(NO_RESULTS);
      const limit = Math.min(size, MAX_PAGE_SIZE);
      const outcome = await runForRequest(context.admission.search, 'search', reply, (signal) =>
        context.repository.searchPublicSets({
          words,
          ...filters,
          limit,
          offset: (page - 1) * limit,
          markStart: SNIPPET_START,
          markEnd: SNIPPET_END,
          lastWordPrefix: lastWordIsPrefix(words),
          signal,
        }),
      );
      return outcome.done ? reply.send(searchReply(outcome.value)) : outcome.reply;
    },
  );
}
