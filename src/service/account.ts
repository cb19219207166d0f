import { SITE_NAME } from '../platform/build-settings';
import { settingsStore } from '../platform/settings';
import { ACCESS_TOKEN_KEY, USER_ID_KEY } from '../store/settings-keys';

/** Stored in place of a token while the student works as a guest. */
export const GUEST_ACCESS_TOKEN = 'guest';

/** What a request that failed without a more specific result tells the student. */
export const SERVER_FAILURE_MESSAGE = `Unable to contact ${SITE_NAME} servers`;

interface AccountState {
  token: string | null;
  userId: string;
}

// Kept in memory as well as stored, so that a settings write that fails (full quota) does not
// send later requests with the old account. The token is kept nowhere else: the settings store
// is private to the app, and the token is never written to the log.
let state: AccountState | null = null;

function readState(): AccountState {
  const store = settingsStore();
  return { token: store.get(ACCESS_TOKEN_KEY), userId: store.get(USER_ID_KEY) ?? '0' };
}

function current(): AccountState {
  state ??= readState();
  return state;
}

/** Reads the account from the settings store again (start-up, or a test that swapped the store). */
export function restoreAccountState(): void {
  state = readState();
}

/** The service's token, the guest marker, or null before the student's first choice. */
export function accessToken(): string | null {
  return current().token;
}

/** The user id on the service as it sent it; "0" for a guest. */
export function userId(): string {
  return current().userId;
}

export function isGuest(): boolean {
  const token = current().token;
  return token === null || token === GUEST_ACCESS_TOKEN;
}

export function setAccessToken(id: string | number, token: string): void {
  state = { token, userId: String(id) };
  const store = settingsStore();
  store.set(ACCESS_TOKEN_KEY, token);
  store.set(USER_ID_KEY, state.userId);
}

const noSync = (): void => {};
let syncStarter: () => void = noSync;

/**
 * The sync engine hands in its full run here, so that signing in can start one without this
 * module depending on the engine. Returns the function that takes it back.
 */
export function setSyncStarter(start: () => void): () => void {
  syncStarter = start;
  return () => {
    if (syncStarter === start) syncStarter = noSync;
  };
}

/** Starts a full sync run (upload, then download); nothing until the sync engine has registered. */
export function startFullSync(): void {
  syncStarter();
}
