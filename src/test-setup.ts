import { afterEach, beforeEach } from 'vitest';
import { discardPosted, setPostScheduler } from './platform/post';
import { createMemoryStore, setSettingsStore } from './platform/settings';

// Tests run in random order, so each starts from the same ground instead of an earlier test's leftovers.
beforeEach(() => {
  // Posted steps go through timers in unit tests, so fake timers can step them like any other delay.
  setPostScheduler((drain) => {
    setTimeout(drain, 0);
  });
  setSettingsStore(createMemoryStore());
});

// A step still queued under fake timers when a test ends would otherwise block every later post.
afterEach(() => {
  discardPosted();
});
