// @ts-check
/**
 * Mutation runs, by hand (slow; not part of `npm test`): `npm run mutate` covers the rules that a
 * student's data or a game hangs on; `npm run mutate -- --mutate <file>` one file. Only the tests
 * that import a mutated file run against its mutants.
 * @type {import('@stryker-mutator/api/core').PartialStrykerOptions}
 */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutate.config.ts', related: true },
  mutate: [
    'src/service/sync/merge.ts',
    'server/sets/plan-upload.ts',
    'server/sets/stack-document.ts',
    'src/activities/games/matching/matching-board.ts',
    'src/activities/games/quiz/quiz-rules.ts',
    'src/activities/games/hangman/hangman-rules.ts',
    'src/activities/games/hungrybug/hungrybug-rules.ts',
    'src/activities/games/crossword/crossword-rules.ts',
    'src/activities/games/crossword/generator.ts',
    'src/activities/games/crossword/puzzle.ts',
    'src/activities/games/crossword/puzzle-record.ts',
  ],
  // Other runs' sandboxes too, so runs side by side do not copy each other.
  ignorePatterns: ['dist', 'data', 'coverage', 'reports', 'test-results', '.tmp', '.stryker-tmp*'],
  tempDirName: '.stryker-tmp',
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  thresholds: { high: 80, low: 60, break: null },
  timeoutMS: 10_000,
};
