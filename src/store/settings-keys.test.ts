/*
 * Checks how settings keys are built, which ones the type checker accepts, and that a name cannot
 * be claimed twice, even once as key and once as prefix.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore, setSettingsStore, settingsStore } from '../platform/settings';
import { dataManager } from './data-manager';
import {
  perSetKey,
  perSetPrefix,
  READ_ALOUD_LANGUAGE_PREFIX,
  settingsKey,
  USER_ID_KEY,
} from './settings-keys';

describe('settings keys', () => {
  it.each([
    [READ_ALOUD_LANGUAGE_PREFIX, -1, 'readAloudLang-1'],
    [READ_ALOUD_LANGUAGE_PREFIX, 12, 'readAloudLang12'],
  ] as const)('a per-set key is the prefix %s followed by the set id %i', (prefix, id, key) => {
    expect(perSetKey(prefix, id)).toBe(key);
  });

  it('takes only keys made as keys, so a misspelt key does not compile', () => {
    // The calls marked as type errors below still run, as the mark only silences the compiler, so
    // they too need a store.
    setSettingsStore(createMemoryStore());
    dataManager.setLocalItem(USER_ID_KEY, 11);
    dataManager.setLocalItem(perSetKey(READ_ALOUD_LANGUAGE_PREFIX, 3), 'x');
    // @ts-expect-error: not a settings key
    dataManager.setLocalItem('userid', 0.5);
    // @ts-expect-error: a per-set prefix without the set's id
    dataManager.getLocalItem(READ_ALOUD_LANGUAGE_PREFIX, '');
    // @ts-expect-error: text that looks like a per-set key
    dataManager.getLocalItem('readAloudLang3', '');
    // The number 11 reads back as text.
    expect(settingsStore().get('userId')).toBe('11');
    expect(settingsStore().get('readAloudLang3')).toBe('x');
  });

  // Importing the keys module already claimed both names, so one more claim throws; the arrow
  // functions delay it until `expect` calls them.
  it.each([
    ['a key', () => settingsKey('userId')],
    ['a prefix with the name of a key', () => perSetPrefix('theme')],
  ])('refuses %s made twice', (_, make) => {
    expect(make).toThrow(/made twice/);
  });
});
