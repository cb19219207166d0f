import {
  ORDER_BY_COLOR,
  ORDER_BY_DATE_CREATED,
  ORDER_BY_DATE_USED,
  ORDER_BY_NAME,
} from '../../store/data-manager';

/** The orders the student can choose, with the entries of the screen's menu that choose them. */
export const SORT_ORDERS: readonly {
  readonly text: string;
  readonly order: string;
  readonly spoken: string;
}[] = [
  { text: "Sort by set's name", order: ORDER_BY_NAME, spoken: 'name' },
  { text: 'Sort by date created', order: ORDER_BY_DATE_CREATED, spoken: 'date created' },
  { text: 'Sort by date used', order: ORDER_BY_DATE_USED, spoken: 'date used' },
  { text: 'Sort by color', order: ORDER_BY_COLOR, spoken: 'color' },
];

export interface SortOrderStore {
  read(): { current: string; previous: string };
  write(current: string, previous: string): void;
}

export interface SortOrders {
  /** What the set list is ordered by: the current order, then the one before it; empty for none. */
  ordering(): string[];
  /** Makes `order` current; false when it already was, which leaves both orders as they were. */
  choose(order: string): boolean;
}

/** An old or unknown stored value counts as no order, and so is never spliced into a query. */
function known(order: string): string | undefined {
  return SORT_ORDERS.some((entry) => entry.order === order) ? order : undefined;
}

/** The two orders, read from `store` at the first use and kept from then on. */
export function createSortOrders(store: SortOrderStore): SortOrders {
  let orders: { current?: string; previous?: string } | undefined;
  const loaded = () => {
    if (!orders) {
      const stored = store.read();
      orders = { current: known(stored.current), previous: known(stored.previous) };
    }
    return orders;
  };
  return {
    ordering() {
      const { current, previous } = loaded();
      if (current === undefined) return [];
      return previous === undefined ? [current] : [current, previous];
    },
    choose(order) {
      const state = loaded();
      if (known(order) === undefined || order === state.current) return false;
      state.previous = state.current;
      state.current = order;
      store.write(order, state.previous ?? '');
      return true;
    },
  };
}
