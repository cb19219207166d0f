import { perSetPrefix } from '../../../store/settings-keys';

export const CROSSWORD_ACTIVITY = 'Crossword';
export const CROSSWORD_CODE = 'C';

/** The puzzle in play of one set. */
export const CROSSWORD_PUZZLE_PREFIX = perSetPrefix('crosswordPuzzle');
