import { setUserSearch } from '../../service/open-url';
import { hasNetworkConnection } from '../../shell/device';
import type { ScreenDeclaration } from '../../shell/screens';
import { SEARCH_LOREBIN } from '../../shell/tool-names';
import { SEARCH_CATEGORY_KEY, SEARCH_TEXT_KEY, SEARCH_USER_KEY } from './search-keys';
import { searchPage } from './search-page';

export const searchScreen: ScreenDeclaration = {
  name: SEARCH_LOREBIN,
  group: 'TOOLS',
  row: 11,
  order: 4,
  page: 'searchPage',
  enabled: hasNetworkConnection,
  hooks: searchPage,
  settingsKeys: [SEARCH_USER_KEY, SEARCH_TEXT_KEY, SEARCH_CATEGORY_KEY],
};

setUserSearch((userName) => searchPage.startUserSearch(userName));

export { searchPage };
