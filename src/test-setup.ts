import { setPostScheduler } from './platform/post';

// Posted steps go through timers in unit tests, so fake timers can step them like any other delay.
setPostScheduler((drain) => {
  setTimeout(drain, 0);
});
