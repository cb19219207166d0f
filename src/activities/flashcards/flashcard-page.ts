import { colorCodes, otherSideColorCodes } from '../../model/colors';
import { getCurrentStack } from '../../model/current-stack';
import { type Lorebin, SAMPLE_SET_ID } from '../../model/lorebin';
import { cancelTimer, startTimer, type TimerId } from '../../platform/timers';
import { FLASHCARD_CODE } from '../../shell/activities';
import { contextMenu } from '../../shell/context-menu';
import { isLandscape } from '../../shell/device';
import { shuffle } from '../../shell/shuffle';
import { dataManager } from '../../store/data-manager';
import { type CardLook, flashcardView as view } from './flashcard-view';
import {
  type CardIds,
  createPassState,
  dealAll,
  displayField,
  getAppropriateFontSize,
  landOnPile,
  type PassState,
  PILE_NAMES,
  type PileName,
  restorePassState,
  returnIncorrect,
  serializePassState,
} from './pass-state';
import { readAloud } from './read-aloud';

/** Multiplies every flight, slide and start-over wait. */
const ANIMATE_SPEED = 1;
const FLIGHT_MS = 200 * ANIMATE_SPEED;
const SAVE_AFTER_MOVE_MS = 500;
const SAVE_AFTER_PILE_TOP_MS = 1000;
const FIRST_CARD_MS = 700 * ANIMATE_SPEED;
const RETRY_NEXT_MS = 500;
const SHUFFLE_WAIT_MS = 400 * ANIMATE_SPEED;
const FIRST_AUTO_PLAY_MS = 500;
const STATE_KEY_PREFIX = 'fcstate';

let stack: Lorebin | undefined;
let state: PassState = createPassState();
let currentSide = 0;
let rotation = 0;
let showingPassComplete = false;
/** The centre card is drawn and opaque; false while it is on its way in or out. */
let centreShown = false;
let flightUnderWay = false;
/** A next card asked for during a flight is fetched when the flight lands. */
let nextCardWanted = false;
/** Steps of the pass waiting on a timer; a start over drops them. */
const passTimers = new Set<TimerId>();
let saveTimer: TimerId | undefined;
let pageHideBound = false;

const cards: CardIds = {
  get numCards() {
    return stack?.getNumCards() ?? 0;
  },
  cardIdAt: (position) => stack?.getRow(position)?.cardId,
};

function later(step: () => void, milliseconds: number): void {
  const id = startTimer(() => {
    passTimers.delete(id);
    step();
  }, milliseconds);
  passTimers.add(id);
}

function dropPassSteps(): void {
  for (const id of passTimers) cancelTimer(id);
  passTimers.clear();
  nextCardWanted = false;
  flightUnderWay = false;
}

function numSides(): number {
  return Math.max(1, stack?.getNumSides() ?? 0);
}

function stateKey(set: Lorebin): string | undefined {
  return set.id === undefined ? undefined : `${STATE_KEY_PREFIX}${set.id}`;
}

function cardLook(position: number, side: number, onCentre: boolean): CardLook {
  const set = stack;
  const field = displayField(side, numSides(), state.reverse);
  const text = set ? set.getCardSide(position, field) : '';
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
  const list = state.piles[pile];
  view.setCount(pile, list.length);
  view.drawPileTop(pile, list.length > 0 ? cardLook(list.top(), 0, false) : undefined);
}

function showAllPiles(): void {
  for (const pile of PILE_NAMES) showPile(pile);
}

// Saving --------------------------------------------------------------------------------------

function saveBoxStates(): void {
  cancelTimer(saveTimer);
  saveTimer = undefined;
  const key = stack && stateKey(stack);
  if (key) dataManager.setLocalItem(key, serializePassState(state, cards));
}

/** Later moves put the save off, so a run of quick taps costs one save of the whole set. */
function scheduleSave(milliseconds: number): void {
  cancelTimer(saveTimer);
  saveTimer = startTimer(saveBoxStates, milliseconds);
}

