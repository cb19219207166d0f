/** Results come a page at a time, this many to a request. */
export const NUM_SEARCH_ITEMS_PER_REQUEST = 15;

/** One request of one search: which page it asked for, and which search it belongs to. */
export interface PageRequest {
  readonly search: number;
  readonly page: number;
}

export type ReplyVerdict = 'stale' | 'failed' | 'shown';

/**
 * The paging of the online search. Pages count from 1. A request in flight holds back the next
 * one; a failed request keeps holding it back until a new search. Each new search is told apart
 * from the ones before it, so a late reply to an earlier search is dropped rather than appended.
 */
export function createSearchPaging() {
  let search = 0;
  let page = 1;
  let inFlight = false;

  return {
    newSearch(): void {
      search++;
      page = 1;
      inFlight = false;
    },

    /** The page to ask for next, now marked in flight; none while a request is out. */
    nextRequest(): PageRequest | undefined {
      if (inFlight) return undefined;
      inFlight = true;
      return { search, page };
    },

    /** Takes the reply to `request`: `null` for no reply, else the number of results it brought. */
    replied(request: PageRequest, results: number | null): ReplyVerdict {
      if (request.search !== search) return 'stale';
      if (results === null) return 'failed';
      // An empty page leaves the number: the next request asks for the same page again.
      if (results > 0) page++;
      inFlight = false;
      return 'shown';
    },

    isInFlight(): boolean {
      return inFlight;
    },
  };
}
