/*
 * Keeps accounts and their access tokens in PostgreSQL. Names and addresses are matched through
 * the key `lookupKey` makes of them, both when an account is written and when it is looked up.
 * Single statements go straight to the pool, while changes that must stand or fall together run in
 * `transaction`. Token times are compared as strings, in SQL and in JavaScript alike, so their
 * format has to sort in time order.
 */
import type pg from 'pg';
import { TOKEN_IDLE_MS } from '../../accounts/tokens';
import { lookupKey } from '../../text';
import { formatTime } from '../../time';
import type { AccountStore, NewUser, TokenTimes } from '../repository';
import { TOKENS_PER_ACCOUNT, toUser, USER_COLUMNS, type UserRow } from '../rows';
import { type PostgresContext, storable, transaction } from './pool';

/**
 * 23505 is PostgreSQL's code for a unique violation. The constraint's name tells which value
 * clashed, so the names passed in must match those in the schema.
 */
function isUniqueViolation(error: unknown, constraint: string): boolean {
  const e = error as { code?: string; constraint?: string };
  return e.code === '23505' && e.constraint === constraint;
}

/** Removes the tokens that ended while no instance was running. */
export async function endIdleTokens(pool: pg.Pool, now: Date): Promise<void> {
  // The comparison is strict: a token last used exactly TOKEN_IDLE_MS ago stays.
  await pool.query('DELETE FROM access_tokens WHERE last_used < $1', [
    formatTime(new Date(now.getTime() - TOKEN_IDLE_MS)),
  ]);
}

/** Accounts: by name and address, creating one, and its temporary password. */
function openUsers({ pool, one }: PostgresContext): Omit<AccountStore, 'addToken' | 'useToken'> {
  return {
    async findUserByName(name) {
      if (!storable(name)) return undefined;
      const row = await one<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE name_key = $1`, [
        lookupKey(name),
      ]);
      return row ? toUser(row) : undefined;
    },
    async findUserByEmail(email) {
      if (!storable(email)) return undefined;
      // Should several accounts share an address key, the one with the highest id is returned.
      const row = await one<UserRow>(
        `SELECT ${USER_COLUMNS} FROM users WHERE email_key = $1 ORDER BY id DESC LIMIT 1`,
        [lookupKey(email)],
      );
      return row ? toUser(row) : undefined;
    },
    async createUser(user: NewUser) {
      // The unique indexes decide between two instances creating the same name or address at once.
      try {
        const row = await one<{ id: number }>(
          `INSERT INTO users (name, name_key, email, email_key, password_hash, created)
           VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
          [
            user.name,
            lookupKey(user.name),
            user.email,
            lookupKey(user.email),
            user.passwordHash,
            user.created,
          ],
        );
        return row?.id ?? 'name-taken';
      } catch (error) {
        // Only these two clashes become outcomes; any other failure reaches the caller as an
        // error.
        if (isUniqueViolation(error, 'users_name_key_key')) return 'name-taken';
        if (isUniqueViolation(error, 'users_email_key')) return 'email-taken';
        throw error;
      }
    },
    async setTemporaryPassword(userId, hash, expires) {
      // Replaces an earlier temporary password, if there is one, and leaves `password_hash` as it
      // is.
      await pool.query('UPDATE users SET temp_password_hash = $1, temp_password_expires = $2 WHERE id = $3', [
        hash,
        expires,
        userId,
      ]);
    },
    async promoteTemporaryPassword(userId) {
      await transaction(pool, async (client) => {
        // SET reads the row as it was before the update, so the temporary hash is copied although
        // the same statement clears it. With no temporary hash no row changes, and a repeated call
        // therefore ends no sessions.
        const promoted = await client.query(
          `UPDATE users SET password_hash = temp_password_hash, temp_password_hash = NULL, temp_password_expires = NULL
           WHERE id = $1 AND temp_password_hash IS NOT NULL`,
          [userId],
        );
        if ((promoted.rowCount ?? 0) > 0)
          await client.query('DELETE FROM access_tokens WHERE user_id = $1', [userId]);
      });
    },
  };
}

/** Sessions: an account's access tokens, their use and their end. */
function openSessions({ pool, one }: PostgresContext): Pick<AccountStore, 'addToken' | 'useToken'> {
  return {
    async addToken(userId, digest, times: TokenTimes) {
      await transaction(pool, async (client) => {
        // Clears out idle tokens of every account, not just this one.
        await client.query('DELETE FROM access_tokens WHERE last_used < $1', [times.expiredBefore]);
        await client.query(
          'INSERT INTO access_tokens (digest, user_id, created, last_used) VALUES ($1, $2, $3, $3)',
          [digest, userId, times.now],
        );
        // Runs after the insert so that the new token counts towards the limit: an account already
        // holding TOKENS_PER_ACCOUNT loses its least recently used one.
        await client.query(
          `DELETE FROM access_tokens WHERE user_id = $1 AND digest NOT IN (
             SELECT digest FROM access_tokens WHERE user_id = $1 ORDER BY last_used DESC, created DESC LIMIT $2)`,
          [userId, TOKENS_PER_ACCOUNT],
        );
      });
    },
    async useToken(digest, times) {
      if (!storable(digest)) return undefined;
      const row = await one<{ user_id: number; last_used: string }>(
        'SELECT user_id, last_used FROM access_tokens WHERE digest = $1',
        [digest],
      );
      if (!row) return undefined;
      // An idle token is refused even if no clean-up has removed it yet, and its row goes now.
      if (row.last_used < times.expiredBefore) {
        await pool.query('DELETE FROM access_tokens WHERE digest = $1', [digest]);
        return undefined;
      }
      // Writing only once the stored time is older than `refreshBefore` spares an update on each
      // request.
      if (row.last_used < times.refreshBefore) {
        await pool.query('UPDATE access_tokens SET last_used = $1 WHERE digest = $2', [times.now, digest]);
      }
      return row.user_id;
    },
  };
}

/** Accounts and their sessions (access tokens). */
export function openAccounts(ctx: PostgresContext): AccountStore {
  // The two halves split AccountStore by member name, so neither overwrites the other's methods.
  return { ...openUsers(ctx), ...openSessions(ctx) };
}
