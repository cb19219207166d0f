/*
 * Checks the size rules of a stored picture by their numbers. Drawn sizes are compared against a
 * table, while the encoding tries are followed from a first step until `nextStep` has nothing left
 * to give. One helper gathers that chain, for the test of its exact opening and for the one of
 * what holds along its whole length.
 */
import { describe, expect, it } from 'vitest';
import { type EncodeStep, FIRST_STEP, fitWithin, MAX_PICTURE_BYTES, nextStep } from './picture-rules';

describe('fitWithin', () => {
  it.each([
    { given: [4000, 3000], longSide: 1280, drawn: [1280, 960] },
    { given: [3000, 4000], longSide: 1280, drawn: [960, 1280] },
    { given: [1280, 1280], longSide: 1280, drawn: [1280, 1280] },
    // Never drawn larger than it is.
    { given: [300, 200], longSide: 1280, drawn: [300, 200] },
    { given: [1281, 641], longSide: 1280, drawn: [1280, 640] },
    // A panorama keeps at least one pixel across.
    { given: [20000, 3], longSide: 1280, drawn: [1280, 1] },
  ])(
    'draws $given at $drawn for a long side of $longSide',
    ({ given: [width = 0, height = 0], longSide, drawn }) => {
      const size = fitWithin(width, height, longSide);
      expect([size.width, size.height]).toEqual(drawn);
    },
  );
});

/**
 * The result starts with `from` itself, so it is never empty. The cap makes a chain that never
 * reaches undefined fail instead of hanging the run.
 */
function ladder(from: EncodeStep): EncodeStep[] {
  const steps = [from];
  for (let step = nextStep(from); step; step = nextStep(step)) {
    steps.push(step);
    if (steps.length > 100) throw new Error('the steps never end');
  }
  return steps;
}

describe('nextStep', () => {
  it('lowers quality first and shrinks the picture only once quality is spent', () => {
    const steps = ladder(FIRST_STEP);
    expect(steps.slice(0, 4)).toEqual([
      { longSide: 1280, quality: 0.8 },
      { longSide: 1280, quality: 0.65 },
      { longSide: 1280, quality: 0.5 },
      { longSide: 1280, quality: 0.35 },
    ]);
    // 0.35 - 0.15 = 0.2 is under the quality floor, so the side shrinks to 1280 × 0.75 = 960 and
    // quality restarts at 0.5.
    expect(steps[4]).toEqual({ longSide: 960, quality: 0.5 });
  });

  it.each([FIRST_STEP, { longSide: 300, quality: 0.8 }, { longSide: 256, quality: 0.8 }])(
    'from $longSide px at $quality, every step gives something up and the last is small enough for any encoder',
    (first) => {
      const steps = ladder(first);
      for (let i = 1; i < steps.length; i++) {
        const [before, after] = [steps[i - 1], steps[i]] as [EncodeStep, EncodeStep];
        const smaller = after.longSide < before.longSide;
        expect(smaller || after.quality < before.quality).toBe(true);
        expect(after.quality).toBeGreaterThanOrEqual(0.35);
      }
      // From 300 px the shrink gives 225, raised to 256, and 256² × 4 = 262,144 bytes.
      const last = steps.at(-1) as EncodeStep;
      // Raw 8-bit RGBA pixels of a square that size already fit.
      expect(last.longSide ** 2 * 4).toBeLessThanOrEqual(MAX_PICTURE_BYTES);
      expect(last.quality).toBe(0.35);
    },
  );
});
