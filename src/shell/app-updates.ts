/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';
import { SAMPLE_SET_ID } from '../model/lorebin';
import { log } from '../platform/log';
import { isOnline, onNetworkChange } from '../platform/network';
import { post } from '../platform/post';
import { startTimer } from '../platform/timers';
import { dataManager } from '../store/data-manager';
import { showUpdateNotice } from './update-notice';

/** The browser looks for a new version when the app is opened; an app left open asks this often. */
const UPDATE_CHECK_MILLISECONDS = 60 * 60 * 1000;

let registration: ServiceWorkerRegistration | undefined;
let reloadAccepted = false;

function checkForUpdate(): void {
  if (!registration || !isOnline()) return;
  registration.update().catch((error: unknown) => {
    log('update check failed', error instanceof Error ? error.name : typeof error);
  });
}

function checkHourly(): void {
  startTimer(() => {
    checkForUpdate();
    checkHourly();
  }, UPDATE_CHECK_MILLISECONDS);
}

/**
 * Runs `step` once every store started before now has answered: the tap that accepted the update
 * may have just ended an edit, whose value is being stored. A read goes through the same queue.
 */
function afterPendingStores(step: () => void): void {
  post(() => dataManager.getStackInfo(SAMPLE_SET_ID, () => step()));
}

/**
 * Installs the app for offline use: the service worker keeps every file the app needs, and a new
 * version, fetched in the background, waits until the student taps Reload on the notice.
 */
export function startAppUpdates(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const activateWaiting = registerSW({
    onNeedRefresh: () => showUpdateNotice(acceptUpdate),
    // The new version took over; only a reload the student asked for may restart the app.
    onNeedReload: () => {
      if (reloadAccepted) location.reload();
      else showUpdateNotice(acceptUpdate);
    },
    onOfflineReady: () => log('app stored for offline use'),
    onRegisteredSW: (_url, registered) => {
      registration = registered;
      if (!registered) return;
      checkHourly();
      onNetworkChange((online) => {
        if (online) checkForUpdate();
      });
    },
    onRegisterError: (error: unknown) =>
      log('service worker not registered', error instanceof Error ? error.message : String(error)),
  });

  function acceptUpdate(): void {
    reloadAccepted = true;
    afterPendingStores(() => {
      // Nothing waits any more (it took over already): the reload alone brings the new version.
      if (!registration?.waiting) location.reload();
      else void activateWaiting();
    });
  }
}
