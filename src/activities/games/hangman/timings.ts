/** Every duration of the hangman screen, in milliseconds. */

/** The buzz of a key press. */
export const KEY_VIBRATE_MS = 15;
/** After the sixth wrong guess the full figure hangs this long before the lost face is drawn. */
export const LOSE_MS = 500;
/** The lost face shows this long before the missing letters start to appear. */
export const SHOW_ANSWER_MS = 600;
/** Between two revealed letters, and from the last one to "Play Again". */
export const REVEAL_LETTER_MS = 300;
/** A press on the drawing held this long counts as having learnt where the hint is. */
export const HINT_HELP_MS = 2000;
/** The toast that tells where the hint is. */
export const HINT_TOAST_MS = 4000;
/** The toast that says the set has too few words. */
export const NO_WORDS_TOAST_MS = 4000;
