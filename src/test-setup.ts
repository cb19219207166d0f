import { afterEach } from 'vitest';
import { discardPosted, setPostScheduler } from './platform/post';

// Posted steps go through timers in unit tests, so fake timers can step them like any other delay.
setPostScheduler((drain) => {
  setTimeout(drain, 0);
});

// A step still queued under fake timers when a test ends would otherwise block every later post.
afterEach(() => {
  discardPosted();
});
