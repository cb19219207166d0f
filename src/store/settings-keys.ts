/**
 * Every key the app keeps in the settings store. Values are text: numbers in decimal, switches "Y"/"N".
 * `getLocalItem` and `setLocalItem` take only a `SettingsKey`, so a misspelt key does not compile.
 */

/** Local id of the current set; -1 (the sample set) when absent. */
export const CURRENT_STACK_ID_KEY = 'currentStackId';
/** Index of the open menu row; 1 when absent, 0, negative or not a number. */
export const SELECTED_MENU_ITEM_INDEX_KEY = 'selectedMenuItemIndex';
/** Index 1 to 6 of the study activity opened last; 1 when absent. */
export const SELECTED_STUDY_ACTIVITY_KEY = 'selectedStudyActivity';
/** The signed-in account's access token or the guest marker; absent before the first choice. */
export const ACCESS_TOKEN_KEY = 'accessToken';
/** The account's user id on the service; 0 for a guest and when absent. */
export const USER_ID_KEY = 'userId';
/** The user name last typed into the sign-in or sign-up form. */
export const USER_NAME_KEY = 'userName';
export const SEARCH_USER_KEY = 'searchUser';
export const SEARCH_TEXT_KEY = 'searchText';
/** The search's category id; -1 for any category. */
export const SEARCH_CATEGORY_KEY = 'searchCategory';
/** One of the four set orderings; absent for no order. */
export const MY_SETS_SORT_ORDER_KEY = 'mySetsSortOrder';
/** The ordering chosen before the present one; absent for none. */
export const PREV_SORT_ORDER_KEY = 'prevSortOrder';
/** "Y" or "N"; anything but "Y" is off. */
export const FC_READ_ALOUD_KEY = 'fcReadAloud';
/** "Y" or "N"; anything but "Y" is off. */
export const FC_AUTO_PLAY_KEY = 'fcAutoPlay';
/** Decimal speech rate, 1.0 being normal. */
export const SPEECH_RATE_KEY = 'speechRate';
/** "Y" once the hangman hint was shown; "N" when absent. */
export const HANGMAN_HINT_SHOWN_KEY = 'hangmanHintShown';
/** Database size in bytes; 1000000 when absent. */
export const MAX_DB_KEY = 'MAX_DB';
/** The schema version the database was last brought to, written at every start-up. */
export const DB_VER_KEY = 'DB_VER';
/** "light" or "dark" when the student chose a theme; absent to follow the system. */
export const THEME_KEY = 'theme';

export type FixedSettingsKey =
  | typeof CURRENT_STACK_ID_KEY
  | typeof SELECTED_MENU_ITEM_INDEX_KEY
  | typeof SELECTED_STUDY_ACTIVITY_KEY
  | typeof ACCESS_TOKEN_KEY
  | typeof USER_ID_KEY
  | typeof USER_NAME_KEY
  | typeof SEARCH_USER_KEY
  | typeof SEARCH_TEXT_KEY
  | typeof SEARCH_CATEGORY_KEY
  | typeof MY_SETS_SORT_ORDER_KEY
  | typeof PREV_SORT_ORDER_KEY
  | typeof FC_READ_ALOUD_KEY
  | typeof FC_AUTO_PLAY_KEY
  | typeof SPEECH_RATE_KEY
  | typeof HANGMAN_HINT_SHOWN_KEY
  | typeof MAX_DB_KEY
  | typeof DB_VER_KEY
  | typeof THEME_KEY;

/** Per-set saved states: the prefix followed by the set's local id. */
export const FLASHCARD_STATE_PREFIX = 'fcstate';
export const HANGMAN_STATE_PREFIX = 'hmstate';
export const CROSSWORD_PUZZLE_PREFIX = 'crosswordPuzzle';
/** The language each side is read aloud in: "sideId=tag" pairs joined by "|"; absent sides read in en-US. */
export const READ_ALOUD_LANGUAGE_PREFIX = 'readAloudLang';

export type PerSetPrefix =
  | typeof FLASHCARD_STATE_PREFIX
  | typeof HANGMAN_STATE_PREFIX
  | typeof CROSSWORD_PUZZLE_PREFIX
  | typeof READ_ALOUD_LANGUAGE_PREFIX;

/** A per-set key, as `perSetKey` builds it; the sample set's id -1 gives for example "fcstate-1". */
export type PerSetKey<P extends PerSetPrefix = PerSetPrefix> = `${P}${number}`;

export type SettingsKey = FixedSettingsKey | PerSetKey;

export function perSetKey<P extends PerSetPrefix>(prefix: P, stackId: number): PerSetKey<P> {
  return `${prefix}${stackId}`;
}
