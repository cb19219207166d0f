import { perSetPrefix, settingsKey } from '../../../store/settings-keys';

export const HANGMAN_ACTIVITY = 'Hangman';
export const HANGMAN_CODE = 'H';

/** "Y" once the hangman hint was shown; "N" when absent. */
export const HANGMAN_HINT_SHOWN_KEY = settingsKey('hangmanHintShown');
/** The wins and the game in play of one set. */
export const HANGMAN_STATE_PREFIX = perSetPrefix('hmstate');
