import { post } from '../platform/post';
import { logUnexpected } from './connection';

/**
 * The order in which operations answer: callbacks come in the order their operations were started,
 * also when one of them goes on after its transaction (a large set is built after its rows were read).
 */

// Settles after the last operation started so far has finished and answered.
let answered: Promise<unknown> = Promise.resolve();

/** A new database answers in its own order, never after what an earlier one left unfinished. */
export function restartAnswers(): void {
  answered = Promise.resolve();
}

/** The outcome of `work` once every operation started before it has answered. */
export function inTurn<T>(work: Promise<T>): Promise<T> {
  const turn = answered.then(() => work);
  answered = turn.catch(() => undefined);
  return turn;
}

/** Runs `done` once the statement has finished, whatever its outcome. */
export function afterward(work: Promise<unknown>, done: (() => void) | undefined): void {
  inTurn(work).then(
    () => done?.(),
    (error) => {
      logUnexpected(error);
      done?.();
    },
  );
}

/** Posts `deliver` with the work's result, or `fallback` when it fails. */
export function postResult<T>(work: Promise<T>, deliver: (value: T) => void, fallback: () => void): void {
  inTurn(work).then(
    (value) => post(() => deliver(value)),
    (error) => {
      logUnexpected(error);
      post(fallback);
    },
  );
}
