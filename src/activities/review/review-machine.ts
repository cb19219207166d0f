import { colorCodes, otherSideColorCodes } from '../../model/colors';
import type { Lorebin } from '../../model/lorebin';
import { sidePicture } from '../../model/side-picture';
import { cancelTimer, now, startTimer, type TimerId } from '../../platform/timers';
import { frameElement } from '../../shell/dom';
import { toast } from '../../shell/toast';
import { dataManager } from '../../store/data-manager';
import { localUtcOffset, reviewDay, type UtcOffsetAt } from '../../store/review-day';
import type { ReviewGrade, ReviewHistory } from '../../store/review-log';
import type { QueueCard, QueueRequest, QueueScope, ReviewQueue } from '../../store/review-queue';
import { gradeOutcomes, stateAfter } from '../../store/review-schedule';
import { randomId, reviewDeviceId, reviewLimits, storeReviewLimits } from '../../store/review-settings';
import { type ReviewSides, reviewSides } from '../../store/review-sides';
import { reviewStore } from '../../store/review-store';
import { DEFAULT_LANGUAGE, readAloudLanguage } from '../../store/side-languages';
import { sideSaid } from '../flashcards/flashcard-texts';
import { ReadAloud } from '../flashcards/read-aloud';
import { AUTO_PLAY_DELAY_MS } from '../flashcards/timings';
import type { InputHost, Meaning } from './review-input';
import { openReviewOptions } from './review-options';
import { gradedSaid, LOADING, NOTHING_DUE, nextDueText, READ_FAILED, SAVE_FAILED } from './review-texts';
import { type SideLook, reviewView as view } from './review-view';

/**
 * Where a visit is: not started; reading the queue; a card's asking side up; its answer and the
 * grades up; a grade being saved; nothing due; the options open; the queue could not be read.
 */
export type Phase = 'idle' | 'loading' | 'asking' | 'answer' | 'saving' | 'done' | 'options' | 'failed';

/** One set's cards, or every set's due cards. */
export type ReviewScope = { set: Lorebin } | 'all';

export interface ReviewVisitOptions {
  scope: ReviewScope;
  offsetAt?: UtcOffsetAt;
}

/** A set whose cards the queue names, found by card id. */
interface LoadedSet {
  set: Lorebin;
  positions: Map<number, number>;
  sides: ReviewSides;
  /** Read from the store for this visit, so a card it lacks is not there at all. */
  fresh: boolean;
}

interface Current {
  card: QueueCard;
  ask: SideLook;
  answer: SideLook;
  /** Languages the two sides are read aloud in. */
  languages: [string, string];
  /** Counts the cards shown, so that a speech still ending for one card does not step the next. */
  position: number;
  shownAt: number;
}

/** A learning card due within this long brings the screen back by itself. */
const WAKE_WITHIN_MS = 6 * 3_600_000;
/** Timers may run a little early on some engines; a card is due by the time the screen looks again. */
const WAKE_MARGIN_MS = 250;

function loadedSet(set: Lorebin, fresh: boolean): LoadedSet {
  return {
    set,
    positions: new Map(set.rows.map((row, index) => [row.cardId, index])),
    sides: reviewSides(set),
    fresh,
  };
}

function sideLook(
  loaded: LoadedSet,
  position: number | undefined,
  side: number | undefined,
  answer: boolean,
): SideLook {
  const { set } = loaded;
  const field = side === undefined ? undefined : set.fields[side];
  const picture = position === undefined || side === undefined ? undefined : sidePicture(set, position, side);
  return {
    title: field?.name ?? '',
    text: position === undefined || side === undefined ? '' : set.getCardSide(position, side),
    color: (answer ? otherSideColorCodes : colorCodes)[set.color] ?? '',
    ...(picture ? { picture } : {}),
  };
}

/**
 * One visit of the Review screen: its queue, the card up, the grades it saves and its read-aloud.
 * Every grade is written with the queue read again in the same transaction, so what comes next is
 * what the database holds.
 */
export class ReviewMachine implements InputHost {
  readonly #scope: ReviewScope;
  readonly #offsetAt: UtcOffsetAt;
  readonly #sets = new Map<number, LoadedSet>();
  readonly #readAloud: ReadAloud;
  #phase: Phase = 'idle';
  #queue: ReviewQueue = { cards: [], heldBack: 0, nextDue: undefined };
  #current: Current | undefined;
  #shown = 0;
  #wakeTimer: TimerId | undefined;
  /** The phase the options panel came over. */
  #beforeOptions: Phase = 'idle';
  #disposed = false;

