/*
 * Runs `createSortOrders` on a store held in memory, covering which stored orders it accepts and
 * how each choice shifts the pair and is written back.
 */
import { describe, expect, it } from 'vitest';
import {
  ORDER_BY_COLOR,
  ORDER_BY_DATE_CREATED,
  ORDER_BY_DATE_USED,
  ORDER_BY_NAME,
} from '../../store/data-manager';
import { createSortOrders } from './sort-order';

/**
 * `read` gives the same pair whatever was written, so an ordering seen after a choice comes from
 * the state kept in `orders`.
 */
function storeHolding(current: string, previous: string) {
  const writes: [string, string][] = [];
  const orders = createSortOrders({
    read: () => ({ current, previous }),
    write: (c, p) => writes.push([c, p]),
  });
  return { orders, writes };
}

describe('the sort orders of My Sets', () => {
  // Without a known current order the previous one is ignored, even a valid one; an unknown
  // previous order is dropped alone.
  it.each<{ stored: [string, string]; ordering: string[] }>([
    { stored: ['', ''], ordering: [] },
    { stored: ['id; DROP TABLE lorebin', ORDER_BY_NAME], ordering: [] },
    { stored: [ORDER_BY_DATE_USED, ''], ordering: [ORDER_BY_DATE_USED] },
    { stored: [ORDER_BY_COLOR, 'name'], ordering: [ORDER_BY_COLOR] },
    { stored: [ORDER_BY_COLOR, ORDER_BY_NAME], ordering: [ORDER_BY_COLOR, ORDER_BY_NAME] },
  ])('stored $stored orders the list by $ordering', ({ stored, ordering }) => {
    expect(storeHolding(stored[0], stored[1]).orders.ordering()).toEqual(ordering);
  });

  it('keeps the order before the current one, and choosing the current one changes nothing', () => {
    const { orders, writes } = storeHolding('', '');
    expect(orders.choose(ORDER_BY_NAME)).toBe(true);
    expect(orders.choose(ORDER_BY_COLOR)).toBe(true);
    // The refusal comes before the shift; otherwise color would become its own previous order.
    expect(orders.choose(ORDER_BY_COLOR)).toBe(false);
    expect(orders.ordering()).toEqual([ORDER_BY_COLOR, ORDER_BY_NAME]);
    // The first choice had no order before it: what it stores as previous counts as none.
    expect(writes).toEqual([
      [ORDER_BY_NAME, ''],
      [ORDER_BY_COLOR, ORDER_BY_NAME],
    ]);
    // Only two orders are kept: color moves to previous and name drops out.
    expect(orders.choose(ORDER_BY_DATE_CREATED)).toBe(true);
    expect(orders.ordering()).toEqual([ORDER_BY_DATE_CREATED, ORDER_BY_COLOR]);
  });

  it('refuses an order that is none of the four', () => {
    const { orders, writes } = storeHolding(ORDER_BY_NAME, '');
    // `false` also answers a repeated choice, so the unchanged ordering and the empty `writes` are
    // checked too.
    expect(orders.choose('random()')).toBe(false);
    expect(orders.ordering()).toEqual([ORDER_BY_NAME]);
    expect(writes).toEqual([]);
  });
});
