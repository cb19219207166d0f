/*
 * Importing this module registers the matching game's page under 'matchingPage'.
 */
import { registerPage } from '../../../shell/page';
import { matchingPage } from './matching-page';

registerPage('matchingPage', matchingPage);

export { matchingPage };
