import { getCurrentStack } from '../model/current-stack';
import { baseUrlFor, SERVER_HOST, SITE_NAME } from '../platform/build-settings';
import { openShareSheet, type ShareOutcome } from '../platform/share-sheet';
import { toast } from './toast';

export const NOT_SYNCHRONIZED_MESSAGE = `This set must be synchronized to ${SITE_NAME} before it can be shared with others.`;

/** The path of the last activity opened; the one before stays while a page without a path is shown. */
let sharePath = '';

/**
 * A page is starting with the current set: an activity names the start of the set's address on the
 * service; a screen without one (Veridi Zir, the tools) leaves the path as it was.
 */
export function setSharePathFor(prefix: string | undefined): void {
  const stack = getCurrentStack();
  if (prefix === undefined || !stack) return;
  sharePath = `${prefix}${stack.idOnLorebin}`;
}

/** For tests, which run in any order: the path the app starts with. */
export function resetSharePath(): void {
  sharePath = '';
}

function tellOutcome(url: string, outcome: ShareOutcome): void {
  if (outcome === 'copied') toast(`Link copied: ${url}`);
  // Nothing could take the address: show it, so that it can still be copied by hand.
  else if (outcome === 'unavailable') toast(`Copy this link to share it: ${url}`, 10000);
}

function handOver(url: string): void {
  openShareSheet(url, (outcome) => tellOutcome(url, outcome));
}

/**
 * The share button: the current activity's address of the set on the service, or the service's
 * home when there is no current set. A loopback service (development, tests) speaks plain HTTP, so
 * its addresses do too, or they would lead nowhere.
 */
export function share(): void {
  const home = baseUrlFor(SERVER_HOST);
  const stack = getCurrentStack();
  if (!stack) {
    handOver(home);
    return;
  }
  if (stack.idOnLorebin <= 0) {
    toast(NOT_SYNCHRONIZED_MESSAGE, 6000);
    return;
  }
  handOver(home + sharePath);
}
