/*
 * Importing this module registers `flashcardPage` under `flashcardsPage` and passes it on.
 */
import { registerPage } from '../../shell/page';
import { flashcardPage } from './flashcard-page';

registerPage('flashcardsPage', flashcardPage);

export { flashcardPage };
