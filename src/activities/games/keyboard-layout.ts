/** Every key is this many grid units wide. */
export const KEY_UNITS = 3;
/** The narrowest key that still takes a finger. */
export const MIN_KEY_PX = 44;

export interface KeyPlace {
  /** A letter, or the name of one of the extra keys. */
  key: string;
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
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

function place(rows: readonly [keys: readonly string[], before: number][], units: number): KeyboardLayout {
  const keys = rows.flatMap(([row, before], r) =>
    row.map((key, k) => ({ key, row: r + 1, column: before + k * KEY_UNITS + 1 })),
  );
  return { units, rows: rows.length, keys };
}

/**
 * The keyboard for a screen `widthPx` wide: three typewriter rows when their ten keys can each be
 * at least a finger wide, otherwise the alphabet in rows of seven, which keeps every key that wide
 * on a phone held upright. `extraKeys` (such as delete) follow the letters, as wide as a letter.
 */
export function keyboardLayout(widthPx: number, extraKeys: readonly string[] = []): KeyboardLayout {
  if (widthPx >= (TYPEWRITER_UNITS / KEY_UNITS) * MIN_KEY_PX) {
    const rows = TYPEWRITER_ROWS.map(([letters, before]): [string[], number] => [[...letters], before]);
    const last = rows[rows.length - 1];
    if (last) last[0].push(...extraKeys);
    return place(rows, TYPEWRITER_UNITS);
  }
  const all = [...ALPHABET, ...extraKeys];
  const rows: [string[], number][] = [];
  for (let i = 0; i < all.length; i += NARROW_KEYS_PER_ROW) {
    const keys = all.slice(i, i + NARROW_KEYS_PER_ROW);
    // A short last row is centred.
    rows.push([keys, ((NARROW_KEYS_PER_ROW - keys.length) * KEY_UNITS) / 2]);
  }
  return place(rows, NARROW_KEYS_PER_ROW * KEY_UNITS);
}
