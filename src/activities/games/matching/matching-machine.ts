import type { Lorebin } from '../../../model/lorebin';
import type { RandomSource } from '../../../platform/random';
import { shuffle } from '../../../platform/shuffle';
import { createStepTimers } from '../../../platform/timers';
import { readAloudLanguage } from '../../../store/side-languages';
import { isLandscapeSize, type ScreenSize } from '../../screen-size';
import type { BoardPictures } from './board-picture';
import {
  type Board,
  type CardTexts,
  type Cell,
  cardOf,
  createDeck,
  type Deck,
  dealBoard,
  isComplete,
  isMatch,
  isMatched,
  MAX_MATCHES,
  recordMatch,
  type Shuffle,
} from './matching-board';
import { MATCHING_CODE } from './matching-ids';
import { type CellLook, matchingView as view } from './matching-view';
import { CLEAR_MISMATCH_MS, CONTINUE_MS, FADE_MS, REVEAL_MATCH_MS, SHOW_PICTURE_MS } from './timings';

/**
 * Where the screen is: not started; taking picks; a second pick being judged (taps ignored); the
 * board complete, its cells fading or gone, until the next board is dealt by a tap or, while some
 * cards have never been dealt, by itself.
 */
export type Phase = 'idle' | 'picking' | 'judging' | 'complete';

/** What a visit of the screen plays with. */
export interface MatchingOptions {
  set: Lorebin | undefined;
  random: RandomSource;
  /** The cells are placed for its orientation. */
  screen: ScreenSize;
  pictures: BoardPictures;
}

/** One visit of the matching screen: a fresh deck of the set, its boards and their timers. */
export class MatchingMachine {
  readonly #set: Lorebin | undefined;
  readonly #shuffle: Shuffle;
  readonly #pictures: BoardPictures;
  readonly #answerSide: number;
  readonly #deck: Deck;
  readonly #texts: CardTexts;
  /** The language of each kind's side, so that the browser hyphenates its words by that language's rules. */
  readonly #languages: Record<Cell['kind'], string>;
  readonly #steps = createStepTimers();
  #screen: ScreenSize;
  #phase: Phase = 'idle';
  #board: Board;

  constructor(options: MatchingOptions) {
    const { set, random } = options;
    this.#set = set;
    this.#shuffle = (list) => shuffle(list, random);
    this.#pictures = options.pictures;
    this.#screen = options.screen;
    this.#answerSide = (set?.getNumSides() ?? 0) > 1 ? 1 : 0;
    this.#texts = {
      question: (card) => set?.getCardSide(card, 0) ?? '',
      answer: (card) => set?.getCardSide(card, this.#answerSide) ?? '',
    };
    const language = (side: number) => readAloudLanguage(set?.id, set?.fields[side]?.id);
    this.#languages = { question: language(0), answer: language(this.#answerSide) };
    this.#deck = createDeck(set?.getNumCards() ?? 0, this.#shuffle);
    this.#board = {
      questions: [],
      answers: [],
      matches: 0,
      questionMatched: new Set(),
      answerMatched: new Set(),
    };
  }

  get phase(): Phase {
    return this.#phase;
  }

  /** Deals the next ten cards of the deck over the picture fetched meanwhile: the first board, or "Start Over". */
  deal(): void {
    this.#steps.dropAll();
    view.setPicture(this.#pictures.next());
    this.#board = dealBoard(this.#deck, this.#shuffle);
    this.#phase = 'picking';
    this.#updateUI();
  }

  /** A tap on a cell. */
  matchClick(cell: Cell): void {
    if (this.#phase === 'judging' || this.#phase === 'idle') return;
    if (this.#phase === 'complete') {
      this.deal();
      return;
    }
    if (isMatched(this.#board, cell)) return;
    view.setLook(cell, { picked: true, matched: false });
    const first = this.#board.pending;
    if (!first) {
      this.#board.pending = cell;
      return;
    }
    this.#phase = 'judging';
    if (isMatch(this.#board, first, cell, this.#texts)) {
      this.#steps.after(REVEAL_MATCH_MS, () => this.#revealMatch(first, cell));
    } else {
      this.#steps.after(CLEAR_MISMATCH_MS, () => this.#clearMismatch(first, cell));
    }
  }

  /** A tap on the board once its cells are gone. */
  boardClick(): void {
    if (this.#phase === 'complete') this.deal();
  }

  /** The screen turned: the cells take the places of its new orientation. */
  relayout(screen: ScreenSize): void {
    this.#screen = screen;
    if (this.#phase !== 'idle') this.#updateUI();
  }

  /** Leaving the screen keeps nothing; a later start deals from a fresh deck. */
  stop(): void {
    this.#steps.dropAll();
    this.#phase = 'idle';
  }

  #textOf(cell: Cell): string {
    const card = cardOf(this.#board, cell);
    return cell.kind === 'question' ? this.#texts.question(card) : this.#texts.answer(card);
  }

  #looks(): CellLook[] {
    const board = this.#board;
    const cells: Cell[] = [
      ...board.questions.map((_, slot) => ({ kind: 'question' as const, slot })),
      ...board.answers.map((_, slot) => ({ kind: 'answer' as const, slot })),
    ];
    const pending = board.pending;
    return cells.map((cell) => ({
      ...cell,
      text: this.#textOf(cell),
      lang: this.#languages[cell.kind],
      // A pick still waiting for its pair stays shown across a redraw, so the student sees what the next tap completes.
      picked: pending !== undefined && pending.kind === cell.kind && pending.slot === cell.slot,
      matched: isMatched(board, cell),
    }));
  }

  #updateUI(): void {
    view.drawBoard(this.#looks(), isLandscapeSize(this.#screen), this.#phase === 'complete');
  }

  #showPicture(): void {
    view.fadeCells();
    this.#steps.after(FADE_MS, () => view.removeCells());
  }

  #revealMatch(first: Cell, second: Cell): void {
    const board = this.#board;
    recordMatch(board, first, second);
    view.setLook(first, { picked: false, matched: true });
    view.setLook(second, { picked: false, matched: true });
    const question = first.kind === 'question' ? first : second;
    const answer = first.kind === 'question' ? second : first;
    const found = `${this.#textOf(question)}, ${this.#textOf(answer)}: a pair. ${board.matches} of ${MAX_MATCHES} found.`;
    if (!isComplete(board)) {
      view.say(found);
      this.#phase = 'picking';
      return;
    }
    this.#phase = 'complete';
    this.#steps.after(SHOW_PICTURE_MS, () => this.#showPicture());
    if (this.#deck.allDisplayed) {
      this.#set?.finishActivity(MATCHING_CODE);
      view.say(`${found} Board complete. Tap the picture for the next board.`);
    } else {
      view.say(`${found} Board complete. The next board follows.`);
      this.#steps.after(CONTINUE_MS, () => this.deal());
    }
  }

  #clearMismatch(first: Cell, second: Cell): void {
    this.#board.pending = undefined;
    view.setLook(first, { picked: false, matched: false });
    view.setLook(second, { picked: false, matched: false });
    view.say('Not a pair.');
    this.#phase = 'picking';
  }
}
