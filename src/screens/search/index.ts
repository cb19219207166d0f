import { setUserSearch } from '../../service/open-url';
import { hasNetworkConnection } from '../../shell/device';
import { lazyPageHooks } from '../../shell/lazy-page';
import { clickMenuWithName } from '../../shell/navigation';
import type { ScreenDeclaration } from '../../shell/screens';
import { SEARCH_LOREBIN } from '../../shell/tool-names';
import { SEARCH_CATEGORY_KEY, SEARCH_TEXT_KEY, SEARCH_USER_KEY } from './search-keys';

const hooks = lazyPageHooks({
  page: 'searchPage',
  name: SEARCH_LOREBIN,
  load: async () => (await import('./search-page')).searchPage,
});

export const searchScreen: ScreenDeclaration = {
  name: SEARCH_LOREBIN,
  group: 'TOOLS',
  row: 11,
  order: 4,
  page: 'searchPage',
  enabled: hasNetworkConnection,
  hooks,
  settingsKeys: [SEARCH_USER_KEY, SEARCH_TEXT_KEY, SEARCH_CATEGORY_KEY],
};

// Loaded first, so that the row it opens finds the screen there and starts it at once.
setUserSearch((userName) => {
  // Should the screen not load, its row says so and tries again.
  hooks.load().then(
    (page) => page.startUserSearch(userName),
    () => clickMenuWithName(SEARCH_LOREBIN),
  );
});
