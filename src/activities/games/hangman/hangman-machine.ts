import type { Lorebin } from '../../../model/lorebin';
import type { RandomSource } from '../../../platform/random';
import { shuffle } from '../../../platform/shuffle';
import { cancelTimer, createStepTimers, startTimer, type TimerId } from '../../../platform/timers';
import { vibrate } from '../../../shell/device';
import { toast } from '../../../shell/toast';
import type { ScreenSize } from '../../screen-size';
import { keyboardLayout } from '../keyboard-layout';
import { HANGMAN_CODE } from './hangman-ids';
import {
  createWordList,
  guessDisplay,
  guessLetter,
  HANGMAN_HINT_HELP_TEXT,
  type HangmanGame,
  HINT_HELP_WRONG,
  LOST_STAGE,
  MAX_WORDS,
  MAX_WRONG,
  MIN_WORDS,
  NO_WORDS_TEXT,
  newGame,
  revealNext,
  WINS_FOR_PIECE,
  WON_STAGE,
  type WordPair,
  wrongStage,
} from './hangman-rules';
import { hangmanStorage as storage } from './hangman-storage';
import { hangmanView as view } from './hangman-view';
import {
  HINT_HELP_MS,
  HINT_TOAST_MS,
  KEY_VIBRATE_MS,
  LOSE_MS,
  NO_WORDS_TOAST_MS,
  REVEAL_LETTER_MS,
  SHOW_ANSWER_MS,
} from './timings';

/**
 * Where the screen is: not started; no word to play; taking guesses; the sixth wrong guess made,
 * the lost face still to come (guesses are over); the answer being revealed; the game over, with
 * "Play Again" in place of the keyboard.
 */
export type Phase = 'idle' | 'noWords' | 'playing' | 'losing' | 'revealing' | 'over';

/** What a visit of the screen plays with. */
export interface HangmanOptions {
  set: Lorebin | undefined;
  random: RandomSource;
  /** The keyboard is laid out for its width. */
  screen: ScreenSize;
}

/** The guess as a screen reader spells it: each letter, "blank" for one to find, "space" between words. */
export function spokenGuess(shown: readonly string[]): string {
  const names = shown.map((char) => {
    if (char === '_') return 'blank';
    if (/\s/.test(char)) return 'space';
    return char;
  });
  return `Word: ${names.join(', ')}.`;
}

/** One visit of the hangman screen: its games on one set, their timers, and the wins counted so far. */
export class HangmanMachine {
  readonly #set: Lorebin | undefined;
  readonly #random: RandomSource;
  #screen: ScreenSize;
  #phase: Phase = 'idle';
  #game: HangmanGame = newGame({ word: '', hint: '' });
  #wins = 0;
  #wordList: WordPair[] = [];
  #hintHelpSeen = false;
  #paused = false;
  #hintHelpTimer: TimerId | undefined;
  readonly #steps = createStepTimers();

  constructor(options: HangmanOptions) {
    this.#set = options.set;
    this.#random = options.random;
    this.#screen = options.screen;
  }

  get phase(): Phase {
    return this.#phase;
  }

  get wins(): number {
    return this.#wins;
  }

