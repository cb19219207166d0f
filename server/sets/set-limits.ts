/**
 * How large a stored set may grow, whatever number of uploads builds it: generous for study sets, and small
 * enough that a download of the largest one stays a few tens of MiB.
 */
export const SET_LIMITS = {
  cards: 20_000,
  sides: 50,
  /** UTF-8 bytes of all its cells together. */
  textBytes: 16 * 1024 * 1024,
} as const;
