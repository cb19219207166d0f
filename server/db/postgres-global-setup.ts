import { TEST_CLUSTER_ENV } from './postgres-test-support';
import { startThrowawayPostgres } from './throwaway-postgres';

/** Global set-up of the test run on PostgreSQL: one cluster for all its files, stopped at the end. */
export default async function setup(): Promise<() => Promise<void>> {
  const cluster = await startThrowawayPostgres();
  // Test workers start after this and inherit the environment.
  process.env[TEST_CLUSTER_ENV] = cluster.url;
  return () => cluster.stop();
}
