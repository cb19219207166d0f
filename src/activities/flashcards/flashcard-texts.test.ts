/*
 * Pins the exact wording of the pile, side and pass-complete texts: the text functions run while
 * the table is built, and one shared test body compares each result with the literal beside it.
 */
import { describe, expect, it } from 'vitest';
import { boxName, passCompleteSaid, pileCountSaid, pileTopName, sideSaid } from './flashcard-texts';

describe('what the screen says', () => {
  // Shares round half up: 0.005 gives floor(0.5 + 0.5) = 1, and 2 / 3 gives floor(67.17) = 67.
  it.each([
    [pileTopName('correct', 3), 'Know pile, 3 cards: bring the top card back'],
    [pileTopName('incorrect', 1), "Don't know pile, 1 card: bring the top card back"],
    [boxName('correct', 0), 'Know (0): put the card on this pile'],
    [boxName('remaining', 49), 'Remaining (49): put the card at the bottom of this pile'],
    [sideSaid('State', 'Alabama'), 'State: Alabama'],
    // A side with no name or no text is still heard as a side.
    [sideSaid('', 'Alabama'), 'Alabama'],
    [sideSaid('Capital', '  '), 'Capital: empty'],
    [pileCountSaid('incorrect', 1), "Don't know 1."],
    [passCompleteSaid(2 / 3), 'Pass complete: 67% known.'],
    [passCompleteSaid(0.005), 'Pass complete: 1% known.'],
    [passCompleteSaid(Number.NaN), 'Pass complete: no cards.'],
  ])('%s', (said, expected) => {
    // The row's title is the text produced, not the one expected.
    expect(said).toBe(expected);
  });
});
