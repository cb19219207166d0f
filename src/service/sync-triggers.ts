import { onNetworkChange } from '../platform/network';
import { onReturnToFront } from '../platform/visibility';
import { syncService } from './sync-service';

/**
 * The app syncs by itself when it may have missed changes: when the connection comes back and when
 * the app comes back to the front. Like the sync at start-up, such a run needs an account and a
 * connection; it does not start while a run is under way nor within this long of the last run's
 * start, so that a flickering connection or quick app switches do not sync again and again.
 */
export const SYNC_AGAIN_AFTER_MS = 30_000;

/**
 * `started` tells whether start-up has opened the database and restored the account: before
 * that, start-up's own sync is still to come. Returns the remover.
 */
export function syncWhenBack(started: () => boolean): () => void {
  const syncNow = () => {
    if (started()) syncService.startUnlessRecent(SYNC_AGAIN_AFTER_MS);
  };
  // The platform tells of changes only; one that takes the connection away starts nothing, as a
  // run needs a connection.
  const removeNetwork = onNetworkChange(() => syncNow());
  const removeFront = onReturnToFront(syncNow);
  return () => {
    removeNetwork();
    removeFront();
  };
}
