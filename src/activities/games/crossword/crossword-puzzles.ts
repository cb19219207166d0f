import { getCurrentStack } from '../../../model/current-stack';
import type { Lorebin } from '../../../model/lorebin';
import { random } from '../../../platform/random';
import { toast } from '../../../shell/toast';
import { dataManager } from '../../../store/data-manager';
import { CROSSWORD_PUZZLE_PREFIX, perSetKey } from '../../../store/settings-keys';
import { buildPuzzle, type GridSizes, gridSizes, type WordSupply } from './generator';
import { Puzzle } from './puzzle';
import { restorePuzzle, serializePuzzle } from './puzzle-record';
import { NOT_ENOUGH_WORDS_MS } from './timings';

export const NOT_ENOUGH_WORDS_TEXT = 'There are not enough words in your cards for a crossword puzzle';

/** The screen's free area, in CSS px, that a new puzzle is sized to. */
export interface FreeArea {
  width: number;
  height: number;
}

let sizes: GridSizes = gridSizes(0, 0);
let current = new Puzzle(1, 1, 24);

const NO_WORDS: WordSupply = { loadWords: () => {} };

function storageKey(stack: Lorebin | undefined) {
  return stack?.id === undefined ? undefined : perSetKey(CROSSWORD_PUZZLE_PREFIX, stack.id);
}

function initSizes(free: FreeArea): void {
  sizes = gridSizes(free.width, free.height);
}

/** A new puzzle from the current set's words, sized by the last `initSizes`. */
function generateNewPuzzle(): Puzzle {
  return buildPuzzle(sizes, getCurrentStack() ?? NO_WORDS, random);
}

/**
 * Makes the current set's stored puzzle current, or a new one when none is worth restoring; a new
 * puzzle is stored only with its first letter.
 */
function loadPuzzle(): Puzzle {
  const key = storageKey(getCurrentStack());
  const stored = key === undefined ? undefined : restorePuzzle(dataManager.getLocalItem(key, undefined));
  current = stored ?? generateNewPuzzle();
  if (current.placedWords.length === 0) toast(NOT_ENOUGH_WORDS_TEXT, NOT_ENOUGH_WORDS_MS);
  return current;
}

function saveCurrentPuzzle(): void {
  const key = storageKey(getCurrentStack());
  if (key !== undefined) dataManager.setLocalItem(key, serializePuzzle(current));
}

/** An empty value counts as no stored puzzle; the settings store has no removal of its own. */
function discardStoredPuzzle(): void {
  const key = storageKey(getCurrentStack());
  if (key !== undefined) dataManager.setLocalItem(key, '');
}

export const crosswordPuzzles = {
  initSizes,
  generateNewPuzzle,
  loadPuzzle,
  saveCurrentPuzzle,
  discardStoredPuzzle,
  currentPuzzle: (): Puzzle => current,
};
