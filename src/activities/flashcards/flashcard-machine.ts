import { colorCodes, otherSideColorCodes } from '../../model/colors';
import { type Lorebin, SAMPLE_SET_ID } from '../../model/lorebin';
import { sidePicture } from '../../model/side-picture';
import type { RandomSource } from '../../platform/random';
import { shuffle } from '../../platform/shuffle';
import { createStepTimers } from '../../platform/timers';
import { readAloudLanguage } from '../../store/side-languages';
import { isLandscapeSize, type ScreenSize } from '../screen-size';
import { FLASHCARD_CODE } from './flashcard-ids';
import type { InputHost, Meaning } from './flashcard-input';
import { type PassSaver, flashcardStorage as storage } from './flashcard-storage';
import { passCompleteSaid, pileCountSaid, sideSaid } from './flashcard-texts';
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
import { ReadAloud } from './read-aloud';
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

/** What a visit of the screen studies with. */
export interface FlashcardOptions {
  set: Lorebin | undefined;
  random: RandomSource;
  /** The text sizes follow its orientation. */
  screen: ScreenSize;
}

function cardsOf(stack: Lorebin | undefined): CardIds {
  return {
    get numCards() {
      return stack?.getNumCards() ?? 0;
    },
    cardIdAt: (position) => stack?.getRow(position)?.cardId,
  };
}

/**
 * One visit of the flashcards screen on one set: its pass, the centre card, the flights and steps
 * still to come, its saves and its read-aloud. Leaving the screen stops auto play only; the flights
 * still land and the saves still happen, until the next visit takes over.
 */
export class FlashcardMachine implements InputHost {
  readonly #set: Lorebin | undefined;
  readonly #cards: CardIds;
  readonly #shuffle: Shuffle;
  readonly #saver: PassSaver;
  readonly #readAloud: ReadAloud;
  /** Flights, slides and the steps of a start over, retry or shuffle still to come; a start over drops them. */
  readonly #steps = createStepTimers();
  #screen: ScreenSize;
  #phase: Phase = 'idle';
  #pass: PassState = createPassState();
  /** The side on top, counted in display order. */
  #side = 0;
  /** The centre card's turn in degrees, a multiple of 180. */
  #rotation = 0;
  /** A next card asked for during a flight comes when the flight lands. */
  #nextCardWanted = false;
  /**
   * The count of the pile a card just landed on, said with what the screen says next (the next card's
   * side, or the pass's end): said on its own, that text would replace it before a reader got to it.
   */
  #landedSaid = '';

