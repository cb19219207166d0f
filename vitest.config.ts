import { defineConfig } from 'vitest/config';

/**
 * Files and tests run in a fresh random order each run, so a test that leans on another's leftovers
 * fails soon. The seed is printed once; VITEST_SEED replays that order.
 */
function testOrderSeed(): number {
  const given = Number.parseInt(process.env.VITEST_SEED ?? '', 10);
  if (Number.isSafeInteger(given)) return given;
  const seed = Math.floor(Math.random() * 2 ** 31);
  console.log(`test order seed: ${seed} (replay with VITEST_SEED=${seed})`);
  return seed;
}

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    setupFiles: ['src/test-setup.ts'],
    sequence: { shuffle: { files: true, tests: true }, seed: testOrderSeed() },
  },
});
