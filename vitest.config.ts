import { defineConfig } from 'vitest/config';
import { ON_POSTGRES_ENV } from './server/db/postgres-test-support';
import { findPostgresPrograms } from './server/db/throwaway-postgres';

/**
 * Files and tests run in a fresh random order each run, so a test that leans on another's leftovers
 * fails soon. The seed is printed once; VITEST_SEED replays that order.
 */
function testOrderSeed(): number {
  const given = Number.parseInt(process.env.VITEST_SEED ?? '', 10);
  if (Number.isSafeInteger(given)) return given;
  const seed = Math.floor(Math.random() * 2 ** 31);
  // The file is read again for each test project: they all take this seed.
  process.env.VITEST_SEED = String(seed);
  console.log(`test order seed: ${seed} (replay with VITEST_SEED=${seed})`);
  return seed;
}

/** The service's HTTP tests, run a second time with every test service on a PostgreSQL database. */
const SERVICE_TESTS = [
  'server/service.test.ts',
  'server/search.test.ts',
  'server/set-limits.test.ts',
  'server/upload-input.test.ts',
  'server/transport.test.ts',
  'server/sign-in-work.test.ts',
  'server/reviews.test.ts',
  'server/pictures.test.ts',
  'src/service/review-sync.test.ts',
  'src/service/picture-sync.test.ts',
];

export default defineConfig({
  test: {
    environment: 'node',
    restoreMocks: true,
    setupFiles: ['src/test-setup.ts'],
    sequence: { shuffle: { files: true, tests: true }, seed: testOrderSeed() },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'common/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      // Where the server's programs are absent, the PostgreSQL tests of the unit run say so and skip.
      ...(findPostgresPrograms()
        ? [
            {
              extends: true as const,
              test: {
                name: 'service on PostgreSQL',
                include: SERVICE_TESTS,
                env: { [ON_POSTGRES_ENV]: '1' },
                globalSetup: ['server/db/postgres-global-setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
