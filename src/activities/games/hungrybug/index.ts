/*
 * Importing this module registers the bug game's page under 'hungryBugPage'.
 */
import { registerPage } from '../../../shell/page';
import { hungryBugPage } from './hungrybug-page';

registerPage('hungryBugPage', hungryBugPage);

export { hungryBugPage };
