import { onPostgres, TEST_CLUSTER_ENV } from './db/postgres-test-support';
import { createEmptyDatabase } from './db/throwaway-postgres';
import { openSharedStorage, type Storage } from './storage';

/** One database per data folder, so that a service started again on its folder finds its data again. */
const databases = new Map<string, Promise<string>>();

/**
 * The storage a test service runs on: none (the embedded file in `dataDir`), or in the test run on PostgreSQL a
 * fresh database on that run's cluster.
 */
export async function testStorage(dataDir: string): Promise<Storage | undefined> {
  if (!onPostgres()) return undefined;
  const cluster = process.env[TEST_CLUSTER_ENV];
  if (!cluster) throw new Error(`${TEST_CLUSTER_ENV} is not set: the run on PostgreSQL has no cluster`);
  let database = databases.get(dataDir);
  if (!database) {
    database = createEmptyDatabase(cluster);
    databases.set(dataDir, database);
  }
  return openSharedStorage(await database);
}
