import { dataManager } from '../../../store/data-manager';
import { perSetKey } from '../../../store/settings-keys';
import { HANGMAN_HINT_SHOWN_KEY, HANGMAN_STATE_PREFIX } from './hangman-ids';
import { type HangmanGame, restoreGame, type SavedGame, serializeGame } from './hangman-rules';

/** The saved game of a set that was never stored: there is none. */
const NONE: SavedGame = { wins: 0, game: undefined };

function load(stackId: number | undefined): SavedGame {
  if (stackId === undefined) return { ...NONE };
  const value = dataManager.getLocalItem(perSetKey(HANGMAN_STATE_PREFIX, stackId), undefined);
  return restoreGame(value);
}

function save(stackId: number | undefined, wins: number, game: HangmanGame): void {
  if (stackId === undefined) return;
  dataManager.setLocalItem(perSetKey(HANGMAN_STATE_PREFIX, stackId), serializeGame(wins, game));
}

/** Empty text counts as no saved game: the next start begins with no wins and a new word. */
function clear(stackId: number | undefined): void {
  if (stackId !== undefined) dataManager.setLocalItem(perSetKey(HANGMAN_STATE_PREFIX, stackId), '');
}

function hintHelpSeen(): boolean {
  return dataManager.getLocalItem(HANGMAN_HINT_SHOWN_KEY, 'N') === 'Y';
}

function markHintHelpSeen(): void {
  dataManager.setLocalItem(HANGMAN_HINT_SHOWN_KEY, 'Y');
}

/** The storage adapter: each set's saved game, written after every key press, and the hint help. */
export const hangmanStorage = { load, save, clear, hintHelpSeen, markHintHelpSeen };
