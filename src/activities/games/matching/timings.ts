/** Every duration of the matching screen, in milliseconds. */

/** A right pair shows picked this long before it takes the matched look. */
export const REVEAL_MATCH_MS = 200;
/** A wrong pair shows picked this long before both cells are cleared. */
export const CLEAR_MISMATCH_MS = 500;
/** The last pair found, the cells start fading this much later. */
export const SHOW_PICTURE_MS = 200;
/** The cells' fade to transparent; they are removed when it ends. */
export const FADE_MS = 500;
/** Until every card has been dealt, a finished board is followed by the next one this much later. */
export const CONTINUE_MS = 2000;