  constructor(options: ReviewVisitOptions) {
    this.#scope = options.scope;
    this.#offsetAt = options.offsetAt ?? localUtcOffset;
    if (options.scope !== 'all' && options.scope.set.id !== undefined) {
      this.#sets.set(options.scope.set.id, loadedSet(options.scope.set, false));
    }
    this.#readAloud = new ReadAloud({
      sideText: (position, side) =>
        position === this.#current?.position
          ? side === 0
            ? this.#current.ask.text
            : this.#current.answer.text
          : '',
      sideLanguage: (side) => this.#current?.languages[side === 0 ? 0 : 1] ?? DEFAULT_LANGUAGE,
      centreCard: () => {
        const current = this.#current;
        if (!current || (this.#phase !== 'asking' && this.#phase !== 'answer')) return undefined;
        return { position: current.position, side: this.#phase === 'asking' ? 0 : 1 };
      },
      autoStep: () => this.#autoStep(),
    });
  }

  get phase(): Phase {
    return this.#phase;
  }

  get readAloud(): ReadAloud {
    return this.#readAloud;
  }

  /** What is left today, as the screen shows it. */
  get left(): number {
    return this.#queue.cards.length;
  }

  start(): void {
    this.#readAloud.start();
    this.#load();
    this.#readAloud.doAutoPlay();
  }

  /**
   * Leaving the screen: a grade being saved still lands, but nothing more is shown, said or read
   * aloud; the next start reads the queue afresh.
   */
  leave(): void {
    this.#disposed = true;
    this.#stopWaking();
    this.#readAloud.cancelSpeaking();
    this.#readAloud.endPage();
  }

  /** The next visit takes over: nothing of this one runs on. */
  dispose(): void {
    this.leave();
    this.#readAloud.dispose();
  }

  act(meaning: Meaning): void {
    if (meaning === 'showAnswer') this.#showAnswer();
    else if (meaning === 'options') this.#openOptions();
    else this.#grade(meaning.grade);
  }

  #request(at: number): QueueRequest {
    const limits = reviewLimits();
    const day = reviewDay(at, this.#offsetAt);
    return {
      scope: this.#queueScope(),
      now: at,
      dayStart: day.start,
      dayEnd: day.end,
      newPerDay: limits.newPerDay,
      reviewsPerDay: limits.reviewsPerDay,
    };
  }

  #queueScope(): QueueScope {
    if (this.#scope === 'all') return 'all';
    const { set } = this.#scope;
    const setId = set.id ?? -1;
    // A set that lives only in the code (the sample set) is not in the card table.
    return setId < 0 ? { setId, cardIds: set.rows.map((row) => row.cardId) } : { setId };
  }

  #load(): void {
    this.#stopWaking();
    this.#phase = 'loading';
    this.#current = undefined;
    view.showStatus(LOADING);
    reviewStore.getReviewQueue(this.#request(now()), (queue) => {
      if (this.#disposed || this.#phase !== 'loading') return;
      if (!queue) {
        this.#phase = 'failed';
        view.showStatus(READ_FAILED);
        view.say(READ_FAILED);
        return;
      }
      this.#take(queue);
    });
  }

