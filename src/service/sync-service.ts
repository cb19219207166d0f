import { log } from '../platform/log';
import { now } from '../platform/timers';
import { hideBusy, showBusy } from '../shell/busy';
import { hasNetworkConnection } from '../shell/device';
import { lazyModule } from '../shell/lazy-page';
import { keepOffers, toast } from '../shell/toast';
import { isGuest, setSyncStarter } from './account';

/**
 * Keeps the local database in step with the student's account, one run at a time. The runs
 * themselves load with the first one, so that a start that syncs nothing (a guest's) does not
 * carry them; the busy strip shows from the request on.
 */

export const BUSY_MESSAGE = 'Busy updating.   Please try again.';
const NOT_LOADED_MESSAGE = 'The sync could not start. Check the connection and try again.';

const runs = lazyModule(() => import('./sync-run'));

let running = false;

/** When the last run began, on the platform's clock. */
let lastRunBegan = Number.NEGATIVE_INFINITY;

function runEnded(): void {
  hideBusy();
  running = false;
}

function beginRun(run: (loaded: typeof import('./sync-run')) => void, tellFailure: boolean): void {
  running = true;
  lastRunBegan = now();
  // A change still offered for "Undo" is written first, so that the run reads it and never loses
  // it; what waited for the offer to sync finds this run under way.
  keepOffers();
  showBusy();
  runs.load().then(run, (error: unknown) => {
    // The runs' own file did not come (offline before the app's offline copy was whole): the
    // next start, sign-in or return to the app tries again.
    log('sync not loaded', error);
    runEnded();
    if (tellFailure) toast(NOT_LOADED_MESSAGE);
  });
}

function start(pullUpdatesFromLorebin: boolean): void {
  if (!hasNetworkConnection() || isGuest()) return;
  if (running) return;
  beginRun((loaded) => loaded.fullRun(pullUpdatesFromLorebin, runEnded), false);
}

function syncOneSet(serverSetId: number | string): boolean {
  if (running) {
    toast(BUSY_MESSAGE, 4000);
    return false;
  }
  beginRun((loaded) => loaded.oneSetRun(serverSetId, runEnded), true);
  return true;
}

/**
 * A full run, as `start` makes one, unless a run is under way or the last one began less than
 * `minGapMs` ago: the syncs the app starts by itself come no more often than that.
 */
function startUnlessRecent(minGapMs: number): void {
  if (running || now() - lastRunBegan < minGapMs) return;
  start(true);
}

export const syncService = { start, syncOneSet, startUnlessRecent };

/** Start-up and a successful sign-in start a full run through the account module. Returns the remover. */
export function connectSyncService(): () => void {
  return setSyncStarter(() => syncService.start(true));
}
