/*
 * Pins the exact text of per-set settings keys and checks that dataManager's accessors accept
 * known keys only, with values read back as text from an in-memory store.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore, setSettingsStore, settingsStore } from '../platform/settings';
import { dataManager } from './data-manager';
import {
  CROSSWORD_PUZZLE_PREFIX,
  FLASHCARD_STATE_PREFIX,
  HANGMAN_STATE_PREFIX,
  perSetKey,
  SPEECH_RATE_KEY,
} from './settings-keys';

describe('settings keys', () => {
  it.each([
    [FLASHCARD_STATE_PREFIX, -1, 'fcstate-1'],
    [HANGMAN_STATE_PREFIX, 12, 'hmstate12'],
    [CROSSWORD_PUZZLE_PREFIX, 0, 'crosswordPuzzle0'],
  ] as const)('a per-set key is the prefix %s followed by the set id %i', (prefix, id, key) => {
    expect(perSetKey(prefix, id)).toBe(key);
  });

  it('takes only known keys, so a misspelt key does not compile', () => {
    setSettingsStore(createMemoryStore());
    dataManager.setLocalItem(SPEECH_RATE_KEY, 1.1);
    dataManager.setLocalItem(perSetKey(FLASHCARD_STATE_PREFIX, 3), 'x');
    // @ts-expect-error: not a settings key
    dataManager.setLocalItem('speechrate', 0.5);
    // @ts-expect-error: a per-set prefix without the set's id
    dataManager.getLocalItem('fcstate', '');
    // @ts-expect-error: a per-set key of no known prefix
    dataManager.getLocalItem('fcstat3', '');
    // The suppressed calls above still ran: 0.5 went under 'speechrate', a different key, so 1.1
    // remains here, as text.
    expect(settingsStore().get('speechRate')).toBe('1.1');
    expect(settingsStore().get('fcstate3')).toBe('x');
  });
});
