/*
 * Plays the part of the search screen without a network: each test takes a request from
 * `nextRequest` and hands it back to `replied` with a made-up number of results, or null for a
 * failure.
 */
import { describe, expect, it } from 'vitest';
import { createSearchPaging } from './search-paging';

describe('search paging', () => {
  it('counts pages up with each page of results and asks again after an empty one', () => {
    const paging = createSearchPaging();
    paging.newSearch();
    const pages: number[] = [];
    // The counts 15 and 3 each move the page on, from 1 to 2 to 3; the first 0 leaves it at 3, so
    // the fourth request repeats page 3.
    for (const results of [15, 3, 0, 0]) {
      const request = paging.nextRequest();
      if (!request) throw new Error('held back');
      pages.push(request.page);
      expect(paging.nextRequest()).toBeUndefined();
      expect(paging.replied(request, results)).toBe('shown');
    }
    expect(pages).toEqual([1, 2, 3, 3]);
  });

  it('after a failed request asks for nothing more until a new search, which starts at page 1', () => {
    const paging = createSearchPaging();
    paging.newSearch();
    const first = paging.nextRequest();
    if (!first) throw new Error('held back');
    paging.replied(first, 15);
    const second = paging.nextRequest();
    if (!second) throw new Error('held back');
    expect(paging.replied(second, null)).toBe('failed');
    expect(paging.nextRequest()).toBeUndefined();
    paging.newSearch();
    expect(paging.nextRequest()?.page).toBe(1);
  });

  it('drops the reply of an earlier search, which neither counts a page nor frees the new request', () => {
    const paging = createSearchPaging();
    paging.newSearch();
    const old = paging.nextRequest();
    paging.newSearch();
    const current = paging.nextRequest();
    if (!old || !current) throw new Error('held back');
    expect(paging.replied(old, 15)).toBe('stale');
    expect(paging.isInFlight()).toBe(true);
    expect(paging.replied(current, 15)).toBe('shown');
    // Page 2 comes from the current reply alone; had the old one counted too, this would be 3.
    expect(paging.nextRequest()?.page).toBe(2);
  });
});