  /** Starts on the set's saved game, or a new word when it has none. */
  start(): void {
    this.#hintHelpSeen = storage.hintHelpSeen();
    view.placeClue();
    const saved = storage.load(this.#set?.id);
    this.#wins = saved.wins;
    if (saved.game) this.#restore(saved.game);
    else this.playAgain();
  }

  /** Nothing of this visit runs on; the screen stays as it is for the visit that follows. */
  dispose(): void {
    this.#steps.dropAll();
    this.#stopHintHelpTimer();
  }

  /** Leaving the screen: the timers stop and the keyboard goes. */
  stop(): void {
    this.dispose();
    this.#phase = 'idle';
    this.#paused = false;
    view.leave();
  }

  pause(): void {
    this.#paused = true;
    view.setKeyboardInert(true);
  }

  resume(): void {
    this.#paused = false;
    view.setKeyboardInert(false);
  }

  /** The screen turned: the keys take the layout for its new width. */
  relayout(screen: ScreenSize): void {
    this.#screen = screen;
    if (this.#phase === 'idle') return;
    view.arrangeKeys(this.#keyboard());
  }

  /** A key of either keyboard: one guess, then the game is saved. Keys that are not up do nothing. */
  pressKey(letter: string): void {
    if (this.#paused || this.#phase !== 'playing' || !view.hasActiveKey(letter)) return;
    vibrate(KEY_VIBRATE_MS);
    this.#processLetter(letter, false);
    storage.save(this.#set?.id, this.#wins, this.#game);
  }

  /** The next word; the saved game stays the last one until the next key press. */
  playAgain(): void {
    this.#steps.dropAll();
    this.#stopHintHelpTimer();
    view.hideHint();
    const pair = this.#nextWord();
    if (!pair) {
      toast(NO_WORDS_TEXT, NO_WORDS_TOAST_MS);
      view.hideKeyboardArea();
      this.#game = newGame({ word: '', hint: '' });
      this.#phase = 'noWords';
    } else {
      this.#game = newGame(pair);
      view.showKeyboard(this.#keyboard());
      this.#phase = 'playing';
    }
    view.showStage(0);
    this.#updateGuess();
    if (pair) view.say(`New word. ${spokenGuess(guessDisplay(this.#game))}`);
  }

  giveUp(): void {
    if (this.#phase === 'playing') this.#youLose();
  }

  /** A press on the drawing shows the hint; held long enough, the student knows where it is. */
  holdHint(): void {
    if (this.#phase === 'idle' || this.#game.hint === '') return;
    this.#showHint();
    if (this.#hintHelpSeen || this.#hintHelpTimer !== undefined) return;
    this.#hintHelpTimer = startTimer(() => {
      this.#hintHelpTimer = undefined;
      this.#hintHelpSeen = true;
      storage.markHintHelpSeen();
    }, HINT_HELP_MS);
  }

  releaseHint(): void {
    this.#stopHintHelpTimer();
    view.hideHint();
  }

  /** From the keyboard: the hint stays up until asked again, or until the box is tapped. */
  toggleHint(): void {
    if (view.clueBox().hidden) this.holdHint();
    else this.releaseHint();
  }

  #keyboard() {
    return keyboardLayout(this.#screen.width);
  }

  #updateGuess(): void {
    const shown = guessDisplay(this.#game);
    view.showGuess(shown, spokenGuess(shown));
  }

  #nextWord(): WordPair | undefined {
    if (this.#wordList.length === 0 && this.#set) {
      const loader = createWordList();
      this.#set.loadWords(MIN_WORDS, MAX_WORDS, loader, this.#random);
      this.#wordList = shuffle(loader.pairs, this.#random);
    }
    return this.#wordList.shift();
  }

  #showHint(): void {
    if (this.#game.hint !== '') view.showHint(this.#game.hint);
  }

  #stopHintHelpTimer(): void {
    cancelTimer(this.#hintHelpTimer);
    this.#hintHelpTimer = undefined;
  }

  #youWin(counted: boolean): void {
    this.#phase = 'over';
    view.showStage(WON_STAGE);
    this.#showHint();
    view.showPlayAgain(counted);
    if (counted) {
      this.#wins++;
      if (this.#wins >= WINS_FOR_PIECE) this.#set?.finishActivity(HANGMAN_CODE);
    }
    const said = counted ? 'You won!' : 'This game is won.';
    view.say(`${said} Games won: ${this.#wins}. The word: ${this.#game.word}`);
  }

  #showAnswer(from: number): void {
    const next = revealNext(this.#game, from);
    if (next < 0) {
      this.#phase = 'over';
      view.showPlayAgain(false);
      return;
    }
    this.#updateGuess();
    this.#steps.after(REVEAL_LETTER_MS, () => this.#showAnswer(next));
  }

  #youLose(): void {
    this.#steps.dropAll();
    this.#phase = 'revealing';
    view.showStage(LOST_STAGE);
    this.#showHint();
    view.say(`Out of guesses. The word: ${this.#game.word}`);
    this.#steps.after(SHOW_ANSWER_MS, () => this.#showAnswer(0));
  }

  /** The hint help is told at the fifth wrong guess until the student has held the drawing long enough. */
  #tellHintHelp(): void {
    if (this.#game.wrong === HINT_HELP_WRONG && !this.#hintHelpSeen)
      toast(HANGMAN_HINT_HELP_TEXT, HINT_TOAST_MS);
  }

  #wrongGuess(letter: string, lost: boolean, replaying: boolean): void {
    view.showStage(wrongStage(this.#game));
    if (!replaying) view.say(`No ${letter}. ${this.#game.wrong} of ${MAX_WRONG} wrong.`);
    if (lost) {
      this.#phase = 'losing';
      this.#steps.after(LOSE_MS, () => this.#youLose());
    } else if (!replaying) {
      this.#tellHintHelp();
    }
  }

  /** One guess, from a key or from the replay of a saved game, which neither counts a win nor speaks. */
  #processLetter(letter: string, replaying: boolean): void {
    if (this.#phase !== 'playing' || !view.hasActiveKey(letter)) return;
    view.markUsed(letter);
    const outcome = guessLetter(this.#game, letter);
    switch (outcome) {
      case 'wrong':
      case 'lost':
        this.#wrongGuess(letter, outcome === 'lost', replaying);
        break;
      case 'right':
        this.#updateGuess();
        if (!replaying) view.say(`${letter} is in the word. ${spokenGuess(guessDisplay(this.#game))}`);
        break;
      case 'won':
        this.#updateGuess();
        this.#youWin(!replaying);
        break;
      default:
        break;
    }
  }

  /** Replays the saved letters on a fresh keyboard, which brings back the drawing, a win or a loss. */
  #restore(saved: WordPair & { guessed: string }): void {
    this.#game = newGame(saved);
    view.showKeyboard(this.#keyboard());
    view.showStage(0);
    this.#phase = 'playing';
    this.#updateGuess();
    for (const letter of saved.guessed) this.#processLetter(letter, true);
    if (this.#phase === 'playing') this.#tellHintHelp();
  }
}