  #take(queue: ReviewQueue): void {
    this.#queue = queue;
    const card = queue.cards[0];
    if (!card) {
      this.#showNothingDue();
      return;
    }
    this.#phase = 'loading';
    this.#withSet(card, (loaded) => {
      if (!this.#disposed && this.#phase === 'loading' && this.#queue === queue) this.#showCard(card, loaded);
    });
  }

  /** The set that holds `card`, read from the store when this visit does not have it with that card. */
  #withSet(card: QueueCard, then: (loaded: LoadedSet | undefined) => void): void {
    const known = this.#sets.get(card.setId);
    if (known && (known.fresh || known.positions.has(card.cardId) || card.setId < 0)) {
      then(known);
      return;
    }
    dataManager.getStack(card.setId, (set) => {
      if (set) this.#sets.set(card.setId, loadedSet(set, true));
      then(this.#sets.get(card.setId));
    });
  }

  #showCard(card: QueueCard, loaded: LoadedSet | undefined): void {
    const empty: SideLook = { title: '', text: '', color: '' };
    const position = loaded?.positions.get(card.cardId);
    const sides = loaded?.sides;
    const languageOf = (side: number | undefined) =>
      readAloudLanguage(loaded?.set.id, side === undefined ? undefined : loaded?.set.fields[side]?.id);
    this.#current = {
      card,
      ask: loaded ? sideLook(loaded, position, sides?.ask, false) : empty,
      answer: loaded ? sideLook(loaded, position, sides?.answer, true) : empty,
      languages: [languageOf(sides?.ask), languageOf(sides?.answer)],
      position: ++this.#shown,
      shownAt: now(),
    };
    this.#phase = 'asking';
    this.#readAloud.forgetSpokenSide();
    view.showAsking(this.#current.ask, this.left);
    view.say(sideSaid(this.#current.ask.title, this.#current.ask.text));
    this.#readAloud.sayCurrentCard(this.#current.position, 0);
  }

  #retention(): number {
    return reviewLimits().retention;
  }

  #showAnswer(): void {
    const current = this.#current;
    if (this.#phase !== 'asking' || !current) return;
    this.#phase = 'answer';
    const outcomes = gradeOutcomes(current.card.history, now(), this.#retention());
    view.showAnswer(current.answer, {
      1: outcomes[1].interval,
      2: outcomes[2].interval,
      3: outcomes[3].interval,
      4: outcomes[4].interval,
    });
    view.setGradesBusy(false);
    view.say(sideSaid(current.answer.title, current.answer.text));
    this.#readAloud.cancelSpeaking();
    this.#readAloud.sayCurrentCard(current.position, 1);
  }

  /**
   * The card's new state is made from its whole history and this grade, as any device would make it
   * from the log, rather than from the stored state.
   */
  #grade(grade: ReviewGrade): void {
    const current = this.#current;
    if (this.#phase !== 'answer' || !current) return;
    this.#phase = 'saving';
    view.setGradesBusy(true);
    this.#readAloud.cancelSpeaking();
    const at = now();
    const history: ReviewHistory = [...current.card.history, { at, grade }];
    const state = stateAfter(history, this.#retention());
    if (!state) return;
    const { setId, cardId } = current.card;
    const entry = { id: randomId(), setId, cardId, grade, at, device: reviewDeviceId() };
    reviewStore.recordReview(entry, state, this.#request(at), (queue) => {
      if (this.#disposed) return;
      if (!queue) {
        this.#phase = 'answer';
        view.setGradesBusy(false);
        toast(SAVE_FAILED);
        return;
      }
      view.say(gradedSaid(grade, state.due - at, queue.cards.length));
      this.#take(queue);
    });
  }

  #showNothingDue(): void {
    this.#phase = 'done';
    this.#current = undefined;
    this.#readAloud.cancelSpeaking();
    const at = now();
    const { end } = reviewDay(at, this.#offsetAt);
    const { nextDue, heldBack } = this.#queue;
    // Cards the caps held back come with the next day.
    const next = heldBack > 0 ? Math.min(nextDue ?? end, end) : nextDue;
    const text = nextDueText(at, next, this.#offsetAt);
    view.showNothingDue(text);
    view.say(text === undefined ? `${NOTHING_DUE}.` : `${NOTHING_DUE}. ${text}.`);
    if (next !== undefined && next - at < WAKE_WITHIN_MS) {
      this.#wakeTimer = startTimer(() => this.#load(), Math.max(0, next - at) + WAKE_MARGIN_MS);
    }
  }

  #stopWaking(): void {
    cancelTimer(this.#wakeTimer);
    this.#wakeTimer = undefined;
  }

  /** The options come over the card; saving them reads the queue again under the new caps. */
  #openOptions(): void {
    if (this.#phase === 'options' || this.#phase === 'saving') return;
    this.#beforeOptions = this.#phase;
    this.#phase = 'options';
    this.#stopWaking();
    this.#readAloud.cancelSpeaking();
    openReviewOptions(view.openOptions(), reviewLimits(), (chosen) => {
      if (this.#disposed) return;
      if (chosen) storeReviewLimits(chosen);
      // Where the panel was opened from.
      frameElement('contextMenuButton', 'button').focus({ preventScroll: true });
      if (chosen || this.#beforeOptions !== 'answer') this.#load();
      else this.#resumeAnswer();
    });
  }

  /** Cancel on the answer's options brings the same card back with its answer. */
  #resumeAnswer(): void {
    const current = this.#current;
    if (!current) {
      this.#load();
      return;
    }
    this.#phase = 'asking';
    view.showAsking(current.ask, this.left);
    this.#showAnswer();
  }

  /**
   * Auto play's step: the answer, once the asking side has been up for the auto-play wait. Speech
   * ends call it when the side has been read; the auto-play timer calls it on its own beat, so a
   * card that came up within that beat asks for the rest of its wait.
   */
  #autoStep(): number {
    const current = this.#current;
    if (this.#phase !== 'asking' || !current) return 0;
    const waited = now() - current.shownAt;
    if (!this.#readAloud.readAloudOn && waited < AUTO_PLAY_DELAY_MS) return -waited;
    this.#showAnswer();
    return 0;
  }
}
