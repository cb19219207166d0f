import { colorCodes, otherSideColorCodes } from '../../model/colors';
import { getCurrentStack } from '../../model/current-stack';
import { type Lorebin, SAMPLE_SET_ID } from '../../model/lorebin';
import { createStepTimers } from '../../platform/timers';
import { FLASHCARD_CODE } from '../../shell/activities';
import { isLandscape } from '../../shell/device';
import { readAloudLanguage } from '../../store/side-languages';
import type { InputHost, Meaning } from './flashcard-input';
import { flashcardStorage as storage } from './flashcard-storage';
import { countsSaid, passCompleteSaid, sideSaid } from './flashcard-texts';
import { type CardLook, type Spot, flashcardView as view } from './flashcard-view';
import {
  type CardIds,
  clearCarried,
  createPassState,
  dealAll,
  displayField,
  earnsPiece,
  getAppropriateFontSize,
  isPassOver,
  knownShare,
  landOnPile,
  type PassState,
  PILE_NAMES,
  type PileName,
  returnIncorrect,
  type Shuffle,
  shuffleRemaining,
} from './pass-state';
import { readAloud } from './read-aloud';
import {
  AUTO_PLAY_NEXT_CARD_MS,
  FIRST_AUTO_PLAY_MS,
  FIRST_CARD_MS,
  FLIGHT_MS,
  RETRY_NEXT_MS,
  SAVE_AFTER_MOVE_MS,
  SAVE_AFTER_PILE_TOP_MS,
  SHUFFLE_WAIT_MS,
  SLIDE_MS,
  START_OVER_FINISH_MS,
  START_OVER_STEP_MS,
} from './timings';

/**
 * Where the screen is: not started yet; the centre empty; a card flying into the centre or out of it;
 * a card up that takes flips; a pass complete with its donut up. Flights land and the steps of a start
 * over, retry or shuffle run on timers, and those timers drive the changes from one to the next.
 */
export type Phase = 'idle' | 'empty' | 'entering' | 'showing' | 'leaving' | 'passComplete';

let phase: Phase = 'idle';
let set: Lorebin | undefined;
let pass: PassState = createPassState();
/** The side on top, counted in display order. */
let side = 0;
/** The centre card's turn in degrees, a multiple of 180. */
let rotation = 0;
let shuffleList: Shuffle = () => {};
/** A next card asked for during a flight comes when the flight lands. */
let nextCardWanted = false;
/** Flights, slides and the steps of a start over, retry or shuffle still to come; a start over drops them. */
const steps = createStepTimers();
const after = steps.after;

function dropSteps(): void {
  steps.dropAll();
  nextCardWanted = false;
  if (flying()) phase = 'empty';
}

function flying(): boolean {
  return phase === 'entering' || phase === 'leaving';
}

function centreReady(): boolean {
  return phase === 'showing' && pass.current >= 0;
}

// Looks ----------------------------------------------------------------------------------------

function cardsOf(stack: Lorebin | undefined): CardIds {
  return {
    get numCards() {
      return stack?.getNumCards() ?? 0;
    },
    cardIdAt: (position) => stack?.getRow(position)?.cardId,
  };
}

function numSides(): number {
  return Math.max(1, set?.getNumSides() ?? 0);
}

function sideText(position: number, shown: number): string {
  return set ? set.getCardSide(position, displayField(shown, numSides(), pass.reverse)) : '';
}

function cardLook(position: number, shown: number, onCentre: boolean): CardLook {
  const field = displayField(shown, numSides(), pass.reverse);
  const text = sideText(position, shown);
  const color = set?.color ?? 1;
  return {
    title: set?.fields[field]?.name ?? '',
    text,
    color: (field === 0 ? colorCodes : otherSideColorCodes)[color] ?? '#ffffff',
    factor: getAppropriateFontSize(text, isLandscape()),
    hint: onCentre && set?.id === SAMPLE_SET_ID,
  };
}

function frontFace(): 0 | 1 {
  return (rotation / 180) % 2 === 0 ? 0 : 1;
}

