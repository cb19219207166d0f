import { frameElement } from '../../shell/dom';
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

type ReviewPage = typeof import('./review-page')['reviewPage'];

/**
 * The screen and its scheduler are loaded the first time the row opens, so that the start page does
 * not carry them.
 */
let page: ReviewPage | undefined;
let loading: Promise<ReviewPage> | undefined;
/** Each start and end counts: a load that lands after the student left, or started again, starts nothing. */
let visits = 0;
/** The next start reviews every set's due cards, as My Sets asked. */
let allSetsNext = false;

const LOADING = 'Opening Review…';
const LOAD_FAILED = 'Review could not be opened. Check the connection, then open Review again.';

/** Until the screen builds its inside, the page says what is happening rather than stay blank. */
function notice(text: string): void {
  const shown = document.createElement('p');
  shown.className = 'page-notice';
  shown.textContent = text;
  frameElement(REVIEW_PAGE_ID).replaceChildren(shown);
}

function load(): Promise<ReviewPage> {
  loading ??= import('./review-page').then((loaded) => {
    page = loaded.reviewPage;
    return page;
  });
  return loading;
}

function startPage(): void {
  const allSets = allSetsNext;
  allSetsNext = false;
  const visit = ++visits;
  if (page) {
    page.startPage(allSets);
    return;
  }
  notice(LOADING);
  load().then(
    (loaded) => {
      if (visit === visits) loaded.startPage(allSets);
    },
    () => {
      loading = undefined;
      if (visit === visits) notice(LOAD_FAILED);
    },
  );
}

function endPage(): void {
  visits++;
  page?.endPage();
}

export const reviewScreen: ScreenDeclaration = {
  name: REVIEW_ACTIVITY,
  group: 'ACTIVITIES',
  row: 12,
  order: 7,
  page: REVIEW_PAGE_ID,
  enabled: needsStack,
  hooks: { startPage, endPage },
  settingsKeys: [REVIEW_NEW_PER_DAY_KEY, REVIEW_PER_DAY_KEY, REVIEW_RETENTION_KEY, REVIEW_DEVICE_KEY],
};

setAllDueOpener(() => {
  allSetsNext = true;
  clickMenuWithName(REVIEW_ACTIVITY);
});
