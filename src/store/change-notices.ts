import { post } from '../platform/post';
import { startTimer } from '../platform/timers';

/** The one listener told of what the store changed, so that My Sets can update its tiles on the spot. */

/** Told of sets and card counts the store writes, so My Sets can update its tiles on the spot. */
export interface ChangeListener {
  stackAdded(id: number, name: string): void;
  cardAdded(id: number, numCards: number): void;
  /** A download replaced values of the set and noted them in its history. */
  changedBySync?(id: number): void;
}

export type Notice =
  | { kind: 'stackAdded'; id: number; name: string }
  | { kind: 'cardAdded'; id: number; numCards: number }
  | { kind: 'changedBySync'; id: number };

const STACK_ADDED_DELAY_MS = 100;

let changeListener: ChangeListener | undefined;

export function setChangeListener(listener: ChangeListener | null | undefined): void {
  changeListener = listener ?? undefined;
}

/** Posted, so that a listener runs on its own turn and never inside the store's work. */
export function tell(notice: Notice): void {
  const listener = changeListener;
  if (!listener) return;
  if (notice.kind === 'stackAdded') post(() => listener.stackAdded(notice.id, notice.name));
  else if (notice.kind === 'cardAdded') post(() => listener.cardAdded(notice.id, notice.numCards));
  else post(() => listener.changedBySync?.(notice.id));
}

/** Told at once, as the count is written. */
export function tellCardCount(id: number, numCards: number): void {
  changeListener?.cardAdded(id, numCards);
}

/** Told a little later, by the listener there is now. */
export function tellStackAddedSoon(id: number, name: string): void {
  const listener = changeListener;
  if (listener) startTimer(() => listener.stackAdded(id, name), STACK_ADDED_DELAY_MS);
}
