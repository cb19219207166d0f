import { openPostgresRepository } from './db/postgres-repository';
import type { Repository } from './db/repository';
import { createPostgresRateCounter, type RateCounter } from './rate-limit-store';

/** Where an instance keeps its state: the repository and the rate-limit counts. */
export interface Storage {
  repository: Repository;
  rateCounter: RateCounter;
}

const POSTGRES_URL = /^postgres(ql)?:\/\//;

/**
 * The state several instances share, all of it in one PostgreSQL database (migrated on the way). `poolSize` is
 * the number of connections this instance keeps open at most.
 */
export async function openSharedStorage(url: string, poolSize?: number): Promise<Storage> {
  if (!POSTGRES_URL.test(url)) throw new Error('the address must begin with postgres://');
  const repository = await openPostgresRepository(url, { poolSize });
  return { repository, rateCounter: createPostgresRateCounter(url) };
}
