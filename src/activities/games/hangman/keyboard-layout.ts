/** Every key is this many grid units wide. */
export const KEY_UNITS = 3;
/** The narrowest key that still takes a finger. */
export const MIN_KEY_PX = 44;

export interface KeyPlace {
  letter: string;
  /** Grid row and first grid column, from 1. */
  row: number;
  column: number;
}

export interface KeyboardLayout {
  /** Grid units across. */
  units: number;
  rows: number;
  /** Keys in reading order, so that Tab walks them as they are seen. */
  keys: KeyPlace[];
}

/** The letter rows and the units left empty before each. */
const TYPEWRITER_ROWS: readonly [letters: string, before: number][] = [
  ['QWERTYUIOP', 0],
  ['ASDFGHJKL', 1],
  ['ZXCVBNM', 2],
];
const TYPEWRITER_UNITS = 30;
const NARROW_KEYS_PER_ROW = 7;

function place(rows: readonly [string, number][], units: number): KeyboardLayout {
  const keys = rows.flatMap(([letters, before], r) =>
    [...letters].map((letter, k) => ({ letter, row: r + 1, column: before + k * KEY_UNITS + 1 })),
  );
  return { units, rows: rows.length, keys };
}

/**
 * The keyboard for a screen `widthPx` wide: three typewriter rows when their ten keys can each be
 * at least a finger wide, otherwise the alphabet in rows of seven, which keeps every key that wide
 * on a phone held upright.
 */
export function keyboardLayout(widthPx: number): KeyboardLayout {
  if (widthPx >= (TYPEWRITER_UNITS / KEY_UNITS) * MIN_KEY_PX) return place(TYPEWRITER_ROWS, TYPEWRITER_UNITS);
  const units = NARROW_KEYS_PER_ROW * KEY_UNITS;
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  const rows: [string, number][] = [];
  for (let i = 0; i < alphabet.length; i += NARROW_KEYS_PER_ROW) {
    const letters = alphabet.slice(i, i + NARROW_KEYS_PER_ROW);
    // A short last row is centred.
    rows.push([letters, ((NARROW_KEYS_PER_ROW - letters.length) * KEY_UNITS) / 2]);
  }
  return place(rows, units);
}
