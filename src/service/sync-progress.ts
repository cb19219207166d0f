import { announce } from '../shell/announce';
import { showBusyProgress } from '../shell/busy';

/**
 * How far a sync run has come, for the student: a run that sends or receives more cards than this
 * shows its sets and cards done of all in the busy strip and is announced when it ends. Smaller runs
 * keep the faint strip of dots alone. Totals grow as the run learns them: an upload knows its set when the
 * set is loaded, a download knows its card count when its document arrives.
 */
export const PROGRESS_SHOWN_ABOVE_CARDS = 300;

interface Tally {
  setsDone: number;
  setsTotal: number;
  cardsDone: number;
  cardsTotal: number;
}

const emptyTally = (): Tally => ({ setsDone: 0, setsTotal: 0, cardsDone: 0, cardsTotal: 0 });

// Sent and received apart: a set sent in a run is usually received back in it.
let sent = emptyTally();
let received = emptyTally();
let phase: Tally = sent;
let shown = false;

const count = (n: number) => n.toLocaleString('en-US');
const sets = (n: number) => `${count(n)} ${n === 1 ? 'set' : 'sets'}`;
const cards = (n: number) => `${count(n)} ${n === 1 ? 'card' : 'cards'}`;

function update(): void {
  // Either way on its own: the sets a run sends usually come back in it, and those are one sync.
  if (!shown && Math.max(sent.cardsTotal, received.cardsTotal) <= PROGRESS_SHOWN_ABOVE_CARDS) return;
  shown = true;
  const verb = phase === sent ? 'Sending' : 'Receiving';
  // Downloads tell their card counts as they arrive: before the first, only the sets are known.
  const cardsPart = phase.cardsTotal > 0 ? `, ${count(phase.cardsDone)} of ${cards(phase.cardsTotal)}` : '';
  showBusyProgress(`${verb}: ${count(phase.setsDone)} of ${sets(phase.setsTotal)}${cardsPart}`);
}

function tally(of: Tally, change: Partial<Tally>): void {
  phase = of;
  of.setsDone += change.setsDone ?? 0;
  of.setsTotal += change.setsTotal ?? 0;
  of.cardsDone += change.cardsDone ?? 0;
  of.cardsTotal += change.cardsTotal ?? 0;
  update();
}

function summary(of: Tally, verb: string): string | undefined {
  return of.setsDone > 0 ? `${sets(of.setsDone)}, ${cards(of.cardsDone)} ${verb}` : undefined;
}

export const syncProgress = {
  begin(): void {
    sent = emptyTally();
    received = emptyTally();
    phase = sent;
    shown = false;
  },
  /** One upload of a set is on its way; `firstPart` when the run has not sent this set before. */
  sending(numCards: number, firstPart: boolean): void {
    tally(sent, { setsTotal: firstPart ? 1 : 0, cardsTotal: numCards });
  },
  /** The upload was taken; `lastPart` when nothing of the set waits for another upload. */
  sent(numCards: number, lastPart: boolean): void {
    tally(sent, { setsDone: lastPart ? 1 : 0, cardsDone: numCards });
  },
  /** The upload failed or was refused: the set will not be done in this run. */
  notSent(numCards: number): void {
    tally(sent, { setsTotal: -1, cardsTotal: -numCards });
  },
  /** Sets are queued for download. */
  toReceive(numSets: number): void {
    tally(received, { setsTotal: numSets });
  },
  /** A set's document arrived. */
  receiving(numCards: number): void {
    tally(received, { cardsTotal: numCards });
  },
  received(numCards: number): void {
    tally(received, { setsDone: 1, cardsDone: numCards });
  },
  /** A queued set was skipped or could not be downloaded. */
  notReceived(): void {
    tally(received, { setsTotal: -1 });
  },
  /** The run ended: a run that showed its progress says so to a screen reader. */
  end(): void {
    if (!shown) return;
    shown = false;
    const parts = [summary(sent, 'sent'), summary(received, 'received')].filter(Boolean);
    announce(parts.length > 0 ? `Sync finished: ${parts.join('; ')}.` : 'Sync finished.');
  },
};
