/**
 * What start-up and the back button need of the account and its sign-in window. The service, a
 * layer above, connects it at start (`connectAccount`); until then the student counts as a guest
 * and there is no window to open or close.
 */
export interface AccountLinks {
  isGuest(): boolean;
  /** Start-up, once the database is open: sign in again, ask, or start a full sync. */
  initializeSignIn(): void;
  /** Start-up before the database has opened: bring back the window the student left. */
  restoreSignIn(): void;
  /** The database opened after `restoreSignIn`: go on from there. */
  continueSignIn(): void;
  closeConnectWindow(): void;
  /** Closes the topmost part of the sign-in window that is open; whether there was one. */
  closeSignInLayer(): boolean;
}

const NO_ACCOUNT: AccountLinks = {
  isGuest: () => true,
  initializeSignIn: () => {},
  restoreSignIn: () => {},
  continueSignIn: () => {},
  closeConnectWindow: () => {},
  closeSignInLayer: () => false,
};

let links = NO_ACCOUNT;

/** Returns the function that takes the connection back. */
export function connectAccount(next: AccountLinks): () => void {
  links = next;
  return () => {
    if (links === next) links = NO_ACCOUNT;
  };
}

export function accountLinks(): AccountLinks {
  return links;
}
