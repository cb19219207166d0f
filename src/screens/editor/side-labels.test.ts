/*
 * Checks the side-label rules and the card-side length count against small tables of inputs and
 * expected results.
 */
import { describe, expect, it } from 'vitest';
import { cardSideLength, isTooLong } from './length-check';
import { choiceForSides, customInputTexts, labelsForChoice, standardChoicesEnabled } from './side-labels';

describe('side-label choice', () => {
  // A pair must match in order, case and number of names, so swapped, lower-case, single and
  // three-name lists all fall through to custom.
  it.each([
    [['Question', 'Answer'], 'questionAnswer'],
    [['Term', 'Definition'], 'termDefinition'],
    [['Answer', 'Question'], 'custom'],
    [['question', 'answer'], 'custom'],
    [['Term', 'Definition', ''], 'custom'],
    [['Question'], 'custom'],
    [['State', 'Capital'], 'custom'],
  ] as const)('sides %j pick %s', (names, choice) => {
    expect(choiceForSides(names)).toBe(choice);
  });

  it.each([
    [1, false],
    [2, true],
    [3, false],
  ])('with %i sides the standard pairs are enabled: %s', (sides, enabled) => {
    expect(standardChoicesEnabled(sides)).toBe(enabled);
  });

  it('shows one custom input per side, blank ones under a standard pair', () => {
    expect(customInputTexts('custom', ['a', 'b', 'c'])).toEqual(['a', 'b', 'c']);
    expect(customInputTexts('questionAnswer', ['Question', 'Answer'])).toEqual(['', '']);
  });

  it('takes the labels of the pair, or the custom texts as typed, blank ones too', () => {
    // The custom texts x and y are ignored under a standard pair.
    expect(labelsForChoice('termDefinition', ['x', 'y'])).toEqual(['Term', 'Definition']);
    expect(labelsForChoice('custom', ['', ''])).toEqual(['', '']);
  });
});

describe('card-side length', () => {
  // 511 letters and one LF are 512 characters, but the break counts twice: 513, too long. With 510
  // letters, CR LF counts as one break, so 512 still fits. The title uses the case index because
  // the values are so long.
  it.each([
    ['a'.repeat(512), 512, false],
    [`${'a'.repeat(511)}\n`, 513, true],
    [`${'a'.repeat(510)}\r\n`, 512, false],
    [`${'a'.repeat(510)}\r`, 512, false],
    ['\n\n', 4, false],
  ])('value %# counts each line break twice', (value, length, tooLong) => {
    expect(cardSideLength(value)).toBe(length);
    expect(isTooLong(value)).toBe(tooLong);
  });
});
