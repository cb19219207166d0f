import { REVIEW_ENTRIES_PER_REQUEST } from '../../common/review-documents';
import { log } from '../platform/log';
import { reviewLimits } from '../store/review-settings';
import { reviewSyncStore } from '../store/review-sync';
import { isGuest, userId } from './account';
import { webService } from './web-service';

/**
 * The review log's part of a full sync run, once the sets are sent and received (so that their
 * service ids are known): this device's entries the service lacks go up, the account's entries
 * this device lacks come down from where it stopped, and each card they touch has its state made
 * again from its whole log, so that grades given on any device count, and every device ends with
 * the same schedule. A guest's schedule stays on the device.
 */

/**
 * Requests of one run at most each way: a log too long for them goes on at the next run, and a
 * store that cannot note what was sent never makes a run endless.
 */
const MAX_REQUESTS_PER_RUN = 200;

function sendUnsent(requests: number, next: () => void): void {
  if (requests >= MAX_REQUESTS_PER_RUN) {
    next();
    return;
  }
  reviewSyncStore.takeUnsent(REVIEW_ENTRIES_PER_REQUEST, (unsent) => {
    if (!unsent || unsent.entries.length + unsent.spoilt.length === 0) {
      next();
      return;
    }
    const { entries, spoilt } = unsent;
    // The service would refuse an upload holding a spoilt entry at every run: it stays here alone.
    const noted = (ok: boolean) => (ok ? sendUnsent(requests + 1, next) : next());
    if (entries.length === 0) {
      reviewSyncStore.markSent(spoilt, noted);
      return;
    }
    webService.sendReviewEntries(entries, (reply, failure) => {
      if (!reply) {
        // They wait for a later run; what the service holds may still be received.
        log('review entries not sent', failure?.status);
        next();
        return;
      }
      // Those it refused (a card it no longer has) it would refuse again: they stay here alone.
      reviewSyncStore.markSent([...entries.map((entry) => entry.id), ...spoilt], noted);
    });
  });
}

function receiveFrom(account: number, after: number, requests: number, next: () => void): void {
  if (requests >= MAX_REQUESTS_PER_RUN) {
    next();
    return;
  }
  webService.getReviewEntries(after, (page) => {
    if (!page) {
      next();
      return;
    }
    reviewSyncStore.receive(account, page.entries, page.next, (ok) => {
      if (ok && page.more) receiveFrom(account, page.next, requests + 1, next);
      else next();
    });
  });
}

function receiveUnseen(next: () => void): void {
  const account = Number(userId());
  reviewSyncStore.getCursor(account, (after) => {
    if (after === undefined) next();
    else receiveFrom(account, after, 0, next);
  });
}

/** Sends, receives and merges the review log; `done` is called once, whatever failed. */
function run(done: () => void): void {
  if (isGuest()) {
    done();
    return;
  }
  sendUnsent(0, () =>
    receiveUnseen(() => reviewSyncStore.mergeReceived(reviewLimits().retention, () => done())),
  );
}

export const reviewSync = { run };
