import { findPostgresPrograms } from './throwaway-postgres';

/**
 * Whether this machine can run the PostgreSQL tests. Where the server's programs are absent they are skipped
 * with a notice, as the browser tests are without a browser; with LOREBIN_REQUIRE_POSTGRES=1 (CI) the test
 * file fails instead, so that a runner without them cannot pass unseen.
 */
export function canRunPostgres(suite: string): boolean {
  if (findPostgresPrograms()) return true;
  if (process.env.LOREBIN_REQUIRE_POSTGRES === '1') {
    throw new Error(`${suite}: PostgreSQL server programs not found, and LOREBIN_REQUIRE_POSTGRES=1`);
  }
  console.log(
    `${suite}: PostgreSQL tests skipped: server programs not found (install them or set LOREBIN_PG_BIN)`,
  );
  return false;
}

/**
 * The service's HTTP tests run once on the embedded database and once more on PostgreSQL. The second run's
 * project sets the first variable; its global set-up starts a throwaway cluster and names it in the second
 * (the address of its maintenance database).
 */
export const ON_POSTGRES_ENV = 'LOREBIN_TEST_ON_POSTGRES';
export const TEST_CLUSTER_ENV = 'LOREBIN_TEST_CLUSTER';

/** Whether this test run puts its services on PostgreSQL: tests of the embedded file's own traits skip then. */
export const onPostgres = (): boolean => process.env[ON_POSTGRES_ENV] === '1';
