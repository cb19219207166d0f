import type { WordLoader } from '../../../model/word-harvest';

/** The letters to guess; every other character of a word is shown from the start. */
export const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
export const MAX_WRONG = 6;
/** A word needs more letters than this. */
export const MIN_LETTERS = 5;
export const MAX_UNIQUE_LETTERS = 14;
export const MIN_WORDS = 8;
export const MAX_WORDS = 20;
/** From this win on, each win finishes the activity. */
export const WINS_FOR_PIECE = 8;
/** The wrong guess at which the student is told where the hint is. */
export const HINT_HELP_WRONG = 5;
/** Joins the fields of a saved game; it is not escaped, so no saved word or hint may hold it. */
const FIELD_SEPARATOR = '|';
/** A saved value this short or shorter is no saved game. */
const MIN_SAVED_LENGTH = 10;

export const HANGMAN_HINT_HELP_TEXT = 'Press the hang man to display a hint';
export const NO_WORDS_TEXT = 'There are not enough words in your cards for hangman';

export interface WordPair {
  word: string;
  hint: string;
}

/** One game: the word in upper case, its hint, and the letters tried, in order, each once. */
export interface HangmanGame {
  readonly word: string;
  readonly hint: string;
  guessed: string;
  wrong: number;
}

/** What one guess did: no letter to guess, a letter tried before, or where the game now stands. */
export type GuessOutcome = 'none' | 'repeat' | 'right' | 'wrong' | 'won' | 'lost';

const isLetter = (char: string) => char.length === 1 && LETTERS.includes(char);

function lettersOf(word: string): string[] {
  return [...word.toUpperCase()].filter(isLetter);
}

export function numLetters(word: string): number {
  return lettersOf(word).length;
}

export function uniqueLetters(word: string): number {
  return new Set(lettersOf(word)).size;
}

/**
 * Whether a harvested pair can be played. A "|" in the word or the hint would shift the fields of
 * the saved game when it is read back, so such pairs are refused.
 */
export function acceptsWord(word: string, hint: string): boolean {
  if (word.includes(FIELD_SEPARATOR) || hint.includes(FIELD_SEPARATOR)) return false;
  return numLetters(word) > MIN_LETTERS && uniqueLetters(word) <= MAX_UNIQUE_LETTERS;
}

/** The word loader that the harvest fills: it keeps the pairs it accepts, in the order offered. */
export function createWordList(): WordLoader & { readonly pairs: WordPair[] } {
  const pairs: WordPair[] = [];
  return {
    pairs,
    addWord(word, hint) {
      const trimmed = word.trim();
      if (!acceptsWord(trimmed, hint)) return false;
      pairs.push({ word: trimmed, hint });
      return true;
    },
  };
}

export function newGame(pair: WordPair): HangmanGame {
  return { word: pair.word.toUpperCase(), hint: pair.hint, guessed: '', wrong: 0 };
}

/**
 * The word's characters, whole: an emoji or another character beyond one UTF-16 unit is one
 * character, shown from the start, so counting and indexing by units would leave it forever hidden.
 */
const charsOf = (word: string): string[] => [...word];

const isShownChar = (game: HangmanGame, char: string) => !isLetter(char) || game.guessed.includes(char);

/** The word as shown: guessed letters and every other character as they are, "_" for the rest. */
export function guessDisplay(game: HangmanGame): string[] {
  return charsOf(game.word).map((char) => (isShownChar(game, char) ? char : '_'));
}

/** The characters of the word shown now. */
export function rightCount(game: HangmanGame): number {
  return guessDisplay(game).filter((char) => char !== '_').length;
}

export function isSolved(game: HangmanGame): boolean {
  // By character, not by the shown "_": a word may hold "_" itself.
  const chars = charsOf(game.word);
  return chars.length > 0 && chars.every((char) => isShownChar(game, char));
}

/** One guess of `letter`, upper case; a letter tried before changes nothing. */
export function guessLetter(game: HangmanGame, letter: string): GuessOutcome {
  if (!isLetter(letter)) return 'none';
  if (game.guessed.includes(letter)) return 'repeat';
  game.guessed += letter;
  if (!game.word.includes(letter)) {
    if (game.wrong < MAX_WRONG) game.wrong++;
    return game.wrong >= MAX_WRONG ? 'lost' : 'wrong';
  }
  return isSolved(game) ? 'won' : 'right';
}

/**
 * Shows the first hidden letter at or after `from` (with all its copies) and returns the position
 * after it, or -1 once nothing is hidden there. Other characters are shown already and are skipped,
 * so every step of a reveal shows something.
 */
export function revealNext(game: HangmanGame, from: number): number {
  const chars = charsOf(game.word);
  for (let i = Math.max(0, from); i < chars.length; i++) {
    const char = chars[i] ?? '';
    if (isShownChar(game, char)) continue;
    game.guessed += char;
    return i + 1;
  }
  return -1;
}

/** The drawing's stage: the wrong guesses, 7 for a lost game, 8 for a won one. */
export type Stage = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;
export const LOST_STAGE: Stage = 7;
export const WON_STAGE: Stage = 8;

export function wrongStage(game: HangmanGame): Stage {
  return Math.min(MAX_WRONG, Math.max(0, game.wrong)) as Stage;
}

/** The saved game: the wins on this set, and the game on screen when its value could be read. */
export interface SavedGame {
  wins: number;
  game: (WordPair & { guessed: string }) | undefined;
}

export function serializeGame(wins: number, game: HangmanGame): string {
  return [String(wins), game.word, game.hint, game.guessed, String(rightCount(game))].join(FIELD_SEPARATOR);
}

function readWins(field: string | undefined): number {
  if (field === undefined || !/^\d{1,9}$/.test(field)) return 0;
  return Number(field);
}

/**
 * Reads a saved value. Nothing saved, a value of ten characters or fewer, or one that does not read
 * back as a game the screen could have saved (a field missing or too many, a word the word list
 * would refuse, a guessed character that is not a letter) gives no game; wins that do not read as a
 * whole number are 0. The count of shown characters is recomputed from the letters, not read.
 */
export function restoreGame(value: string | undefined): SavedGame {
  if (value === undefined || value.length <= MIN_SAVED_LENGTH) return { wins: 0, game: undefined };
  const fields = value.split(FIELD_SEPARATOR);
  const wins = readWins(fields[0]);
  if (fields.length !== 5) return { wins, game: undefined };
  // Five fields read: none of these defaults is ever taken.
  const [, word = '', hint = '', guessed = ''] = fields;
  const usable = word === word.toUpperCase() && acceptsWord(word, hint) && [...guessed].every(isLetter);
  return { wins, game: usable ? { word, hint, guessed } : undefined };
}
