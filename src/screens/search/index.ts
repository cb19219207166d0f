/*
 * Registers the search screen as a page and hands user searches to it.
 */
import { setUserSearch } from '../../shell/open-url';
import { registerPage } from '../../shell/page';
import { searchPage } from './search-page';

registerPage('searchPage', searchPage);
setUserSearch((userName) => searchPage.startUserSearch(userName));

export { searchPage };
