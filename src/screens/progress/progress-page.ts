import { now } from '../../platform/timers';
import { frameElement } from '../../shell/dom';
import { setTitle } from '../../shell/title';
import { PROGRESS } from '../../shell/tool-names';
import { readProgress } from '../../store/review-progress';
import { pastStart, progressDays, progressFigures } from './progress-figures';
import { LOADING, PROGRESS_PAGE_ID, READ_FAILED } from './progress-texts';
import { progressView as view } from './progress-view';

/** Each start and end counts: reads that land after the student left, or opened the screen again, draw nothing. */
let visits = 0;

/** Reads the grades and the due times afresh on every visit: a review elsewhere changes both. */
function startPage(): void {
  const visit = ++visits;
  setTitle(PROGRESS);
  view.build(frameElement(PROGRESS_PAGE_ID));
  view.showStatus(LOADING);
  const days = progressDays(now());
  readProgress(pastStart(days), (reads) => {
    if (visit !== visits) return;
    if (reads) view.show(progressFigures(days, reads.grades, reads.due));
    else view.showStatus(READ_FAILED);
  });
}

function endPage(): void {
  visits++;
}

/** The menu row's hooks, once the screen has been loaded. */
export const progressPage = { startPage, endPage };
