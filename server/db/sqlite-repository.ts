import type { Repository } from './repository';
import { endIdleTokens, openAccounts } from './sqlite/accounts';
import { openConnection } from './sqlite/connection';
import { openPictures } from './sqlite/pictures';
import { openReviews } from './sqlite/reviews';
import { openSearch } from './sqlite/search';
import { openSearchIndex } from './sqlite/search-index';
import { seedPublicSets } from './sqlite/seed';
import { openSetReads } from './sqlite/set-reads';
import { sqliteContext } from './sqlite/statements';
import { openUploads } from './sqlite/upload';

/**
 * The repository on the embedded SQLite file: reads on a connection of their own, every write through one
 * queue on the writer, and the full-text index written in each upload's transaction.
 */
export function openSqliteRepository(dataDir: string, now: Date = new Date()): Repository {
  const ctx = sqliteContext(openConnection(dataDir, now));
  const index = openSearchIndex(ctx);
  seedPublicSets(ctx, index, now);
  index.schedule();
  endIdleTokens(ctx, now);
  return {
    ...openAccounts(ctx),
    ...openUploads(ctx, index),
    ...openSetReads(ctx),
    ...openSearch(ctx),
    ...openReviews(ctx),
    ...openPictures(ctx),
    async close() {
      await ctx.idle();
      index.stop();
      ctx.close();
    },
  };
}