/** A save still due belongs to the pass on screen; it must land before another pass replaces it. */
function flushSave(): void {
  if (saveTimer !== undefined) saveBoxStates();
}

// The centre card -----------------------------------------------------------------------------

function clearPassComplete(): void {
  if (!showingPassComplete) return;
  view.hidePassComplete();
  showingPassComplete = false;
}

function drawCentreFaces(position: number, side: number): void {
  const front = frontFace();
  view.drawFace(front, cardLook(position, side, true));
  view.drawFace(front === 0 ? 1 : 0, cardLook(position, (side + 1) % numSides(), true));
  view.setFrontFace(front);
}

function initCurrentCardHtml(position: number, side: number): void {
  clearPassComplete();
  drawCentreFaces(position, side);
  view.setRotation(rotation, false);
  view.setCardOpaque(true);
  centreShown = true;
  readAloud.sayCurrentCard(position, side);
}

function flipCard(): void {
  if (state.current < 0 || !centreShown) return;
  readAloud.cancelSpeaking();
  currentSide = (currentSide + 1) % numSides();
  const back = frontFace() === 0 ? 1 : 0;
  view.drawFace(back, cardLook(state.current, currentSide, true));
  rotation += 180;
  view.setRotation(rotation, true);
  view.setFrontFace(back);
  readAloud.sayCurrentCard(state.current, currentSide);
}

// Moves ---------------------------------------------------------------------------------------

/** After a landing and its follow-up, which may have started the next flight already. */
function flightLanded(): void {
  if (nextCardWanted && !flightUnderWay) {
    nextCardWanted = false;
    getNextCard();
  }
}

/**
 * The centre card flies to a pile. Its list takes it at once, so that a save during the flight
 * (the page being closed) keeps it; the pile shows it when it lands. Taps on piles wait for the landing.
 */
function sendCentreTo(pile: PileName, followUp?: () => void): void {
  landOnPile(state, pile, state.current);
  state.current = -1;
  centreShown = false;
  flightUnderWay = true;
  view.fly('center', pile, () => {
    showPile(pile);
    flightUnderWay = false;
    followUp?.();
    flightLanded();
  });
}

function centreCardReady(): boolean {
  return state.current >= 0 && centreShown && !flightUnderWay;
}

function moveCurrentCardToPile(pile: PileName, followUp?: () => void): void {
  readAloud.cancelSpeaking();
  clearPassComplete();
  // With the centre empty or its card still flying, a tap moves nothing.
  if (centreCardReady()) sendCentreTo(pile, followUp);
  scheduleSave(SAVE_AFTER_MOVE_MS);
}

function bringToCentre(pile: PileName): void {
  const list = state.piles[pile];
  if (list.length === 0) return;
  view.setCardOpaque(false);
  currentSide = 0;
  state.current = list.top();
  flightUnderWay = true;
  // The flying card copies the pile top before the pile top shows the card beneath.
  view.fly(pile, 'center', () => {
    flightUnderWay = false;
    initCurrentCardHtml(state.current, currentSide);
    flightLanded();
  });
  list.popTop();
  showPile(pile);
}

function moveToCenter(pile: PileName): void {
  clearPassComplete();
  if (flightUnderWay) return;
  if (centreCardReady()) {
    moveCurrentCardToPile('remaining', () => bringToCentre(pile));
    return;
  }
  if (state.current >= 0) return;
  bringToCentre(pile);
}

function onPassComplete(): void {
  showingPassComplete = true;
  const known = state.piles.correct.length;
  const unknown = state.piles.incorrect.length;
  view.showPassComplete(known / (known + unknown));
  // A pass over no cards at all earns nothing.
  if (unknown === 0 && known > 0) stack?.finishActivity(FLASHCARD_CODE);
}

