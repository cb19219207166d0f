/*
 * Importing this module registers the hangman page with the shell.
 */
import { registerPage } from '../../../shell/page';
import { hangmanPage } from './hangman-page';

registerPage('hangmanPage', hangmanPage);

export { hangmanPage };
