import { post } from '../platform/post';
import { leadingSetId, readLink } from './link-forms';

/**
 * The launch-link hook and the link it holds until start-up can act on it. This module loads before
 * every other one and depends on nothing that could fail while the rest loads: the code that acts
 * on a link registers itself later.
 */

export type LinkProcessor = (url: string) => void;

let openUrl: string | undefined;
let processor: LinkProcessor | undefined;

/** The app was opened, or brought to the front, by `url`; a later link replaces one still waiting. */
export function handleOpenURL(url: string): void {
  openUrl = url;
  post(() => processor?.(url));
}

/** The link still waiting for start-up, if any. */
export function pendingLink(): string | undefined {
  return openUrl;
}

export function hasPendingLink(): boolean {
  return openUrl !== undefined;
}

export function clearPendingLink(): void {
  openUrl = undefined;
}

/** The code that acts on links registers here; returns the function that takes it back. */
export function setLinkProcessor(next: LinkProcessor): () => void {
  processor = next;
  return () => {
    if (processor === next) processor = undefined;
  };
}

/** A user link, or a set link with an id: an address that asks for nothing is no launch link. */
function asksForSomething(url: string): boolean {
  const request = readLink(url);
  return (
    request?.kind === 'user' || (request?.kind === 'set' && leadingSetId(request.stackIdStr) !== undefined)
  );
}

/**
 * In a browser the address the app was opened at is its launch link, unless it is the app's own
 * address. The address then goes back to the app's own, so that a reload does not take the link
 * again (downloading the set once more and keeping the stored set from being restored). An address
 * that asks for nothing is not held at all, so the app starts as it would at its own address.
 */
export function takeBrowserLaunchLink(base = import.meta.env.BASE_URL): void {
  if (typeof location === 'undefined') return;
  const opened = location.href;
  listenForLaunches(opened);
  const path = location.pathname;
  if (path === base || path === `${base}index.html`) return;
  if (asksForSomething(opened)) handleOpenURL(opened);
  history.replaceState(history.state, '', base);
}

interface LaunchParams {
  targetURL?: string;
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/**
 * The installed app is brought to the front by a link (its manifest asks for the open window rather
 * than a new one): the browser hands the link over here while the app runs. The first launch it hands
 * over is the address the page was opened at, which is taken from the address bar already.
 */
function listenForLaunches(opened: string): void {
  const queue = (window as { launchQueue?: LaunchQueue }).launchQueue;
  if (!queue) return;
  let first = true;
  queue.setConsumer(({ targetURL }) => {
    const opening = first && targetURL === opened;
    first = false;
    if (targetURL && !opening && asksForSomething(targetURL)) handleOpenURL(targetURL);
  });
}
