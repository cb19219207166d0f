/**
 * Every key the app keeps in the settings store. Values are text: numbers in decimal, switches "Y"/"N".
 * A key is made once, by `settingsKey` or `perSetPrefix`, in the module that owns it: an activity's
 * keys live in its folder. `getLocalItem` and `setLocalItem` take only keys made so, so a misspelt key
 * does not compile, and a name made twice fails at start.
 */

declare const keyKind: unique symbol;
/** A key of one value for the whole app. */
export type FixedSettingsKey = string & { readonly [keyKind]: 'fixed' };
/** The start of a key of one value per set. */
export type PerSetPrefix = string & { readonly [keyKind]: 'prefix' };
/** A per-set key, as `perSetKey` builds it; the sample set's id -1 gives for example "fcstate-1". */
export type PerSetKey = string & { readonly [keyKind]: 'perSet' };
export type SettingsKey = FixedSettingsKey | PerSetKey;

const made = new Set<string>();

function claim(name: string): void {
  if (made.has(name)) throw new Error(`The settings key "${name}" is made twice.`);
  made.add(name);
}

export function settingsKey(name: string): FixedSettingsKey {
  claim(name);
  return name as FixedSettingsKey;
}

export function perSetPrefix(prefix: string): PerSetPrefix {
  claim(prefix);
  return prefix as PerSetPrefix;
}

export function perSetKey(prefix: PerSetPrefix, stackId: number): PerSetKey {
  return `${prefix}${stackId}` as PerSetKey;
}

/** Local id of the current set; -1 (the sample set) when absent. */
export const CURRENT_STACK_ID_KEY = settingsKey('currentStackId');
/** Index of the open menu row; 1 when absent, 0, negative or not a number. */
export const SELECTED_MENU_ITEM_INDEX_KEY = settingsKey('selectedMenuItemIndex');
/** Index of the study activity opened last; 1 when absent. */
export const SELECTED_STUDY_ACTIVITY_KEY = settingsKey('selectedStudyActivity');
/** The signed-in account's access token or the guest marker; absent before the first choice. */
export const ACCESS_TOKEN_KEY = settingsKey('accessToken');
/** The account's user id on the service; 0 for a guest and when absent. */
export const USER_ID_KEY = settingsKey('userId');
/** The user name last typed into the sign-in or sign-up form. */
export const USER_NAME_KEY = settingsKey('userName');
/** Database size in bytes; 1000000 when absent. */
export const MAX_DB_KEY = settingsKey('MAX_DB');
/** The schema version the database was last brought to, written at every start-up. */
export const DB_VER_KEY = settingsKey('DB_VER');
/** "light" or "dark" when the student chose a theme; absent to follow the system. */
export const THEME_KEY = settingsKey('theme');
/** The language each side is read aloud in: "sideId=tag" pairs joined by "|"; absent sides read in en-US. */
export const READ_ALOUD_LANGUAGE_PREFIX = perSetPrefix('readAloudLang');
