/*
 * Importing this module registers the crossword page with the shell.
 */
import { registerPage } from '../../../shell/page';
import { crosswordPage } from './crossword-page';

registerPage('crosswordPage', crosswordPage);

export { crosswordPage };
