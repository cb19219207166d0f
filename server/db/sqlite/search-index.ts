import { withoutMarks } from '../../search-marks';
import type { SqliteContext } from './statements';

/** Time one turn of the event loop may spend writing index rows, so that searches in between wait little. */
const INDEX_SLICE_MS = 4;
/** Cards written between looks at the clock. */
const CLOCK_EVERY = 25;
/** Cards left queued by an older version that one write indexes. */
const LEFT_BEHIND_SLICE = 200;

/** Runs `each` over `items`, yielding once a slice has taken its time. */
function* inSlices<T>(items: readonly T[], each: (item: T) => void): Generator<void, void> {
  let sliceStart = performance.now();
  for (const [n, item] of items.entries()) {
    if (n % CLOCK_EVERY === 0 && performance.now() - sliceStart > INDEX_SLICE_MS) {
      yield;
      sliceStart = performance.now();
    }
    each(item);
  }
}

/**
 * The full-text index of titles and cards, written in the transaction of the upload that changed them: a search
 * never waits for index work, and sees each upload whole or not at all.
 */
export interface SearchIndex {
  /** Inside a write. */
  indexTitle(setId: number, title: string): void;
  /** Inside a write: indexes every card of the set at once. */
  reindexSetCards(setId: number): void;
  /**
   * Inside an upload: the cards it touched, to be indexed before it commits (by `indexQueued`); `made` has the
   * text of those it created, which have no index rows yet and need not be read back.
   */
  queueCards(setId: number, cards: number[], made?: ReadonlyMap<number, string>): void;
  /** Inside an upload's transaction: writes the index rows of the cards it queued, a slice per step. */
  indexQueued(): Generator<void, void>;
  /** Indexes, in the background, cards that an older version of the service left queued in the database. */
  schedule(): void;
  /** Stops that, before the connection closes. */
  stop(): void;
}

export function openSearchIndex(ctx: SqliteContext): SearchIndex {
  const { db, q, write } = ctx;
  let queued: { setId: number; cards: number[]; made?: ReadonlyMap<number, string> } | undefined;
  /** Whether the database may still hold cards queued by an older version. */
  let leftBehind = true;

  function* unindex(setId: number, cards: number[]): Generator<void, void> {
    yield* inSlices(cards, (card) => q.unindexCard.run(setId, card));
  }

  function* index(setId: number, cards: number[], made: ReadonlyMap<number, string>): Generator<void, void> {
    yield* inSlices(cards, (card) => {
      const text = made.get(card) ?? q.cardText.get(card);
      if (text) q.indexCard.run(setId, card, text);
    });
  }

  function* indexCards(
    setId: number,
    touched: number[],
    made: ReadonlyMap<number, string> = new Map(),
  ): Generator<void, void> {
    const cards = [...new Set(touched)].sort((a, b) => a - b);
    // The index keeps its pending rows in rowid order: a rowid that comes again, or lower, makes it write
    // them out first. So all old rows go, then the new ones come, each in ascending order.
    yield* unindex(
      setId,
      cards.filter((card) => !made.has(card)),
    );
    yield* index(setId, cards, made);
  }

  /** Indexes up to `budget` of the cards left queued in the database; how many it took. */
  const indexLeftBehind = db.transaction((budget: number): number => {
    let done = 0;
    while (done < budget) {
      const row = q.nextQueued.get();
      if (!row) {
        leftBehind = false;
        break;
      }
      const cards = JSON.parse(row.cards) as number[];
      const now = cards.slice(0, budget - done);
      const steps = indexCards(row.set_id, now);
      while (!steps.next().done);
      if (now.length < cards.length) q.requeue.run(JSON.stringify(cards.slice(now.length)), row.id);
      else q.dequeue.run(row.id);
      done += now.length;
    }
    return done;
  });

  let indexing: NodeJS.Immediate | undefined;
  function schedule(): void {
    if (indexing || !leftBehind || !db.open) return;
    indexing = setImmediate(() => {
      indexing = undefined;
      if (!db.open) return;
      write(() => (db.open ? indexLeftBehind(LEFT_BEHIND_SLICE) : 0)).then(
        (done) => {
          if (done > 0) schedule();
        },
        () => undefined,
      );
    });
  }

  return {
    indexTitle(setId, title) {
      q.unindexTitle.run(setId);
      q.indexTitle.run(setId, withoutMarks(title));
    },
    reindexSetCards(setId) {
      q.unindexSetCards.run({ set: setId });
      q.indexSetCards.run(setId);
    },
    queueCards(setId, cards, made) {
      queued = { setId, cards, made };
    },
    *indexQueued() {
      const now = queued;
      queued = undefined;
      if (now) yield* indexCards(now.setId, now.cards, now.made);
    },
    schedule,
    stop() {
      if (indexing) clearImmediate(indexing);
      indexing = undefined;
    },
  };
}
