// A new crossword on the largest grid a 1920 × 1080 screen gives, from 40 candidates of the sample set.
// The bare baseline is the harvest alone: the same 40 words taken by a loader that only keeps them.
// Run: node --import tsx bench/crossword-bench.ts
import { CrosswordPuzzles } from '../src/activities/games/crossword/crossword-puzzles';
import { gridSizes, MAX_WORDS, MIN_WORDS } from '../src/activities/games/crossword/generator';
import { Puzzle } from '../src/activities/games/crossword/puzzle';
import { setCurrentStack } from '../src/model/current-stack';
import { createStackFromJson } from '../src/model/lorebin';
import { SAMPLE_SET } from '../src/model/sample-set';
import { random, seededRandom, setRandomSource } from '../src/platform/random';
import { percentile } from './stats';

const SCREEN = { long: 1920, short: 1080 };
/** The title bar, the tallest keyboard (158 px) and the margin the screen leaves free. */
const TITLE_PX = 48;
const KEYBOARD_PX = 158;
const MARGIN_PX = 10;
const ROUNDS = 200;

const stack = createStackFromJson(SAMPLE_SET);
if (!stack) throw new Error('no sample set');
setCurrentStack(stack);

const orientations = [
  { name: 'landscape', width: SCREEN.long, height: SCREEN.short },
  { name: 'portrait', width: SCREEN.short, height: SCREEN.long },
].map((o) => ({ ...o, free: { width: o.width, height: o.height - TITLE_PX - KEYBOARD_PX - MARGIN_PX } }));
const cells = (o: (typeof orientations)[number]) => {
  const sizes = gridSizes(o.free.width, o.free.height);
  return sizes.numRows * sizes.numColumns;
};
const largest = orientations.reduce((a, b) => (cells(b) > cells(a) ? b : a));
const sizes = gridSizes(largest.free.width, largest.free.height);
const crosswordPuzzles = new CrosswordPuzzles({ set: stack, random });
crosswordPuzzles.initSizes(largest.free);

/** Milliseconds of each round of `run`, sorted, after a warm-up; each round has its own random seed. */
function timed(run: () => void): number[] {
  for (let i = 0; i < 20; i++) run();
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    setRandomSource(seededRandom(round + 1));
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}

let sink = 0;
let candidates = 0;
const harvest = timed(() => {
  const keeper = new Puzzle(sizes.numRows, sizes.numColumns, sizes.blockSize);
  stack.loadWords(MIN_WORDS, MAX_WORDS, keeper, random);
  candidates = keeper.numUnplacedWords;
  sink += candidates;
});
const placed: number[] = [];
const generate = timed(() => {
  const puzzle = crosswordPuzzles.generateNewPuzzle();
  placed.push(puzzle.placedWords.length);
  sink += puzzle.numRows;
});
const placedCounts = placed.slice(-ROUNDS).sort((a, b) => a - b);

setRandomSource(seededRandom(1));
const example = crosswordPuzzles.generateNewPuzzle();

const line = (name: string, times: readonly number[]) =>
  `${name}: median ${percentile(times, 50).toFixed(2)} ms, p95 ${percentile(times, 95).toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms`;
console.log(
  `screen ${SCREEN.long} x ${SCREEN.short}, largest grid ${largest.name}: ${sizes.numRows} rows x ${sizes.numColumns} columns of ${sizes.blockSize} px (${sizes.numRows * sizes.numColumns} cells); ${candidates} candidates; ${ROUNDS} seeds`,
);
console.log(line('harvest alone (baseline)', harvest));
console.log(line('generateNewPuzzle', generate));
console.log(
  `words placed: min ${placedCounts[0]}, median ${percentile(placedCounts, 50)}, max ${placedCounts[placedCounts.length - 1]} of ${candidates}`,
);
console.log(
  `seed 1: ${example.placedWords.length} words on a cropped ${example.numRows} x ${example.numColumns} grid: ${example.placedWords.map((w) => w.word).join(' ')}`,
);
if (sink < 0) console.log(sink);
