import type { Lorebin } from '../../../model/lorebin';
import { createStepTimers } from '../../../platform/timers';
import { MATCHING_CODE } from '../../../shell/activities';
import { isLandscape } from '../../../shell/device';
import { nextBoardPicture } from './board-picture';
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
import { type CellLook, matchingView as view } from './matching-view';
import { CLEAR_MISMATCH_MS, CONTINUE_MS, FADE_MS, REVEAL_MATCH_MS, SHOW_PICTURE_MS } from './timings';

/**
 * Where the screen is: not started; taking picks; a second pick being judged (taps ignored); the
 * board complete, its cells fading or gone, until the next board is dealt by a tap or, while some
 * cards have never been dealt, by itself.
 */
export type Phase = 'idle' | 'picking' | 'judging' | 'complete';

let phase: Phase = 'idle';
let set: Lorebin | undefined;
let shuffle: Shuffle = (list) => list;
let deck: Deck = createDeck(0, shuffle);
let board: Board = dealBoard(deck, shuffle);
let answerSide = 1;
const steps = createStepTimers();
const after = steps.after;

function dropSteps(): void {
  steps.dropAll();
}

const texts: CardTexts = {
  question: (card) => set?.getCardSide(card, 0) ?? '',
  answer: (card) => set?.getCardSide(card, answerSide) ?? '',
};

function textOf(cell: Cell): string {
  const card = cardOf(board, cell);
  return cell.kind === 'question' ? texts.question(card) : texts.answer(card);
}

function looks(): CellLook[] {
  const cells: Cell[] = [
    ...board.questions.map((_, slot) => ({ kind: 'question' as const, slot })),
    ...board.answers.map((_, slot) => ({ kind: 'answer' as const, slot })),
  ];
  const pending = board.pending;
  return cells.map((cell) => ({
    ...cell,
    text: textOf(cell),
    // A pick still waiting for its pair stays shown across a redraw, so the student sees what the next tap completes.
    picked: pending !== undefined && pending.kind === cell.kind && pending.slot === cell.slot,
    matched: isMatched(board, cell),
  }));
}

function updateUI(): void {
  view.drawBoard(looks(), isLandscape(), phase === 'complete');
}

/** Deals the next ten cards of the deck over the picture fetched meanwhile. */
function initPuzzle(): void {
  dropSteps();
  view.setPicture(nextBoardPicture());
  board = dealBoard(deck, shuffle);
  phase = 'picking';
  updateUI();
}

/** Starts afresh on `stack`: a new deck, nothing displayed yet, and the first board. */
function start(stack: Lorebin | undefined, shuffleList: Shuffle): void {
  set = stack;
  shuffle = shuffleList;
  answerSide = (stack?.getNumSides() ?? 0) > 1 ? 1 : 0;
  deck = createDeck(stack?.getNumCards() ?? 0, shuffle);
  initPuzzle();
}

function showPicture(): void {
  view.fadeCells();
  after(FADE_MS, () => view.removeCells());
}

function revealMatch(first: Cell, second: Cell): void {
  recordMatch(board, first, second);
  view.setLook(first, { picked: false, matched: true });
  view.setLook(second, { picked: false, matched: true });
  const question = first.kind === 'question' ? first : second;
  const answer = first.kind === 'question' ? second : first;
  const found = `${textOf(question)}, ${textOf(answer)}: a pair. ${board.matches} of ${MAX_MATCHES} found.`;
  if (!isComplete(board)) {
    view.say(found);
    phase = 'picking';
    return;
  }
  phase = 'complete';
  after(SHOW_PICTURE_MS, showPicture);
  if (deck.allDisplayed) {
    set?.finishActivity(MATCHING_CODE);
    view.say(`${found} Board complete. Tap the picture for the next board.`);
  } else {
    view.say(`${found} Board complete. The next board follows.`);
    after(CONTINUE_MS, initPuzzle);
  }
}

function clearMismatch(first: Cell, second: Cell): void {
  board.pending = undefined;
  view.setLook(first, { picked: false, matched: false });
  view.setLook(second, { picked: false, matched: false });
  view.say('Not a pair.');
  phase = 'picking';
}

/** A tap on a cell. */
function matchClick(cell: Cell): void {
  if (phase === 'judging' || phase === 'idle') return;
  if (phase === 'complete') {
    initPuzzle();
    return;
  }
  if (isMatched(board, cell)) return;
  view.setLook(cell, { picked: true, matched: false });
  const first = board.pending;
  if (!first) {
    board.pending = cell;
    return;
  }
  phase = 'judging';
  if (isMatch(board, first, cell, texts)) after(REVEAL_MATCH_MS, () => revealMatch(first, cell));
  else after(CLEAR_MISMATCH_MS, () => clearMismatch(first, cell));
}

/** A tap on the board once its cells are gone. */
function boardClick(): void {
  if (phase === 'complete') initPuzzle();
}

/** Leaving the screen keeps nothing; a later start deals from a fresh deck. */
function stop(): void {
  dropSteps();
  phase = 'idle';
}

export const matchingMachine = {
  start,
  startOver: initPuzzle,
  matchClick,
  boardClick,
  relayout: () => {
    if (phase !== 'idle') updateUI();
  },
  stop,
  phase: (): Phase => phase,
};
