/*
 * Checks `keyboardLayout` on both sides of the 440 px where ten keys of 44 px fit, covering key
 * order, grid places and extra keys.
 */
import { describe, expect, it } from 'vitest';
import { keyboardLayout } from './keyboard-layout';

describe('the on-screen keyboard', () => {
  it('has three typewriter rows on a screen wide enough for ten keys a finger wide', () => {
    const layout = keyboardLayout(640);
    const row = (r: number) =>
      layout.keys.filter((key) => key.row === r).map((key) => `${key.key}${key.column}`);
    expect([layout.units, layout.rows]).toEqual([30, 3]);
    // Columns step by 3, the width of a key in grid units.
    expect(row(1)).toEqual(['Q1', 'W4', 'E7', 'R10', 'T13', 'Y16', 'U19', 'I22', 'O25', 'P28']);
    expect(row(2)[0]).toBe('A2');
    expect(row(3)).toEqual(['Z3', 'X6', 'C9', 'V12', 'B15', 'N18', 'M21']);
    expect(
      keyboardLayout(640, ['peek', 'delete'])
        .keys.slice(-3)
        .map((key) => `${key.key}${key.column}`),
    ).toEqual(['M21', 'peek24', 'delete27']);
  });

  // 439 is the last whole width that still gets the alphabet layout.
  it.each([320, 390, 439])('keeps every key a finger wide on a screen %i px wide', (width) => {
    const layout = keyboardLayout(width);
    // 21 units make 7 keys a row, so at 320 px each is about 45.7 px wide.
    expect(width / (layout.units / 3)).toBeGreaterThanOrEqual(44);
    expect(layout.keys.map((key) => key.key).join('')).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ');
    // Fewer than 26 distinct places would mean two keys overlap.
    expect(new Set(layout.keys.map((key) => `${key.row}/${key.column}`)).size).toBe(26);
    // The short last row is centred; with two more keys the four rows are full.
    expect(layout.keys.slice(21).map((key) => key.column)).toEqual([4, 7, 10, 13, 16]);
    const withExtras = keyboardLayout(width, ['peek', 'delete']);
    expect([withExtras.rows, withExtras.keys.slice(-2)]).toEqual([
      4,
      [
        { key: 'peek', row: 4, column: 16 },
        { key: 'delete', row: 4, column: 19 },
      ],
    ]);
  });
});
