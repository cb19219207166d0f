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

/** Thrown inside an upload's transaction to roll it back when the set would pass a limit. */
class SetTooLarge extends Error {}

export function checkSides(count: number): void {
  if (count > SET_LIMITS.sides) throw new SetTooLarge(`a set may have at most ${SET_LIMITS.sides} sides`);
}

export function checkCards(count: number): void {
  if (count > SET_LIMITS.cards) throw new SetTooLarge(`a set may hold at most ${SET_LIMITS.cards} cards`);
}

export function checkTextBytes(bytes: number): void {
  if (bytes > SET_LIMITS.textBytes) {
    throw new SetTooLarge(`the text of a set may take at most ${SET_LIMITS.textBytes / 1024 / 1024} MiB`);
  }
}

/** The outcome of an upload whose steps run the checks above: refused whole when one of them failed. */
export async function withinLimits<T>(
  upload: () => Promise<T>,
): Promise<T | { kind: 'too-large'; reason: string }> {
  try {
    return await upload();
  } catch (error) {
    if (error instanceof SetTooLarge) return { kind: 'too-large', reason: error.message };
    throw error;
  }
}
