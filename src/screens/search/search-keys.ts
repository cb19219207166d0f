import { settingsKey } from '../../store/settings-keys';

export const SEARCH_USER_KEY = settingsKey('searchUser');
export const SEARCH_TEXT_KEY = settingsKey('searchText');
/** The search's category id; -1 for any category. */
export const SEARCH_CATEGORY_KEY = settingsKey('searchCategory');
