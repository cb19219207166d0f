// New crosswords: words placed on the phone's grid (23 rows × 16 columns) over 200 seeds, for the
// sample set and for 40 common English words, and the time of one puzzle of 40 words on an open
// 200 × 200 grid, where the placement search dominates.
// Run: node --import tsx bench/crossword-bench.ts
import { buildPuzzle, type GridSizes, type WordSupply } from '../src/activities/games/crossword/generator';
import { setCurrentStack } from '../src/model/current-stack';
import { createStackFromJson } from '../src/model/lorebin';
import { SAMPLE_SET } from '../src/model/sample-set';
import { random, seededRandom, setRandomSource } from '../src/platform/random';
import { shuffle } from '../src/platform/shuffle';
import { percentile } from './stats';

const ROUNDS = 200;
const BLOCK_PX = 24;
const PHONE: GridSizes = { numRows: 23, numColumns: 16, blockSize: BLOCK_PX };
const OPEN: GridSizes = { numRows: 200, numColumns: 200, blockSize: BLOCK_PX };

const COMMON = (
  'people water family school number system program question government company problem ' +
  'student country history morning evening picture language example science library teacher ' +
  'kitchen weather holiday garden window village animal mountain river forest island winter ' +
  'summer market doctor friend letter minute'
).split(' ');

/** The 40 words, in a fresh order each time, as a set's harvest would offer them. */
const commonWords: WordSupply = {
  loadWords(_min, _max, loader, source) {
    for (const word of shuffle([...COMMON], source)) loader.addWord(word, `clue for ${word}`);
  },
};

const stack = createStackFromJson(SAMPLE_SET);
if (!stack) throw new Error('no sample set');
setCurrentStack(stack);

interface Run {
  times: number[];
  placed: number[];
}

/** Each round has its own random seed, after a warm-up; times in ms. */
function measure(rounds: number, make: () => { placedWords: readonly unknown[] }): Run {
  for (let i = 0; i < 10; i++) make();
  const run: Run = { times: [], placed: [] };
  for (let round = 0; round < rounds; round++) {
    setRandomSource(seededRandom(round + 1));
    const start = performance.now();
    const puzzle = make();
    run.times.push(performance.now() - start);
    run.placed.push(puzzle.placedWords.length);
  }
  return run;
}

function report(name: string, run: Run, of: string): void {
  const placed = [...run.placed].sort((a, b) => a - b);
  const times = run.times;
  console.log(
    `${name}: words placed min ${placed[0]}, median ${percentile(placed, 50)}, max ${placed.at(-1)} of ${of}; ` +
      `time median ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms`,
  );
}

report(
  'sample set, 23 x 16',
  measure(ROUNDS, () => buildPuzzle(PHONE, stack, random)),
  'the harvest',
);
report(
  '40 common words, 23 x 16',
  measure(ROUNDS, () => buildPuzzle(PHONE, commonWords, random)),
  '40',
);
report(
  '40 common words, 200 x 200',
  measure(20, () => buildPuzzle(OPEN, commonWords, random)),
  '40',
);
