/** Every duration of the crossword screen, in milliseconds. */

/** A clue shows at least this long after its square was pressed. */
export const CLUE_MS = 1000;
/** The same letter again within this time is a bounce of the key, not a second letter. */
export const REPEAT_KEY_MS = 130;
/** The buzz of a letter key. */
export const KEY_VIBRATE_MS = 15;
/** After the congratulation, the end buttons follow this much later. */
export const END_BUTTONS_MS = 2000;
export const NOT_ENOUGH_WORDS_MS = 4000;