/** The pile's count and top card, as its list now is. */
function showPile(pile: PileName): void {
  const list = pass.piles[pile];
  view.setCount(pile, list.length);
  view.drawPileTop(pile, list.length > 0 ? cardLook(list.top(), 0, false) : undefined);
}

/** Says the side now on top, so that a screen reader hears each new card and each flip. */
function saySide(position: number, shown: number): void {
  const look = cardLook(position, shown, true);
  view.say(sideSaid(look.title, look.text));
}

function sayCounts(): void {
  const { incorrect, remaining, correct } = pass.piles;
  view.say(countsSaid({ incorrect: incorrect.length, remaining: remaining.length, correct: correct.length }));
}

function showFilledPiles(): void {
  for (const pile of PILE_NAMES) if (pass.piles[pile].length > 0) showPile(pile);
}

// The centre card ------------------------------------------------------------------------------

function clearPassComplete(): void {
  if (phase !== 'passComplete') return;
  view.hidePassComplete();
  phase = 'empty';
}

function drawCentreFaces(position: number, shown: number): void {
  const front = frontFace();
  view.drawFace(front, cardLook(position, shown, true));
  view.drawFace(front === 0 ? 1 : 0, cardLook(position, (shown + 1) % numSides(), true));
  view.setFrontFace(front);
}

function showCentreCard(position: number, shown: number): void {
  clearPassComplete();
  drawCentreFaces(position, shown);
  view.setRotation(rotation, false);
  view.setCardOpaque(true);
  phase = 'showing';
  saySide(position, shown);
  readAloud.sayCurrentCard(position, shown);
}

function flipCard(): void {
  if (!centreReady()) return;
  readAloud.cancelSpeaking();
  side = (side + 1) % numSides();
  const back = frontFace() === 0 ? 1 : 0;
  view.drawFace(back, cardLook(pass.current, side, true));
  rotation += 180;
  view.setRotation(rotation, true);
  view.setFrontFace(back);
  saySide(pass.current, side);
  readAloud.sayCurrentCard(pass.current, side);
}

// Moves ----------------------------------------------------------------------------------------

function fly(from: Spot, to: Spot, onLand: () => void): void {
  phase = to === 'center' ? 'entering' : 'leaving';
  view.startFlight(from, to);
  after(FLIGHT_MS, () => {
    view.endFlight();
    phase = 'empty';
    onLand();
    // The landing may have started the next flight already.
    if (nextCardWanted && !flying()) {
      nextCardWanted = false;
      getNextCard();
    }
  });
}

function slide(pile: 'incorrect' | 'correct', onArrive: () => void): void {
  view.startSlide(pile);
  after(SLIDE_MS, () => {
    view.endSlide(pile);
    onArrive();
  });
}

/**
 * The centre card flies to a pile. Its list takes it at once, so that a save during the flight
 * (the page being closed) keeps it; the pile shows it when it lands. Taps on piles wait for the landing.
 */
function sendCentreTo(pile: PileName, followUp?: () => void): void {
  landOnPile(pass, pile, pass.current);
  pass.current = -1;
  fly('center', pile, () => {
    showPile(pile);
    sayCounts();
    followUp?.();
  });
}

function moveCurrentCardToPile(pile: PileName, followUp?: () => void): void {
  readAloud.cancelSpeaking();
  clearPassComplete();
  // With the centre empty or its card still flying, a tap moves nothing.
  if (centreReady()) sendCentreTo(pile, followUp);
  storage.saveAfter(SAVE_AFTER_MOVE_MS);
}

function bringToCentre(pile: PileName): void {
  const list = pass.piles[pile];
  if (list.length === 0) return;
  view.setCardOpaque(false);
  side = 0;
  pass.current = list.top();
  // The flying card copies the pile top before the pile top shows the card beneath.
  fly(pile, 'center', () => showCentreCard(pass.current, side));
  list.popTop();
  showPile(pile);
}

