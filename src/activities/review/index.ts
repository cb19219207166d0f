/*
 * Declares the review row for the shell's menu and gives other code a way to open it on every
 * set's due cards. The opener raises a module flag and clicks the row; the start that follows
 * takes the flag and hands it to the page.
 */
import { lazyPageHooks } from '../../shell/lazy-page';
import { clickMenuWithName } from '../../shell/navigation';
import { needsStack, type ScreenDeclaration } from '../../shell/screens';
import {
  REVIEW_DEVICE_KEY,
  REVIEW_NEW_PER_DAY_KEY,
  REVIEW_PER_DAY_KEY,
  REVIEW_RETENTION_KEY,
} from '../../store/review-keys';
import { setAllDueOpener } from '../../store/review-requests';
import { REVIEW_ACTIVITY, REVIEW_PAGE_ID } from './review-ids';

/** The next start reviews every set's due cards, as My Sets asked. */
let allSetsNext = false;

export const reviewScreen: ScreenDeclaration = {
  name: REVIEW_ACTIVITY,
  group: 'ACTIVITIES',
  row: 12,
  order: 7,
  page: REVIEW_PAGE_ID,
  enabled: needsStack,
  hooks: lazyPageHooks({
    page: REVIEW_PAGE_ID,
    name: REVIEW_ACTIVITY,
    load: async () => (await import('./review-page')).reviewPage,
    // Clearing the flag as it is read makes it good for one start.
    begin: () => {
      const allSets = allSetsNext;
      allSetsNext = false;
      return (page) => page.startPage(allSets);
    },
  }),
  settingsKeys: [REVIEW_NEW_PER_DAY_KEY, REVIEW_PER_DAY_KEY, REVIEW_RETENTION_KEY, REVIEW_DEVICE_KEY],
};

// The flag goes up before the click, or the start could miss it.
setAllDueOpener(() => {
  allSetsNext = true;
  clickMenuWithName(REVIEW_ACTIVITY);
});
