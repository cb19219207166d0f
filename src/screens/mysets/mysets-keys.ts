import { settingsKey } from '../../store/settings-keys';

/** One of the four set orderings; absent for no order. */
export const MY_SETS_SORT_ORDER_KEY = settingsKey('mySetsSortOrder');
/** The ordering chosen before the present one; absent for none. */
export const PREV_SORT_ORDER_KEY = settingsKey('prevSortOrder');
