/*
 * Checks the hangman rules and drawing without a browser screen: drawings go to a pen that records
 * its calls as text, and the rules run on plain game objects. The cases follow a word from being
 * accepted into the list, through guessing and display, to reading back a saved game and revealing
 * a lost word. Guessing and revealing change the game object they are given, so the order of calls
 * within a case matters, and the cases make their own games and lists.
 */
import { describe, expect, it } from 'vitest';
import { drawStage, type Pen } from './hangman-drawing';
import {
  acceptsWord,
  createWordList,
  type GuessOutcome,
  guessDisplay,
  guessLetter,
  isSolved,
  newGame,
  restoreGame,
  revealNext,
  type Stage,
} from './hangman-rules';

/** Every call a drawing makes, coordinates to two places. */
function drawingCalls(stage: Stage): string[] {
  const calls: string[] = [];
  // Turning the fixed text back into a number drops trailing zeros, so 285 stays "285" while a
  // third of a hundred reads "33.33".
  const n = (values: number[]) => values.map((v) => Number(v.toFixed(2))).join(' ');
  const pen: Pen = {
    clear: () => calls.push('clear'),
    line: (x1, y1, x2, y2, width) => calls.push(`line ${n([x1, y1, x2, y2])} w${width}`),
    circle: (cx, cy, r, width) => calls.push(`circle ${n([cx, cy, r])} w${width}`),
    arc: (cx, cy, r, from, to, width) => calls.push(`arc ${n([cx, cy, r, from, to])} w${width}`),
  };
  drawStage(pen, stage);
  return calls;
}

const GALLOWS = [
  'clear',
  'line 0 285 300 285 w4',
  'line 45 285 45 3 w4',
  'line 45 3 180 3 w4',
  'line 180 3 180 30 w4',
];
/**
 * The order is the order in which wrong guesses add parts: stage n expects the first n entries, so
 * stage 2 is head and body, and stage 0 none.
 */
const HANGING = [
  'circle 180 66 33.33 w4',
  'line 180 102 180 165 w4',
  'line 180 120 120 150 w4',
  'line 180 120 240 150 w4',
  'line 180 165 137.14 240 w4',
  'line 180 165 222.86 240 w4',
];

describe('the drawing', () => {
  it.each([0, 1, 2, 3, 4, 5, 6] as const)('draws the gallows and %i parts of the figure', (stage) => {
    expect(drawingCalls(stage)).toEqual([...GALLOWS, ...HANGING.slice(0, stage)]);
  });

  it('draws a lost game as the hanging figure with crossed-out eyes and a straight mouth', () => {
    expect(drawingCalls(7)).toEqual([
      ...GALLOWS,
      ...HANGING,
      'line 173.33 60 162.67 49.33 w2',
      'line 173.33 49.33 162.67 60 w2',
      'line 186.67 60 197.33 49.33 w2',
      'line 186.67 49.33 197.33 60 w2',
      'line 163.33 82.5 196.67 82.5 w2',
    ]);
  });

  it('draws a won game as the figure lowered to the ground, with round eyes and a smile', () => {
    // The body sits 45 lower than in the hanging figure: the head's centre moves from 66 to 111
    // and the feet from 240 to 285, the height of the ground line.
    expect(drawingCalls(8)).toEqual([
      ...GALLOWS,
      'circle 180 111 33.33 w4',
      'line 180 147 180 210 w4',
      'line 180 165 120 195 w4',
      'line 180 165 240 195 w4',
      'line 180 210 137.14 285 w4',
      'line 180 210 222.86 285 w4',
      'circle 168.89 105 8.33 w2',
      'circle 191.11 105 8.33 w2',
      // From 0.3 pi to 0.7 pi: the lower part of the circle.
      'arc 180 99 33.33 0.94 2.2 w2',
    ]);
  });
});

describe('the word list', () => {
  // These sit on the limits: "Maine" has five letters and more than five are needed, while
  // "Nevada" has six. Dots, blanks and digits do not count, so "M.a.i.n.e" still has five.
  it.each([
    ['Maine', 'a state', false],
    ['Nevada', 'a state', true],
    ['New York 1', 'a state', true],
    ['M.a.i.n.e', 'a state', false],
    ['Abcdefghijklmn', 'fourteen distinct letters', true],
    ['Abcdefghijklmno', 'fifteen distinct letters', false],
    ['Salt|Lake', 'a city', false],
    ['Salt Lake City', 'in Utah | USA', false],
  ])('takes %j with the hint %j: %s', (word, hint, taken) => {
    expect(acceptsWord(word, hint)).toBe(taken);
    const list = createWordList();
    expect(list.addWord(word, hint)).toBe(taken);
    expect(list.pairs).toEqual(taken ? [{ word, hint }] : []);
  });

  it('keeps the hint as it came and the word without the blanks around it', () => {
    const list = createWordList();
    list.addWord('  Nevada ', ' Carson  City ');
    expect(list.pairs).toEqual([{ word: 'Nevada', hint: ' Carson  City ' }]);
  });
});