  constructor(options: FlashcardOptions) {
    const { set, random } = options;
    this.#set = set;
    this.#screen = options.screen;
    this.#cards = cardsOf(set);
    this.#shuffle = (list) => {
      shuffle(list, random);
    };
    this.#saver = storage.createSaver({ stackId: set?.id, cards: this.#cards, state: () => this.#pass });
    this.#readAloud = new ReadAloud({
      sideText: (position, shown) => this.#sideText(position, shown),
      sideLanguage: (shown) => readAloudLanguage(set?.id, set?.fields[this.#displayField(shown)]?.id),
      centreCard: () =>
        this.#centreReady() ? { position: this.#pass.current, side: this.#side } : undefined,
      autoStep: () => this.#autoStep(),
    });
  }

  get phase(): Phase {
    return this.#phase;
  }

  get readAloud(): ReadAloud {
    return this.#readAloud;
  }

  /** A fresh start of the screen; the saved pass of the set is resumed when it has one. */
  start(): void {
    this.#readAloud.start();
    view.setCardOpaque(false);
    this.#phase = 'empty';
    this.#rotation = 0;
    view.setRotation(0, false);
    view.setFrontFace(0);
    for (const pile of PILE_NAMES) this.#showPile(pile);
    this.#startOver(true);
  }

  /** Leaving the screen stops auto play; the stored switch stays on, so the next start plays again. */
  leave(): void {
    this.#readAloud.endPage();
  }

  /**
   * The next visit takes over: a save still due for this pass lands first, then nothing of this
   * visit runs on or stays drawn.
   */
  dispose(): void {
    this.#saver.flush();
    this.#dropSteps();
    this.#landedSaid = '';
    view.stopAnimations();
    this.#clearPassComplete();
    this.#readAloud.dispose();
  }

  /** Writes the pass as it is now. */
  saveNow(): void {
    this.#saver.saveNow();
  }

  /** Writes a save still due now, as when the app is closed. */
  flushSave(): void {
    this.#saver.flush();
  }

  /** Empties a set's saved state; the editor's pie reset uses it for the current set. */
  clearState(stackId: number | undefined): void {
    // A save still due would bring the cleared state back.
    if (stackId === this.#set?.id) this.#saver.cancel();
    storage.clear(stackId);
    this.#clearPassComplete();
  }

  /** After a turn of the phone: the faces and pile tops take the new text sizes, the donut the new shape. */
  relayout(screen: ScreenSize): void {
    this.#screen = screen;
    if (this.#phase === 'idle') return;
    if (this.#centreReady()) this.#drawCentreFaces(this.#pass.current, this.#side);
    this.#showFilledPiles();
    if (this.#steps.pending === 0 && isPassOver(this.#pass)) this.#onPassComplete(true);
  }

  act(meaning: Meaning): void {
    if (typeof meaning === 'object') {
      this.#onPileTop(meaning.pileTop);
      return;
    }
    switch (meaning) {
      case 'flip':
        this.#flipCard();
        break;
      case 'know':
        this.#sortInto('correct');
        break;
      case 'dontKnow':
        this.#sortInto('incorrect');
        break;
      case 'later':
        this.#sortInto('remaining');
        break;
      case 'nextPass':
        this.#nextPass();
        break;
      case 'shuffle':
        this.#shuffleCards();
        break;
      case 'retryIncorrect':
        this.#retryIncorrect();
        break;
      case 'restartAll':
        this.#restartAll();
        break;
      case 'reverseSides':
        this.#reverseSides();
        break;
    }
  }

  centreMeaning(): 'flip' | 'nextPass' | undefined {
    if (this.#centreReady()) return 'flip';
    // While cards are on their way, the empty centre is no end of a pass: a quick second tap must not restart.
    if (this.#steps.pending > 0 || this.#pass.current >= 0) return undefined;
    if (this.#phase !== 'passComplete' && this.#pass.piles.remaining.length > 0) return undefined;
    return 'nextPass';
  }

  canRetryIncorrect(): boolean {
    return this.#pass.piles.incorrect.length > 0;
  }

  otherSideName(): string {
    const fields = this.#set?.fields ?? [];
    return (this.#pass.reverse ? fields[0] : fields[fields.length - 1])?.name ?? '';
  }

  #dropSteps(): void {
    this.#steps.dropAll();
    this.#nextCardWanted = false;
    if (this.#flying()) this.#phase = 'empty';
  }

  #flying(): boolean {
    return this.#phase === 'entering' || this.#phase === 'leaving';
  }

  #centreReady(): boolean {
    return this.#phase === 'showing' && this.#pass.current >= 0;
  }

  // Looks --------------------------------------------------------------------------------------

  #numSides(): number {
    return Math.max(1, this.#set?.getNumSides() ?? 0);
  }

  #displayField(shown: number): number {
    return displayField(shown, this.#numSides(), this.#pass.reverse);
  }

  #sideText(position: number, shown: number): string {
    return this.#set ? this.#set.getCardSide(position, this.#displayField(shown)) : '';
  }

  #cardLook(position: number, shown: number, onCentre: boolean): CardLook {
    const set = this.#set;
    const field = this.#displayField(shown);
    const text = this.#sideText(position, shown);
    const color = set?.color ?? 1;
    const picture = onCentre && set ? sidePicture(set, position, field) : undefined;
    return {
      title: set?.fields[field]?.name ?? '',
      text,
      color: (field === 0 ? colorCodes : otherSideColorCodes)[color] ?? '#ffffff',
      factor: getAppropriateFontSize(text, isLandscapeSize(this.#screen)),
      hint: onCentre && set?.id === SAMPLE_SET_ID,
      ...(picture ? { picture } : {}),
    };
  }

  #frontFace(): 0 | 1 {
    return (this.#rotation / 180) % 2 === 0 ? 0 : 1;
  }

  /** The pile's count and top card, as its list now is. */
  #showPile(pile: PileName): void {
    const list = this.#pass.piles[pile];
    view.setCount(pile, list.length);
    view.drawPileTop(pile, list.length > 0 ? this.#cardLook(list.top(), 0, false) : undefined);
  }

  /** Says `text` after the count of a pile that a card has just landed on, if any. */
  #say(text: string): void {
    view.say(this.#landedSaid === '' ? text : `${this.#landedSaid} ${text}`);
    this.#landedSaid = '';
  }

  /** Says the side now on top, so that a screen reader hears each new card and each flip. */
  #saySide(position: number, shown: number): void {
    const look = this.#cardLook(position, shown, true);
    this.#say(sideSaid(look.title, look.text));
  }

  #showFilledPiles(): void {
    for (const pile of PILE_NAMES) if (this.#pass.piles[pile].length > 0) this.#showPile(pile);
  }

  // The centre card ----------------------------------------------------------------------------

  #clearPassComplete(): void {
    if (this.#phase !== 'passComplete') return;
    view.hidePassComplete();
    this.#phase = 'empty';
  }

  #drawCentreFaces(position: number, shown: number): void {
    const front = this.#frontFace();
    view.drawFace(front, this.#cardLook(position, shown, true));
    view.drawFace(front === 0 ? 1 : 0, this.#cardLook(position, (shown + 1) % this.#numSides(), true));
    view.setFrontFace(front);
  }

  #showCentreCard(position: number, shown: number): void {
    this.#clearPassComplete();
    this.#drawCentreFaces(position, shown);
    view.setRotation(this.#rotation, false);
    view.setCardOpaque(true);
    this.#phase = 'showing';
    this.#saySide(position, shown);
    this.#readAloud.sayCurrentCard(position, shown);
  }

  #flipCard(): void {
    if (!this.#centreReady()) return;
    this.#readAloud.cancelSpeaking();
    this.#side = (this.#side + 1) % this.#numSides();
    const back = this.#frontFace() === 0 ? 1 : 0;
    view.drawFace(back, this.#cardLook(this.#pass.current, this.#side, true));
    this.#rotation += 180;
    view.setRotation(this.#rotation, true);
    view.setFrontFace(back);
    this.#saySide(this.#pass.current, this.#side);
    this.#readAloud.sayCurrentCard(this.#pass.current, this.#side);
  }

  // Moves --------------------------------------------------------------------------------------

  #fly(from: Spot, to: Spot, onLand: () => void): void {
    this.#phase = to === 'center' ? 'entering' : 'leaving';
    view.startFlight(from, to);
    this.#steps.after(FLIGHT_MS, () => {
      view.endFlight();
      this.#phase = 'empty';
      onLand();
      // The landing may have started the next flight already.
      if (this.#nextCardWanted && !this.#flying()) {
        this.#nextCardWanted = false;
        this.#getNextCard();
      }
    });
  }

  #slide(pile: 'incorrect' | 'correct', onArrive: () => void): void {
    view.startSlide(pile);
    this.#steps.after(SLIDE_MS, () => {
      view.endSlide(pile);
      onArrive();
    });
  }

  /**
   * The centre card flies to a pile. Its list takes it at once, so that a save during the flight
   * (the page being closed) keeps it; the pile shows it when it lands. Taps on piles wait for the landing.
   */
  #sendCentreTo(pile: PileName, followUp?: () => void): void {
    landOnPile(this.#pass, pile, this.#pass.current);
    this.#pass.current = -1;
    this.#fly('center', pile, () => {
      this.#showPile(pile);
      this.#landedSaid = pileCountSaid(pile, this.#pass.piles[pile].length);
      followUp?.();
    });
  }

  #moveCurrentCardToPile(pile: PileName, followUp?: () => void): void {
    this.#readAloud.cancelSpeaking();
    this.#clearPassComplete();
    // With the centre empty or its card still flying, a tap moves nothing.
    if (this.#centreReady()) this.#sendCentreTo(pile, followUp);
    this.#saver.saveAfter(SAVE_AFTER_MOVE_MS);
  }

  #bringToCentre(pile: PileName): void {
    const list = this.#pass.piles[pile];
    if (list.length === 0) return;
    view.setCardOpaque(false);
    this.#side = 0;
    this.#pass.current = list.top();
    // The flying card copies the pile top before the pile top shows the card beneath.
    this.#fly(pile, 'center', () => this.#showCentreCard(this.#pass.current, this.#side));
    list.popTop();
    this.#showPile(pile);
  }

  #moveToCenter(pile: PileName): void {
    this.#clearPassComplete();
    if (this.#flying()) return;
    if (this.#centreReady()) {
      this.#moveCurrentCardToPile('remaining', () => this.#bringToCentre(pile));
      return;
    }
    if (this.#pass.current >= 0) return;
    this.#bringToCentre(pile);
  }

  /** `redraw` is a turn of the phone: the donut takes the new shape, and nothing new is said. */
  #onPassComplete(redraw = false): void {
    this.#phase = 'passComplete';
    view.showPassComplete(knownShare(this.#pass));
    if (!redraw) this.#say(passCompleteSaid(knownShare(this.#pass)));
    if (earnsPiece(this.#pass)) this.#set?.finishActivity(FLASHCARD_CODE);
  }

  #getNextCard(): void {
    this.#readAloud.forgetSpokenSide();
    if (this.#flying()) {
      this.#nextCardWanted = true;
      return;
    }
    if (isPassOver(this.#pass)) this.#onPassComplete();
    else this.#moveToCenter('remaining');
  }

  #sortInto(pile: PileName): void {
    this.#moveCurrentCardToPile(pile, () => this.#getNextCard());
  }

  /** The "Don't know" pile slides onto the remaining pile; its cards go on top in a new order. */
  #moveIncorrectToRemaining(): void {
    const incorrect = this.#pass.piles.incorrect;
    if (incorrect.length === 0) return;
    const setAside = incorrect.toArray();
    incorrect.clear();
    view.setCount('incorrect', 0);
    this.#slide('incorrect', () => {
      returnIncorrect(this.#pass, setAside, this.#shuffle);
      this.#showPile('incorrect');
      this.#showPile('remaining');
    });
  }

  /** Only a start over uses it, which deals all cards again afterwards. */
  #moveCorrectToRemaining(): void {
    const correct = this.#pass.piles.correct;
    if (correct.length === 0) return;
    correct.clear();
    view.setCount('correct', 0);
    this.#slide('correct', () => this.#showPile('correct'));
  }

  #retryIncorrect(): void {
    let wait = 0;
    if (this.#centreReady()) {
      this.#moveCurrentCardToPile('remaining');
      wait = FLIGHT_MS;
    }
    this.#steps.after(wait, () => this.#moveIncorrectToRemaining());
    this.#steps.after(wait + RETRY_NEXT_MS, () => this.#getNextCard());
  }

  #shuffleCards(): void {
    let wait = 0;
    if (this.#centreReady()) {
      this.#moveCurrentCardToPile('remaining');
      wait = SHUFFLE_WAIT_MS;
    }
    this.#steps.after(wait, () => {
      shuffleRemaining(this.#pass, this.#shuffle);
      this.#showPile('remaining');
      view.shakeRemainingPile();
      this.#steps.after(SHUFFLE_WAIT_MS, () => this.#getNextCard());
    });
  }

  #reverseSides(): void {
    this.#pass.reverse = !this.#pass.reverse;
    this.#side = 0;
    this.#showFilledPiles();
    if (this.#centreReady()) this.#showCentreCard(this.#pass.current, 0);
    this.#saver.saveNow();
  }

  #onPileTop(pile: PileName): void {
    if (this.#pass.piles[pile].length === 0) return;
    if (pile === 'remaining') {
      this.#sortInto('remaining');
      return;
    }
    if (this.#flying()) return;
    this.#moveToCenter(pile);
    this.#saver.saveAfter(SAVE_AFTER_PILE_TOP_MS);
  }

  // Start over, restore ------------------------------------------------------------------------

  #resume(restored: PassState): void {
    this.#pass = restored;
    this.#side = 0;
    for (const pile of PILE_NAMES) this.#showPile(pile);
    if (this.#pass.current < 0) this.#getNextCard();
    else this.#showCentreCard(this.#pass.current, 0);
  }

  #finishStart(fromStartPage: boolean): void {
    dealAll(this.#pass, this.#cards.numCards);
    this.#pass.current = -1;
    if (this.#phase === 'showing') this.#phase = 'empty';
    view.setCardOpaque(false);
    for (const pile of PILE_NAMES) this.#showPile(pile);
    const restored = fromStartPage ? storage.load(this.#set?.id, this.#cards) : undefined;
    if (restored) {
      this.#resume(restored);
      return;
    }
    view.shakeRemainingPile();
    this.#steps.after(FIRST_CARD_MS, () => this.#getNextCard());
  }

  /** The piles go back to the remaining pile one after another; then every card is dealt again. */
  #startOver(fromStartPage: boolean): void {
    this.#dropSteps();
    view.stopAnimations();
    clearCarried(this.#pass);
    this.#side = 0;
    let stepsTaken = 0;
    if (this.#centreReady()) {
      this.#moveCurrentCardToPile('remaining');
      stepsTaken++;
    }
    if (this.#pass.piles.correct.length > 0) {
      this.#steps.after(stepsTaken * START_OVER_STEP_MS, () => this.#moveCorrectToRemaining());
      stepsTaken++;
    }
    if (this.#pass.piles.incorrect.length > 0) {
      this.#steps.after(stepsTaken * START_OVER_STEP_MS, () => this.#moveIncorrectToRemaining());
      stepsTaken++;
    }
    this.#steps.after(stepsTaken * START_OVER_FINISH_MS, () => this.#finishStart(fromStartPage));
    this.#steps.after(FIRST_AUTO_PLAY_MS, () => this.#readAloud.doAutoPlay());
  }

  #restartAll(): void {
    this.clearState(this.#set?.id);
    this.#startOver(false);
  }

  #nextPass(): void {
    if (this.centreMeaning() !== 'nextPass') return;
    if (this.#pass.piles.incorrect.length > 0) this.#retryIncorrect();
    else this.#restartAll();
  }

  /** Auto play's step: flip, or move the card on after its last side and ask for a longer wait. */
  #autoStep(): number {
    if (!this.#centreReady()) return 0;
    if (this.#side + 1 >= this.#numSides()) {
      this.#sortInto('remaining');
      return AUTO_PLAY_NEXT_CARD_MS;
    }
    this.#flipCard();
    return 0;
  }
}
