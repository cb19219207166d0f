/*
 * Keeps accounts and their access tokens in SQLite. Lookups read through the `r` statements at
 * once, while changes asked for by requests wait their turn in `write`, so that none of them joins
 * an upload's open transaction. Steps that must hold together are grouped in a `db.transaction`,
 * which runs as one task of that queue.
 */
import { TOKEN_IDLE_MS } from '../../accounts/tokens';
import { lookupKey } from '../../text';
import { formatTime } from '../../time';
import type { AccountStore, NewUser, TokenTimes } from '../repository';
import { TOKENS_PER_ACCOUNT, toUser } from '../rows';
import type { SqliteContext } from './statements';

/** Removes the tokens that ended while the service was not running. */
export function endIdleTokens(ctx: SqliteContext, now: Date): void {
  // Runs without `write`: `openSqliteRepository` calls it before it returns the repository, so no
  // request can have a write under way.
  ctx.q.endOldTokens.run(formatTime(new Date(now.getTime() - TOKEN_IDLE_MS)));
}

/** Accounts: by name and address, creating one, and its temporary password. */
function openUsers(ctx: SqliteContext): Omit<AccountStore, 'addToken' | 'useToken'> {
  const { db, q, r, write } = ctx;

  // Checks and insert share one queued transaction, so two requests for the same name cannot both
  // find it free. When both name and address are taken, the answer is 'name-taken'.
  const createUser = db.transaction((user: NewUser): number | 'name-taken' | 'email-taken' => {
    if (q.nameTaken.get(lookupKey(user.name))) return 'name-taken';
    if (q.emailTaken.get(lookupKey(user.email))) return 'email-taken';
    const result = q.insertUser.run(
      user.name,
      lookupKey(user.name),
      user.email,
      lookupKey(user.email),
      user.passwordHash,
      user.created,
    );
    // better-sqlite3 types the rowid as number or bigint; callers get a plain number.
    return Number(result.lastInsertRowid);
  });

  // Tokens end only if a row was promoted: a repeated call that changes nothing leaves the account
  // signed in.
  const promote = db.transaction((userId: number) => {
    if (q.promoteTemp.run(userId).changes > 0) q.endTokensOf.run(userId);
  });

  return {
    async findUserByName(name) {
      const row = r.userByName.get(lookupKey(name));
      return row ? toUser(row) : undefined;
    },
    async findUserByEmail(email) {
      const row = r.userByEmail.get(lookupKey(email));
      return row ? toUser(row) : undefined;
    },
    async createUser(user: NewUser) {
      return write(() => createUser(user));
    },
    async setTemporaryPassword(userId, hash, expires) {
      await write(() => q.setTemp.run(hash, expires, userId));
    },
    async promoteTemporaryPassword(userId) {
      await write(() => promote(userId));
    },
  };
}

/** Sessions: an account's access tokens, their use and their end. */
function openSessions(ctx: SqliteContext): Pick<AccountStore, 'addToken' | 'useToken'> {
  const { db, q, r, write } = ctx;

  // The surplus is cut after the insert, so that statement already sees the new token.
  const addToken = db.transaction((userId: number, digest: string, times: TokenTimes) => {
    q.endOldTokens.run(times.expiredBefore);
    q.insertToken.run(digest, userId, times.now, times.now);
    q.endSurplusTokens.run(userId, userId, TOKENS_PER_ACCOUNT);
  });

  return {
    async addToken(userId, digest, times) {
      await write(() => addToken(userId, digest, times));
    },
    async useToken(digest, times) {
      const row = r.token.get(digest);
      if (!row) return undefined;
      // A write, and so behind an upload being written, but only once a day per token.
      if (row.last_used < times.expiredBefore) {
        await write(() => q.endToken.run(digest));
        return undefined;
      }
      // A token last used at or after `refreshBefore` costs no write, and so never waits for the
      // queue.
      if (row.last_used < times.refreshBefore) await write(() => q.touchToken.run(times.now, digest));
      return row.user_id;
    },
  };
}

/** Accounts and their sessions (access tokens). */
export function openAccounts(ctx: SqliteContext): AccountStore {
  return { ...openUsers(ctx), ...openSessions(ctx) };
}
