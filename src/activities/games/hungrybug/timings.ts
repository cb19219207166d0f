/** Every duration of the bug game, in milliseconds. */

/** The tick period when a game starts. */
export const START_TICK_MS = 500;
/** At the start of a problem after every `SPEED_UP_EVERY`th right answer, the period shrinks by this factor. */
export const SPEED_UP_FACTOR = 0.9;
export const SPEED_UP_EVERY = 5;
/** After a problem is shown, "Go" waits this long, so that a tap meant for the board does not close it. */
export const GO_ENABLE_MS = 500;
/** After a right answer, the wrong answers' rows stay this long. */
export const HIDE_WRONG_ROWS_MS = 500;
/** After a right answer, the next problem comes this much later. */
export const NEXT_PROBLEM_MS = 2000;
/** A dead bug loses one segment this often until none is left. */
export const SHRINK_DEAD_MS = 50;
