/** The most characters that one card side is meant to hold. */
export const CARD_SIDE_LIMIT = 512;

/**
 * A value's length as the limit counts it: each line break (CR LF, LF or CR) counts twice, as it
 * did where these sets were first typed and stored.
 */
export function cardSideLength(value: string): number {
  const breaks = value.match(/\r\n|\n|\r/g)?.length ?? 0;
  return value.length - (value.match(/\r\n/g)?.length ?? 0) + breaks;
}

export function isTooLong(value: string, limit = CARD_SIDE_LIMIT): boolean {
  return cardSideLength(value) > limit;
}