function moveToCenter(pile: PileName): void {
  clearPassComplete();
  if (flying()) return;
  if (centreReady()) {
    moveCurrentCardToPile('remaining', () => bringToCentre(pile));
    return;
  }
  if (pass.current >= 0) return;
  bringToCentre(pile);
}

/** `redraw` is a turn of the phone: the donut takes the new shape, and nothing new is said. */
function onPassComplete(redraw = false): void {
  phase = 'passComplete';
  view.showPassComplete(knownShare(pass));
  if (!redraw) view.say(passCompleteSaid(knownShare(pass)));
  if (earnsPiece(pass)) set?.finishActivity(FLASHCARD_CODE);
}

function getNextCard(): void {
  readAloud.forgetSpokenSide();
  if (flying()) {
    nextCardWanted = true;
    return;
  }
  if (isPassOver(pass)) onPassComplete();
  else moveToCenter('remaining');
}

function sortInto(pile: PileName): void {
  moveCurrentCardToPile(pile, getNextCard);
}

/** The "Don't know" pile slides onto the remaining pile; its cards go on top in a new order. */
function moveIncorrectToRemaining(): void {
  const incorrect = pass.piles.incorrect;
  if (incorrect.length === 0) return;
  const setAside = incorrect.toArray();
  incorrect.clear();
  view.setCount('incorrect', 0);
  slide('incorrect', () => {
    returnIncorrect(pass, setAside, shuffleList);
    showPile('incorrect');
    showPile('remaining');
  });
}

/** Only a start over uses it, which deals all cards again afterwards. */
function moveCorrectToRemaining(): void {
  const correct = pass.piles.correct;
  if (correct.length === 0) return;
  correct.clear();
  view.setCount('correct', 0);
  slide('correct', () => showPile('correct'));
}

function retryIncorrect(): void {
  let wait = 0;
  if (centreReady()) {
    moveCurrentCardToPile('remaining');
    wait = FLIGHT_MS;
  }
  after(wait, moveIncorrectToRemaining);
  after(wait + RETRY_NEXT_MS, getNextCard);
}

function shuffleCards(): void {
  let wait = 0;
  if (centreReady()) {
    moveCurrentCardToPile('remaining');
    wait = SHUFFLE_WAIT_MS;
  }
  after(wait, () => {
    shuffleRemaining(pass, shuffleList);
    showPile('remaining');
    view.shakeRemainingPile();
    after(SHUFFLE_WAIT_MS, getNextCard);
  });
}

function reverseSides(): void {
  pass.reverse = !pass.reverse;
  side = 0;
  showFilledPiles();
  if (centreReady()) showCentreCard(pass.current, 0);
  storage.saveNow();
}

function onPileTop(pile: PileName): void {
  if (pass.piles[pile].length === 0) return;
  if (pile === 'remaining') {
    sortInto('remaining');
    return;
  }
  if (flying()) return;
  moveToCenter(pile);
  storage.saveAfter(SAVE_AFTER_PILE_TOP_MS);
}

// Start over, restore --------------------------------------------------------------------------

function resume(restored: PassState): void {
  pass = restored;
  side = 0;
  for (const pile of PILE_NAMES) showPile(pile);
  if (pass.current < 0) getNextCard();
  else showCentreCard(pass.current, 0);
}

function finishStart(fromStartPage: boolean): void {
  const cards = cardsOf(set);
  dealAll(pass, cards.numCards);
  pass.current = -1;
  if (phase === 'showing') phase = 'empty';
  view.setCardOpaque(false);
  for (const pile of PILE_NAMES) showPile(pile);
  const restored = fromStartPage ? storage.load(set?.id, cards) : undefined;
  if (restored) {
    resume(restored);
    return;
  }
  view.shakeRemainingPile();
  after(FIRST_CARD_MS, getNextCard);
}

