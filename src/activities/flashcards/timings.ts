/**
 * Every duration of the flashcards screen, in milliseconds. The flying card and the pile slides move
 * at constant speed: `ANIMATE_SPEED` multiplies every flight, slide and start-over wait, and nothing
 * else. The renderer's transitions and the screen's timers read the same constants, so a card always
 * lands when its flight's animation ends.
 */
export const ANIMATE_SPEED = 1;

/** A card flying between the centre and a pile. */
export const FLIGHT_MS = 200 * ANIMATE_SPEED;
/** A pile top sliding onto the remaining pile. */
export const SLIDE_MS = 200 * ANIMATE_SPEED;
/** The shake of the remaining pile, then the first card of a fresh pass. */
export const FIRST_CARD_MS = 700 * ANIMATE_SPEED;
/** A start over's piles go one after another, this far apart. */
export const START_OVER_STEP_MS = 100 * ANIMATE_SPEED;
/** A start over deals the cards again this long per step it took. */
export const START_OVER_FINISH_MS = 300 * ANIMATE_SPEED;
/** Shuffling waits this long for the centre card to be away, and as long again after the shake. */
export const SHUFFLE_WAIT_MS = 400 * ANIMATE_SPEED;

/** The centre card's turn to its next side. */
export const FLIP_MS = 500;
/** "Tap to flip" appears on the sample set's centre faces this long after they are drawn. */
export const HINT_DELAY_MS = 500;
/** Each of the shake's six steps. */
export const SHAKE_STEP_MS = 50;
/** Retrying the "Don't know" cards brings the first of them this long after they were put back. */
export const RETRY_NEXT_MS = 500;
export const SAVE_AFTER_MOVE_MS = 500;
export const SAVE_AFTER_PILE_TOP_MS = 1000;

/** Auto play's first step after a start over. */
export const FIRST_AUTO_PLAY_MS = 500;
/** Auto play without read-aloud: how long a side stays up. */
export const AUTO_PLAY_DELAY_MS = 1500;
/** Auto play's extra wait after moving a card on, so the new card's first side stays up longer. */
export const AUTO_PLAY_NEXT_CARD_MS = 1000;
/** Auto play with read-aloud: the step after a side has been spoken. */
export const STEP_AFTER_SPEECH_MS = 1000;
/** Speech ends are handled off the speech engine's callback, like every other step. */
export const SPEECH_END_POST_MS = 1;
