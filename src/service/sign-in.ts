import { log } from '../platform/log';
import { post } from '../platform/post';
import { connectAccount } from '../shell/account-links';
import { hasNetworkConnection } from '../shell/device';
import { lazyModule } from '../shell/lazy-page';
import { toast } from '../shell/toast';
import {
  accessToken,
  GUEST_ACCESS_TOKEN,
  isGuest,
  restoreAccountState,
  setAccessToken,
  startFullSync,
} from './account';

/**
 * The account's part of start-up, and the way to the sign-in window, which loads the first time it
 * comes up: a returning student's start does not carry it.
 */

export const WINDOW_NOT_LOADED_MESSAGE =
  'The sign-in window could not be opened. Check the connection and try again.';

const signInWindow = lazyModule(() => import('./sign-in-window'));

/** Counts the requests to show and to close: a window that arrives after it was closed stays away. */
let requests = 0;

/**
 * Shows the sign-in window; `loginFunc` runs after a successful sign-in or account creation. The
 * window is up when this settles (at once when it has been up before), or its load failed and the
 * student was told.
 */
export function showConnectWindow(loginFunc?: () => void): Promise<void> {
  const request = ++requests;
  const loaded = signInWindow.loaded();
  if (loaded) {
    loaded.showConnectWindow(loginFunc);
    return Promise.resolve();
  }
  return signInWindow.load().then(
    (arrived) => {
      if (request === requests) arrived.showConnectWindow(loginFunc);
    },
    (error: unknown) => {
      log('sign-in window not loaded', error);
      toast(WINDOW_NOT_LOADED_MESSAGE);
    },
  );
}

export function closeConnectWindow(): void {
  requests++;
  signInWindow.loaded()?.closeConnectWindow();
}

/** The device's back key: closes the topmost part of the window that is up; false when none is. */
function closeSignInLayer(): boolean {
  return signInWindow.loaded()?.closeSignInLayer() ?? false;
}

/** The student works as a guest from now on; also how My Sets signs out. */
export function continueAsGuest(): void {
  setAccessToken(0, GUEST_ACCESS_TOKEN);
  closeConnectWindow();
}

/** How start-up finds a launch link that is still waiting, and hands it over. */
export interface PendingLinkSource {
  pendingLink(): string | null | undefined;
  processOpenUrl(url: string): void;
}

let pendingLinks: PendingLinkSource | undefined;

/** The link handling registers here; returns the function that takes it back. */
export function setPendingLinkSource(source: PendingLinkSource): () => void {
  pendingLinks = source;
  return () => {
    if (pendingLinks === source) pendingLinks = undefined;
  };
}

/**
 * Start-up's first half, which needs no database: restores the account. Without a stored choice
 * the window comes up, or, with no network to sign in over, the student starts as a guest so that
 * it does not come up on later starts either.
 */
export function restoreSignIn(): void {
  restoreAccountState();
  log('account restored:', accessToken() === null ? 'undecided' : isGuest() ? 'guest' : 'signed in');
  if (accessToken() !== null) return;
  if (hasNetworkConnection()) void showConnectWindow();
  else setAccessToken(0, GUEST_ACCESS_TOKEN);
}

/** Start-up's second half, once the database is open: the pending launch link, or the first sync. */
export function continueSignIn(): void {
  const link = pendingLinks?.pendingLink();
  // Offline too: a link to a set already on the device still opens, any other says why it cannot.
  if (link) post(() => pendingLinks?.processOpenUrl(link));
  else if (hasNetworkConnection()) startFullSync();
}

/** Start-up, once the database is open: both halves in one go. */
export function initializeSignIn(): void {
  restoreSignIn();
  continueSignIn();
}

/** Start-up hands the shell what it needs of the account; returns the function that takes it back. */
export function connectSignIn(): () => void {
  return connectAccount({
    isGuest,
    initializeSignIn,
    restoreSignIn,
    continueSignIn,
    closeConnectWindow,
    closeSignInLayer,
  });
}
