import { settingsStore } from '../platform/settings';

/** Stored in place of a token while the student works as a guest. */
export const GUEST_ACCESS_TOKEN = 'guest';

const ACCESS_TOKEN_KEY = 'accessToken';
const USER_ID_KEY = 'userId';

interface AccountState {
  token: string | null;
  userId: string;
}

// Kept in memory as well as stored, so that a settings write that fails (full quota) does not
// send later requests with the old account.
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
