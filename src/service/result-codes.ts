/** Results of the requests to the online service. */
export const NO_ERROR = 0;
export const BAD_LOGIN = -1;
export const SERVER_ERROR = -2;
export const NO_USERS = -3;
export const INVALID_EMAIL = -4;
export const MISSING_EMAIL = -5;
export const USERNAME_TAKEN = -6;
/** Sign-in or account creation: the service refused more attempts for now (status 429). */
export const TOO_MANY_ATTEMPTS = -7;

export type ResultCode =
  | typeof NO_ERROR
  | typeof BAD_LOGIN
  | typeof SERVER_ERROR
  | typeof NO_USERS
  | typeof INVALID_EMAIL
  | typeof MISSING_EMAIL
  | typeof USERNAME_TAKEN
  | typeof TOO_MANY_ATTEMPTS;
