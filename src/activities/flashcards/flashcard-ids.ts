import { perSetPrefix, settingsKey } from '../../store/settings-keys';

export const FLASHCARD_ACTIVITY = 'Flashcards';
/** The code a set records once every card is in the "Know" box. */
export const FLASHCARD_CODE = 'F';

/** "Y" or "N"; anything but "Y" is off. */
export const FC_READ_ALOUD_KEY = settingsKey('fcReadAloud');
/** "Y" or "N"; anything but "Y" is off. */
export const FC_AUTO_PLAY_KEY = settingsKey('fcAutoPlay');
/** Decimal speech rate, 1.0 being normal. */
export const SPEECH_RATE_KEY = settingsKey('speechRate');
/** The piles of one set. */
export const FLASHCARD_STATE_PREFIX = perSetPrefix('fcstate');
