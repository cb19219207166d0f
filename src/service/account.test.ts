/*
 * Checks the account state, which is kept both in memory and in the settings store, and the hook
 * through which a full sync is started. Both live in module variables that outlast a test. So the
 * store is replaced and the account read again before each test, and the sync tests take their
 * starters back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore, type KeyValueStore, setSettingsStore, settingsStore } from '../platform/settings';
import {
  accessToken,
  GUEST_ACCESS_TOKEN,
  isGuest,
  restoreAccountState,
  SERVER_FAILURE_MESSAGE,
  setAccessToken,
  setSyncStarter,
  startFullSync,
  userId,
} from './account';

// The store is swapped first; the other way round, the account would be read from the previous
// test's store.
beforeEach(() => {
  setSettingsStore(createMemoryStore());
  restoreAccountState();
});

describe('account state', () => {
  // In the last row the id falls back to "0", yet the account is no guest, because `isGuest` looks
  // at the token alone.
  it.each<[string, Record<string, string>, string | null, string, boolean]>([
    ['nothing stored (undecided)', {}, null, '0', true],
    ['a guest', { accessToken: GUEST_ACCESS_TOKEN, userId: '0' }, GUEST_ACCESS_TOKEN, '0', true],
    ['a signed-in account', { accessToken: 'f00d', userId: '17' }, 'f00d', '17', false],
    ['a token without a stored id', { accessToken: 'f00d' }, 'f00d', '0', false],
  ])('restores %s', (_, stored, token, id, guest) => {
    setSettingsStore(createMemoryStore(stored));
    restoreAccountState();
    expect([accessToken(), userId(), isGuest()]).toEqual([token, id, guest]);
  });

  it('keeps a new account in memory and under "accessToken" and "userId"', () => {
    setAccessToken(17, 'f00d');
    expect([accessToken(), userId(), isGuest()]).toEqual(['f00d', '17', false]);
    expect([settingsStore().get('accessToken'), settingsStore().get('userId')]).toEqual(['f00d', '17']);
    setAccessToken(0, GUEST_ACCESS_TOKEN);
    // Reading again from the store shows that the guest marker was written and not only
    // remembered.
    restoreAccountState();
    expect([accessToken(), userId(), isGuest()]).toEqual([GUEST_ACCESS_TOKEN, '0', true]);
  });

  it('keeps the new account for later requests when the store cannot write', () => {
    // This store drops writes and answers null, so the values expected below can only come from
    // memory.
    const full: KeyValueStore = { get: () => null, set: () => {}, remove: () => {} };
    setSettingsStore(full);
    setAccessToken('17', 'f00d');
    expect([accessToken(), userId()]).toEqual(['f00d', '17']);
  });

  it('names the site in the generic failure message', () => {
    expect(SERVER_FAILURE_MESSAGE).toBe('Unable to contact Lorebin servers');
  });
});

describe('sync starter', () => {
  let removers: (() => void)[] = [];
  afterEach(() => {
    for (const remove of removers) remove();
    removers = [];
  });

  it('starts nothing until the sync engine registers, and stops once it is taken back', () => {
    startFullSync();
    const start = vi.fn();
    const remove = setSyncStarter(start);
    removers.push(remove);
    startFullSync();
    expect(start).toHaveBeenCalledTimes(1);
    remove();
    startFullSync();
    expect(start).toHaveBeenCalledTimes(1);
  });

  // The remover compares the current starter with its own, so removing `first` after `second` has
  // registered changes nothing.
  it('a stale remover leaves the newer starter in place', () => {
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = setSyncStarter(first);
    removers.push(setSyncStarter(second));
    removeFirst();
    startFullSync();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });
});