function startOver(fromStartPage: boolean): void {
  dropSteps();
  view.stopAnimations();
  clearCarried(pass);
  side = 0;
  let stepsTaken = 0;
  if (centreReady()) {
    moveCurrentCardToPile('remaining');
    stepsTaken++;
  }
  if (pass.piles.correct.length > 0) {
    after(stepsTaken * START_OVER_STEP_MS, moveCorrectToRemaining);
    stepsTaken++;
  }
  if (pass.piles.incorrect.length > 0) {
    after(stepsTaken * START_OVER_STEP_MS, moveIncorrectToRemaining);
    stepsTaken++;
  }
  after(stepsTaken * START_OVER_FINISH_MS, () => finishStart(fromStartPage));
  after(FIRST_AUTO_PLAY_MS, () => readAloud.doAutoPlay());
}

/** Empties a set's saved state; the editor's pie reset uses it for the current set. */
function clearState(stackId: number | undefined): void {
  storage.clear(stackId);
  clearPassComplete();
}

function restartAll(): void {
  clearState(getCurrentStack()?.id);
  startOver(false);
}

function nextPass(): void {
  if (centreMeaning() !== 'nextPass') return;
  if (pass.piles.incorrect.length > 0) retryIncorrect();
  else restartAll();
}

function centreMeaning(): 'flip' | 'nextPass' | undefined {
  if (centreReady()) return 'flip';
  // While cards are on their way, the empty centre is no end of a pass: a quick second tap must not restart.
  if (steps.pending > 0 || pass.current >= 0) return undefined;
  if (phase !== 'passComplete' && pass.piles.remaining.length > 0) return undefined;
  return 'nextPass';
}

/** Auto play's step: flip, or move the card on after its last side and ask for a longer wait. */
function autoStep(): number {
  if (!centreReady()) return 0;
  if (side + 1 >= numSides()) {
    sortInto('remaining');
    return AUTO_PLAY_NEXT_CARD_MS;
  }
  flipCard();
  return 0;
}

const ACTIONS: Record<Exclude<Meaning, object>, () => void> = {
  flip: flipCard,
  know: () => sortInto('correct'),
  dontKnow: () => sortInto('incorrect'),
  later: () => sortInto('remaining'),
  nextPass,
  shuffle: shuffleCards,
  retryIncorrect,
  restartAll,
  reverseSides,
};

function act(meaning: Meaning): void {
  if (typeof meaning === 'object') onPileTop(meaning.pileTop);
  else ACTIONS[meaning]();
}

/** A fresh start of the screen on `stack`; the saved pass of that set is resumed when it has one. */
function start(stack: Lorebin | undefined, shuffle: Shuffle): void {
  const cards = cardsOf(stack);
  storage.attach({ stackId: stack?.id, cards, state: () => pass });
  dropSteps();
  view.stopAnimations();
  set = stack;
  shuffleList = shuffle;
  pass = createPassState();
  side = 0;
  clearPassComplete();
  readAloud.start({
    sideText,
    sideLanguage: (shown) =>
      readAloudLanguage(set?.id, set?.fields[displayField(shown, numSides(), pass.reverse)]?.id),
    centreCard: () => (centreReady() ? { position: pass.current, side } : undefined),
    autoStep,
  });
  view.setCardOpaque(false);
  phase = 'empty';
  rotation = 0;
  view.setRotation(0, false);
  view.setFrontFace(0);
  for (const pile of PILE_NAMES) showPile(pile);
  startOver(true);
}

/** After a turn of the phone: the faces and pile tops take the new text sizes, the donut the new shape. */
function relayout(): void {
  if (phase === 'idle') return;
  if (centreReady()) drawCentreFaces(pass.current, side);
  showFilledPiles();
  if (steps.pending === 0 && isPassOver(pass)) onPassComplete(true);
}

const host: InputHost = {
  act,
  centreMeaning,
  canRetryIncorrect: () => pass.piles.incorrect.length > 0,
  otherSideName() {
    const fields = set?.fields ?? [];
    return (pass.reverse ? fields[0] : fields[fields.length - 1])?.name ?? '';
  },
};

/** The screen's state machine: meanings and timers in, drawing through the renderer. */
export const flashcardMachine = { ...host, start, relayout, clearState, phase: () => phase };