function getNextCard(): void {
  readAloud.forgetSpokenSide();
  if (flightUnderWay) {
    nextCardWanted = true;
    return;
  }
  if (state.current < 0 && state.piles.remaining.length === 0) {
    onPassComplete();
    return;
  }
  moveToCenter('remaining');
}

/** The "Don't know" pile slides onto the remaining pile; its cards go on top in a new order. */
function moveIncorrectToRemaining(): void {
  const incorrect = state.piles.incorrect;
  if (incorrect.length === 0) return;
  const setAside = incorrect.toArray();
  incorrect.clear();
  view.setCount('incorrect', 0);
  view.slideToRemaining('incorrect', () => {
    returnIncorrect(state, setAside, shuffle);
    showPile('incorrect');
    showPile('remaining');
  });
}

/** Only a start over uses it, which deals all cards again afterwards. */
function moveCorrectToRemaining(): void {
  const correct = state.piles.correct;
  if (correct.length === 0) return;
  correct.clear();
  view.setCount('correct', 0);
  view.slideToRemaining('correct', () => showPile('correct'));
}

function retryIncorrect(): void {
  let wait = 0;
  if (centreCardReady()) {
    moveCurrentCardToPile('remaining');
    wait = FLIGHT_MS;
  }
  later(moveIncorrectToRemaining, wait);
  later(getNextCard, wait + RETRY_NEXT_MS);
}

function shuffleCards(): void {
  let wait = 0;
  if (centreCardReady()) {
    moveCurrentCardToPile('remaining');
    wait = 2 * FLIGHT_MS;
  }
  later(() => {
    const remaining = state.piles.remaining;
    remaining.setAll(shuffle(remaining.toArray()));
    showPile('remaining');
    view.shakeRemainingPile();
    later(getNextCard, SHUFFLE_WAIT_MS);
  }, wait);
}

function reverseSides(): void {
  state.reverse = !state.reverse;
  currentSide = 0;
  for (const pile of PILE_NAMES) if (state.piles[pile].length > 0) showPile(pile);
  if (centreCardReady()) initCurrentCardHtml(state.current, 0);
  saveBoxStates();
}

// Start over, restore -------------------------------------------------------------------------

function restoreBoxStates(restored: PassState): void {
  state = restored;
  currentSide = 0;
  showAllPiles();
  if (state.current < 0) getNextCard();
  else initCurrentCardHtml(state.current, 0);
}

function finishStart(fromStartPage: boolean): void {
  dealAll(state, cards.numCards);
  state.current = -1;
  centreShown = false;
  view.setCardOpaque(false);
  showAllPiles();
  if (fromStartPage && stack) {
    const key = stateKey(stack);
    const saved = key ? dataManager.getLocalItem(key, '') : '';
    const restored = restorePassState(saved, cards);
    if (restored) {
      restoreBoxStates(restored);
      return;
    }
  }
  view.shakeRemainingPile();
  later(getNextCard, FIRST_CARD_MS);
}

function startOver(fromStartPage: boolean): void {
  dropPassSteps();
  view.stopAnimations();
  state.retries = 0;
  state.elapsed = 0;
  state.history = [];
  currentSide = 0;
  let steps = 0;
  if (centreCardReady()) {
    moveCurrentCardToPile('remaining');
    steps++;
  }
  if (state.piles.correct.length > 0) {
    later(moveCorrectToRemaining, steps * 100 * ANIMATE_SPEED);
    steps++;
  }
  if (state.piles.incorrect.length > 0) {
    later(moveIncorrectToRemaining, steps * 100 * ANIMATE_SPEED);
    steps++;
  }
  later(() => finishStart(fromStartPage), steps * 300 * ANIMATE_SPEED);
  later(() => readAloud.doAutoPlay(), FIRST_AUTO_PLAY_MS);
}

function clearState(): void {
  const set = getCurrentStack();
  const key = set && stateKey(set);
  if (set === stack) {
    // A save still due would bring the cleared state back.
    cancelTimer(saveTimer);
    saveTimer = undefined;
  }
  if (key) dataManager.setLocalItem(key, '');
  clearPassComplete();
}

