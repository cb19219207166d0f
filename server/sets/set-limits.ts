/**
 * How large a stored set may grow, whatever number of uploads builds it: generous for study sets, and small
 * enough that a download of the largest one stays a few tens of MiB.
 */
export const SET_LIMITS = {
  cards: 20_000,
  sides: 50,
  /** UTF-8 bytes of all its cells together. */
  textBytes: 16 * 1024 * 1024,
  /** Bytes of the pictures its cells show, each picture counted once however many cells show it. */
  pictureBytes: 64 * 1024 * 1024,
} as const;

/**
 * What one account may keep, all its sets together: far more than a student's years of study sets, and small
 * enough that one account (or a script behind it) cannot fill the service's disk.
 */
export interface AccountQuota {
  sets: number;
  /** UTF-8 bytes of the cells of all its sets, and the bytes of the pictures it sent, together. */
  textBytes: number;
}

export const ACCOUNT_QUOTA: AccountQuota = {
  sets: 2_000,
  textBytes: 200 * 1024 * 1024,
};

/** What the account's other sets hold, and its pictures, read inside the upload's transaction. */
interface AccountHoldings {
  sets: number;
  textBytes: number;
  pictureBytes: number;
}

/** Thrown inside an upload's transaction to roll it back when the set or its account would pass a limit. */
class OverLimit extends Error {}

const mib = (bytes: number): string => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MiB`;

export function checkSides(count: number): void {
  if (count > SET_LIMITS.sides) throw new OverLimit(`a set may have at most ${SET_LIMITS.sides} sides`);
}

export function checkCards(count: number): void {
  if (count > SET_LIMITS.cards) throw new OverLimit(`a set may hold at most ${SET_LIMITS.cards} cards`);
}

export function checkSetPictureBytes(bytes: number): void {
  if (bytes > SET_LIMITS.pictureBytes) {
    throw new OverLimit(`the pictures of a set may take at most ${mib(SET_LIMITS.pictureBytes)}`);
  }
}

/** The refusal of stored bytes past the quota; an account without pictures is told of its text alone. */
function overQuota(quota: AccountQuota, pictureBytes: number): OverLimit {
  return new OverLimit(
    pictureBytes > 0
      ? `the sets and pictures of an account may hold at most ${mib(quota.textBytes)} together`
      : `the sets of an account may hold at most ${mib(quota.textBytes)} of text together`,
  );
}

/** A new picture must find room beside the account's text and the pictures it sent before. */
export function checkPictureQuota(
  quota: AccountQuota,
  held: Omit<AccountHoldings, 'sets'>,
  pictureBytes: number,
): void {
  if (held.textBytes + held.pictureBytes + pictureBytes > quota.textBytes) {
    throw overQuota(quota, held.pictureBytes + pictureBytes);
  }
}

export function checkTextBytes(bytes: number): void {
  if (bytes > SET_LIMITS.textBytes) {
    throw new OverLimit(`the text of a set may take at most ${mib(SET_LIMITS.textBytes)}`);
  }
}

/**
 * The account's quota, once the upload's set is known: a new set must find room among the account's sets,
 * and text may only grow within the account's total. An account above its quota (a lowered one) may still
 * change and shrink its sets.
 */
export function checkAccount(
  quota: AccountQuota,
  others: AccountHoldings,
  set: { isNew: boolean; textBytesBefore: number; textBytes: number },
): void {
  if (set.isNew && others.sets >= quota.sets) {
    throw new OverLimit(`an account may keep at most ${quota.sets} sets`);
  }
  const held = others.textBytes + others.pictureBytes + set.textBytes;
  if (set.textBytes > set.textBytesBefore && held > quota.textBytes) {
    throw overQuota(quota, others.pictureBytes);
  }
}

/** The outcome of an upload whose steps run the checks above: refused whole when one of them failed. */
export async function withinLimits<T>(
  upload: () => Promise<T>,
): Promise<T | { kind: 'too-large'; reason: string }> {
  try {
    return await upload();
  } catch (error) {
    if (error instanceof OverLimit) return { kind: 'too-large', reason: error.message };
    throw error;
  }
}
