/*
 * Runs removePunctuation over a table of words: listed punctuation, blanks and digits go, while
 * accented and Cyrillic letters, double quotes and backslashes stay.
 */
import { describe, expect, it } from 'vitest';
import { removePunctuation } from './punctuation';

describe('removePunctuation', () => {
  it.each([
    ["It's 12: a.b.", 'Itsab'],
    ['Café', 'Café'],
    ['na\u00efve-2', 'na\u00efve'],
    ['say "hi"\\', 'say"hi"\\'],
    [".,|();: <>[]{}!@#$%^&*_-+=~`/?'0123456789", ''],
    ['Привет, мир!', 'Приветмир'],
  ])('%j -> %j', (word, expected) => {
    expect(removePunctuation(word)).toBe(expected);
  });
});