describe('reading a saved game', () => {
  // "12|SALEM|x" is exactly ten characters, so it is turned down before its wins are read, and the
  // 12 is lost.
  it.each([
    [undefined, 0],
    ['', 0],
    ['12|SALEM|x', 0],
    ['12|NEVADA|x|NA|2', 12],
    ['12x|NEVADA|x|NA|2', 0],
  ])('reads %j as %i wins', (value, wins) => {
    expect(restoreGame(value).wins).toBe(wins);
  });

  // A word in lower case could never be guessed: every guess is a capital.
  it.each(['3|Nevada|x|NA|2', '3|NEVADA|x|N1|2', '3|MAINE|x|NA|2'])('reads no game from %j', (value) => {
    // The wins outlive an unusable game, so a bad word or guess does not cost the student the 3
    // wins.
    expect(restoreGame(value)).toEqual({ wins: 3, game: undefined });
  });

  it('reads back the game it was saved as', () => {
    // The last field is not used: N, O and the blank make three shown characters, yet the 4 does
    // no harm.
    expect(restoreGame('3|NEW YORK|Albany|NOX|4')).toEqual({
      wins: 3,
      game: { word: 'NEW YORK', hint: 'Albany', guessed: 'NOX' },
    });
  });
});

describe('guessing', () => {
  it('counts a wrong letter once, however often it is tried, and no key that is not one letter', () => {
    const game = newGame({ word: 'Nevada', hint: 'a state' });
    // The guesses share one game and run in this order. "AB" and the empty text are both
    // substrings of the alphabet, so only the length check keeps them from counting as letters.
    const outcomes: [string, GuessOutcome][] = [
      ['X', 'wrong'],
      ['X', 'repeat'],
      ['1', 'none'],
      ['AB', 'none'],
      ['', 'none'],
      ['N', 'right'],
      ['N', 'repeat'],
    ];
    expect(outcomes.map(([letter]) => guessLetter(game, letter))).toEqual(
      outcomes.map(([, outcome]) => outcome),
    );
    expect([game.wrong, game.guessed]).toEqual([1, 'XN']);
  });
});

describe('a word with characters that cannot be typed', () => {
  it.each([
    ['an emoji', 'manzana 🍏', '_A__A_A 🍏'],
    ['a flag and a joined emoji', 'bandera 🇪🇸 👩‍💻', '_A____A 🇪🇸 👩‍💻'],
    ['symbols', 'snake_case €5 #1', '__A____A__ €5 #1'],
    ['letters outside A to Z', 'Ångström café', 'Å_____Ö_ _A_É'],
  ])('shows %s from the start and is won by its letters alone', (_, word, shown) => {
    expect(acceptsWord(word, 'x')).toBe(true);
    const game = newGame({ word, hint: 'x' });
    guessLetter(game, 'A');
    expect(guessDisplay(game).join('')).toBe(shown);
    // A was guessed above and would give "repeat", so it is left out; for "manzana" M, N and Z
    // remain, and only Z may win.
    const letters = [...new Set(game.word.replace(/[^A-Z]/g, ''))].filter((letter) => letter !== 'A');
    const outcomes = letters.map((letter) => guessLetter(game, letter));
    expect(outcomes.at(-1)).toBe('won');
    expect(outcomes.slice(0, -1)).not.toContain('won');
    expect(guessDisplay(game).join('')).toBe(game.word);
  });

  it('reveals a lost word letter by letter, past the characters shown already', () => {
    const game = newGame({ word: '🍏 manzana', hint: 'x' });
    const steps: number[] = [];
    for (let at = 0; at >= 0; at = revealNext(game, at)) steps.push(at);
    // Positions count whole characters, the emoji as one: M at index 2 returns 3, then A, N and Z
    // return 4, 5 and 6. The later copies are shown by then, so the next call returns -1 and ends
    // the loop.
    expect(steps).toEqual([0, 3, 4, 5, 6]);
    expect(isSolved(game)).toBe(true);
  });
});
