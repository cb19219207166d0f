import type { Lorebin } from '../../../model/lorebin';
import { shuffle } from '../../../platform/shuffle';
import { cancelTimer, createStepTimers, startTimer, type TimerId } from '../../../platform/timers';
import { HANGMAN_CODE } from '../../../shell/activities';
import { vibrate } from '../../../shell/device';
import { toast } from '../../../shell/toast';
import { keyboardLayout } from '../keyboard-layout';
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

let phase: Phase = 'idle';
let set: Lorebin | undefined;
let game: HangmanGame = newGame({ word: '', hint: '' });
let wins = 0;
let wordList: WordPair[] = [];
let hintHelpSeen = false;
let paused = false;
let hintHelpTimer: TimerId | undefined;
const steps = createStepTimers();

/** The screen's width in CSS px, asked at each layout; the page hands it in at start. */
let screenWidth: () => number = () => 0;

/** The guess as a screen reader spells it: each letter, "blank" for one to find, "space" between words. */
export function spokenGuess(shown: readonly string[]): string {
  const names = shown.map((char) => {
    if (char === '_') return 'blank';
    if (/\s/.test(char)) return 'space';
    return char;
  });
  return `Word: ${names.join(', ')}.`;
}

function updateGuess(): void {
  const shown = guessDisplay(game);
  view.showGuess(shown, spokenGuess(shown));
}

function nextWord(): WordPair | undefined {
  if (wordList.length === 0 && set) {
    const loader = createWordList();
    set.loadWords(MIN_WORDS, MAX_WORDS, loader);
    wordList = shuffle(loader.pairs);
  }
  return wordList.shift();
}

function showHint(): void {
  if (game.hint !== '') view.showHint(game.hint);
}

function stopHintHelpTimer(): void {
  cancelTimer(hintHelpTimer);
  hintHelpTimer = undefined;
}

function youWin(counted: boolean): void {
  phase = 'over';
  view.showStage(WON_STAGE);
  showHint();
  view.showPlayAgain(counted);
  if (counted) {
    wins++;
    if (wins >= WINS_FOR_PIECE) set?.finishActivity(HANGMAN_CODE);
  }
  const said = counted ? 'You won!' : 'This game is won.';
  view.say(`${said} Games won: ${wins}. The word: ${game.word}`);
}

function showAnswer(from: number): void {
  const next = revealNext(game, from);
  if (next < 0) {
    phase = 'over';
    view.showPlayAgain(false);
    return;
  }
  updateGuess();
  steps.after(REVEAL_LETTER_MS, () => showAnswer(next));
}

function youLose(): void {
  steps.dropAll();
  phase = 'revealing';
  view.showStage(LOST_STAGE);
  showHint();
  view.say(`Out of guesses. The word: ${game.word}`);
  steps.after(SHOW_ANSWER_MS, () => showAnswer(0));
}

/** One guess, from a key or from the replay of a saved game, which neither counts a win nor speaks. */
function processLetter(letter: string, replaying: boolean): void {
  if (phase !== 'playing' || !view.hasActiveKey(letter)) return;
  view.markUsed(letter);
  const outcome = guessLetter(game, letter);
  switch (outcome) {
    case 'wrong':
    case 'lost':
      view.showStage(wrongStage(game));
      if (!replaying) view.say(`No ${letter}. ${game.wrong} of ${MAX_WRONG} wrong.`);
      if (outcome === 'lost') {
        phase = 'losing';
        steps.after(LOSE_MS, youLose);
      } else if (game.wrong === HINT_HELP_WRONG && !hintHelpSeen && !replaying) {
        toast(HANGMAN_HINT_HELP_TEXT, HINT_TOAST_MS);
      }
      break;
    case 'right':
      updateGuess();
      if (!replaying) view.say(`${letter} is in the word. ${spokenGuess(guessDisplay(game))}`);
      break;
    case 'won':
      updateGuess();
      youWin(!replaying);
      break;
    default:
      break;
  }
}

/** A key of either keyboard: one guess, then the game is saved. Keys that are not up do nothing. */
function pressKey(letter: string): void {
  if (paused || phase !== 'playing' || !view.hasActiveKey(letter)) return;
  vibrate(KEY_VIBRATE_MS);
  processLetter(letter, false);
  storage.save(set?.id, wins, game);
}

/** The next word; the saved game stays the last one until the next key press. */
function playAgain(): void {
  steps.dropAll();
  stopHintHelpTimer();
  view.hideHint();
  const pair = nextWord();
  if (!pair) {
    toast(NO_WORDS_TEXT, NO_WORDS_TOAST_MS);
    view.hideKeyboardArea();
    game = newGame({ word: '', hint: '' });
    phase = 'noWords';
  } else {
    game = newGame(pair);
    view.showKeyboard(keyboardLayout(screenWidth()));
    phase = 'playing';
  }
  view.showStage(0);
  updateGuess();
  if (pair) view.say(`New word. ${spokenGuess(guessDisplay(game))}`);
}

/** Replays the saved letters on a fresh keyboard, which brings back the drawing, a win or a loss. */
function restore(saved: WordPair & { guessed: string }): void {
  game = newGame(saved);
  view.showKeyboard(keyboardLayout(screenWidth()));
  view.showStage(0);
  phase = 'playing';
  updateGuess();
  for (const letter of saved.guessed) processLetter(letter, true);
  if (phase === 'playing' && game.wrong === HINT_HELP_WRONG && !hintHelpSeen) {
    toast(HANGMAN_HINT_HELP_TEXT, HINT_TOAST_MS);
  }
}

/** Starts on `stack` with its saved game, or a new word when it has none. */
function start(stack: Lorebin | undefined, width: () => number): void {
  steps.dropAll();
  screenWidth = width;
  stopHintHelpTimer();
  set = stack;
  paused = false;
  wins = 0;
  wordList = [];
  hintHelpSeen = storage.hintHelpSeen();
  view.placeClue();
  const saved = storage.load(stack?.id);
  wins = saved.wins;
  if (saved.game) restore(saved.game);
  else playAgain();
}

function giveUp(): void {
  if (phase === 'playing') youLose();
}

/** A press on the drawing shows the hint; held long enough, the student knows where it is. */
function holdHint(): void {
  if (phase === 'idle' || game.hint === '') return;
  showHint();
  if (hintHelpSeen || hintHelpTimer !== undefined) return;
  hintHelpTimer = startTimer(() => {
    hintHelpTimer = undefined;
    hintHelpSeen = true;
    storage.markHintHelpSeen();
  }, HINT_HELP_MS);
}

function releaseHint(): void {
  stopHintHelpTimer();
  view.hideHint();
}

/** From the keyboard: the hint stays up until asked again, or until the box is tapped. */
function toggleHint(): void {
  if (view.clueBox().hidden) holdHint();
  else releaseHint();
}

function stop(): void {
  steps.dropAll();
  stopHintHelpTimer();
  phase = 'idle';
  paused = false;
  view.leave();
}

function pause(): void {
  paused = true;
  view.setKeyboardInert(true);
}

function resume(): void {
  paused = false;
  view.setKeyboardInert(false);
}

function relayout(): void {
  if (phase === 'idle') return;
  view.arrangeKeys(keyboardLayout(screenWidth()));
}

export const hangmanMachine = {
  start,
  stop,
  pause,
  resume,
  relayout,
  pressKey,
  playAgain,
  giveUp,
  holdHint,
  releaseHint,
  toggleHint,
  phase: (): Phase => phase,
  wins: (): number => wins,
};
