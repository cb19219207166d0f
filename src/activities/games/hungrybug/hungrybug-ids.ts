import { settingsKey } from '../../../store/settings-keys';

export const HUNGRY_BUG_ACTIVITY = 'Veridi Zir';
export const HUNGRYBUG_CODE = 'S';
/** "Y" when every turn of the bug is followed by what lies ahead of it; off ("N") when absent. */
export const HUNGRYBUG_SAY_AHEAD_KEY = settingsKey('hungryBugSayAhead');
