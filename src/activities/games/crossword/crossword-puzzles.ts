import type { Lorebin } from '../../../model/lorebin';
import type { RandomSource } from '../../../platform/random';
import { toast } from '../../../shell/toast';
import { dataManager } from '../../../store/data-manager';
import { type PerSetKey, perSetKey } from '../../../store/settings-keys';
import type { ScreenSize } from '../../screen-size';
import { CROSSWORD_PUZZLE_PREFIX } from './crossword-ids';
import { buildPuzzle, type Clock, type GridSizes, gridSizes, type WordSupply } from './generator';
import { Puzzle } from './puzzle';
import { restorePuzzle, serializePuzzle } from './puzzle-record';
import { NOT_ENOUGH_WORDS_MS } from './timings';

export const NOT_ENOUGH_WORDS_TEXT = 'There are not enough words in your cards for a crossword puzzle';

const NO_WORDS: WordSupply = { loadWords: () => {} };

/** Where one set's puzzles come from. */
export interface PuzzleSource {
  set: Lorebin | undefined;
  random: RandomSource;
  /** What a new puzzle's time to fill the grid is measured by; the platform's clock when left out. */
  clock?: Clock;
}

/** The puzzle of one set: the stored one, or a new one sized to the screen's free area, and its saves. */
export class CrosswordPuzzles {
  readonly #set: Lorebin | undefined;
  readonly #random: RandomSource;
  readonly #clock: Clock | undefined;
  readonly #key: PerSetKey | undefined;
  #sizes: GridSizes = gridSizes(0, 0);
  #current = new Puzzle(1, 1, 24);

  constructor(source: PuzzleSource) {
    this.#set = source.set;
    this.#random = source.random;
    this.#clock = source.clock;
    const id = source.set?.id;
    this.#key = id === undefined ? undefined : perSetKey(CROSSWORD_PUZZLE_PREFIX, id);
  }

  get current(): Puzzle {
    return this.#current;
  }

  /** The free area, in CSS px, that the next new puzzle is sized to. */
  initSizes(free: ScreenSize): void {
    this.#sizes = gridSizes(free.width, free.height);
  }

  /** A new puzzle from the set's words, sized by the last `initSizes`. */
  generateNewPuzzle(): Puzzle {
    return buildPuzzle(this.#sizes, this.#set ?? NO_WORDS, this.#random, this.#clock);
  }

  /**
   * Makes the set's stored puzzle current, or a new one when none is worth restoring; a new
   * puzzle is stored only with its first letter.
   */
  loadPuzzle(): Puzzle {
    const key = this.#key;
    const stored = key === undefined ? undefined : restorePuzzle(dataManager.getLocalItem(key, undefined));
    this.#current = stored ?? this.generateNewPuzzle();
    if (this.#current.placedWords.length === 0) toast(NOT_ENOUGH_WORDS_TEXT, NOT_ENOUGH_WORDS_MS);
    return this.#current;
  }

  saveCurrentPuzzle(): void {
    if (this.#key !== undefined) dataManager.setLocalItem(this.#key, serializePuzzle(this.#current));
  }

  /** An empty value counts as no stored puzzle; the settings store has no removal of its own. */
  discardStoredPuzzle(): void {
    if (this.#key !== undefined) dataManager.setLocalItem(this.#key, '');
  }
}
