import { withoutMarks } from '../../search-marks';
import { nextTurn } from './connection';
import type { SqliteContext } from './statements';

/** Queued cards indexed in one turn of the event loop (a few ms). */
const INDEX_SLICE = 200;

/**
 * The full-text index of titles and cards. An upload queues the cards it touched; they are indexed right after,
 * a slice per turn of the event loop, and before any search.
 */
export interface SearchIndex {
  /** Inside a write. */
  indexTitle(setId: number, title: string): void;
  /** Inside a write: indexes every card of the set at once. */
  reindexSetCards(setId: number): void;
  /** Inside a write: queues cards to be indexed once the write is in. */
  queueCards(setId: number, cards: number[]): void;
  /** Starts working through the queue, unless it already is. */
  schedule(): void;
  /** Settles once every card queued before is indexed, so that a search sees every answered upload. */
  catchUp(): Promise<void>;
  /** Stops working through the queue, before the connection closes. */
  stop(): void;
}

export function openSearchIndex(ctx: SqliteContext): SearchIndex {
  const { db, q, write } = ctx;
  /** Whether the index queue may hold cards, so that a search need not wait its turn to look. */
  let indexBehind = true;

  function indexQueuedRow(row: { id: number; set_id: number; cards: string }, budget: number): number {
    const cards = JSON.parse(row.cards) as number[];
    const now = cards.slice(0, budget).sort((a, b) => a - b);
    // The index keeps its pending rows in rowid order: a rowid that comes again, or lower, makes it write
    // them out first. So all old rows go, then the new ones come, each in ascending order.
    for (const card of now) q.unindexCard.run(row.set_id, card);
    for (const card of now) {
      const text = q.cardText.get(card);
      if (text) q.indexCard.run(row.set_id, card, text);
    }
    if (now.length < cards.length) q.requeue.run(JSON.stringify(cards.slice(now.length)), row.id);
    else q.dequeue.run(row.id);
    return now.length;
  }

  /** Writes the index rows of up to `budget` queued cards; how many it wrote. */
  const indexQueued = db.transaction((budget: number): number => {
    let done = 0;
    while (done < budget) {
      const row = q.nextQueued.get();
      if (!row) {
        indexBehind = false;
        break;
      }
      done += indexQueuedRow(row, budget - done);
    }
    return done;
  });

  let indexing: NodeJS.Immediate | undefined;
  /** Works through the queue a slice per turn of the event loop, so that requests run in between. */
  function schedule(): void {
    if (indexing || !db.open) return;
    indexing = setImmediate(() => {
      indexing = undefined;
      if (!db.open) return;
      write(() => (db.open ? indexQueued(INDEX_SLICE) : 0)).then(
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
    queueCards(setId, cards) {
      q.enqueueIndex.run(setId, JSON.stringify(cards));
      indexBehind = true;
    },
    schedule,
    async catchUp() {
      while (indexBehind && (await write(() => indexQueued(INDEX_SLICE))) > 0) await nextTurn();
    },
    stop() {
      if (indexing) clearImmediate(indexing);
      indexing = undefined;
    },
  };
}