function restartAll(): void {
  clearState();
  startOver(false);
}

// Taps and menu -------------------------------------------------------------------------------

function passStepPending(): boolean {
  return flightUnderWay || passTimers.size > 0;
}

function onCardTap(): void {
  if (centreCardReady()) {
    flipCard();
    return;
  }
  // While cards are on their way, the empty centre is no end of a pass: a quick second tap must not restart.
  if (passStepPending() || state.current >= 0) return;
  if (!showingPassComplete && state.piles.remaining.length > 0) return;
  if (state.piles.incorrect.length > 0) retryIncorrect();
  else restartAll();
}

function onBoxTap(pile: PileName): void {
  moveCurrentCardToPile(pile, getNextCard);
}

function onPileTopTap(pile: PileName): void {
  if (state.piles[pile].length === 0) return;
  if (pile === 'remaining') {
    onBoxTap('remaining');
    return;
  }
  if (flightUnderWay) return;
  moveToCenter(pile);
  scheduleSave(SAVE_AFTER_PILE_TOP_MS);
}

function setupContextMenu(): void {
  contextMenu.addMenuItem('Shuffle', true, shuffleCards);
  contextMenu.addMenuItem('Retry Incorrect', state.piles.incorrect.length > 0, retryIncorrect);
  contextMenu.addMenuItem('Restart All', true, restartAll);
  const fields = stack?.fields ?? [];
  const shownFirst = state.reverse ? fields[0] : fields[fields.length - 1];
  contextMenu.addMenuItem(`Show ${shownFirst?.name ?? ''} first`, true, reverseSides);
  readAloud.addMenuItems();
}

function autoStep(): number {
  if (!centreCardReady()) return 0;
  if (currentSide + 1 >= numSides()) {
    onBoxTap('remaining');
    return 1000;
  }
  flipCard();
  return 0;
}

// Page hooks ----------------------------------------------------------------------------------

let built = false;

function buildOnce(): void {
  if (built) return;
  const root = document.getElementById('flashcardsPage');
  if (!root) throw new Error('the page has no flashcards container');
  view.build(root, { onCard: onCardTap, onBox: onBoxTap, onPileTop: onPileTopTap });
  built = true;
  if (!pageHideBound && typeof window !== 'undefined') {
    pageHideBound = true;
    // A reload or a closed app must not lose the moves of the last half second.
    window.addEventListener('pagehide', flushSave);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') flushSave();
    });
  }
}

function startPage(): void {
  buildOnce();
  flushSave();
  dropPassSteps();
  view.stopAnimations();
  stack = getCurrentStack();
  state = createPassState();
  currentSide = 0;
  clearPassComplete();
  readAloud.start({
    sideText: (position, side) => cardLook(position, side, false).text,
    centreCard: () => (centreCardReady() ? { position: state.current, side: currentSide } : undefined),
    autoStep,
  });
  view.setCardOpaque(false);
  centreShown = false;
  rotation = 0;
  view.setRotation(0, false);
  view.setFrontFace(0);
  if (stack) dataManager.markMostRecentlyUsed(stack);
  contextMenu.setSetupFunc(setupContextMenu);
  showAllPiles();
  startOver(true);
}

function endPage(): void {
  readAloud.endPage();
}

function onOrientationChange(): void {
  if (!built) return;
  if (centreCardReady()) drawCentreFaces(state.current, currentSide);
  for (const pile of PILE_NAMES) if (state.piles[pile].length > 0) showPile(pile);
  if (state.current < 0 && !passStepPending() && state.piles.remaining.length === 0) onPassComplete();
}

/** The menu table's hooks for the flashcards row, and what the set editor calls. */
export const flashcardPage = {
  startPage,
  endPage,
  onOrientationChange,
  clearState,
  restartAll,
  saveBoxStates,
};
