import { type AccountQuota, checkPictureQuota, withinLimits } from '../../sets/set-limits';
import { formatTime } from '../../time';
import {
  DROP_UNHELD_PICTURE,
  pictureGraceBefore,
  SET_PICTURE,
  type SetPictureRow,
  toSetPicture,
  UNUSED_PICTURES,
} from '../picture-rows';
import type { PictureRecord, PictureStore, PictureUploadOutcome } from '../repository';
import { type Client, type PostgresContext, transaction } from './pool';

const ATTEMPTS = 3;

/** An account's pictures go in one after another, through any instance: two cannot both take its last room. */
async function lockAccount(client: Client, userId: number): Promise<void> {
  await client.query('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [userId]);
}

/** Takes the account's unused pictures out of its list, and their bytes once no list holds them. */
async function sweep(client: Client, userId: number, before: string): Promise<void> {
  await lockAccount(client, userId);
  const unused = await client.query<{ hash: string; size: number }>(UNUSED_PICTURES('$1', '$2'), [
    userId,
    before,
  ]);
  if (unused.rows.length === 0) return;
  const hashes = unused.rows.map((row) => row.hash);
  await client.query('DELETE FROM account_pictures WHERE user_id = $1 AND hash = ANY($2::text[])', [
    userId,
    hashes,
  ]);
  const freed = unused.rows.reduce((sum, row) => sum + row.size, 0);
  await client.query('UPDATE users SET picture_bytes = picture_bytes - $1 WHERE id = $2', [freed, userId]);
  for (const hash of hashes) {
    // Another account may be taking the same picture into its list meanwhile: its reference then keeps the
    // bytes, and this removal gives way.
    await client.query('SAVEPOINT drop_picture');
    try {
      await client.query(DROP_UNHELD_PICTURE('$1'), [hash]);
      await client.query('RELEASE SAVEPOINT drop_picture');
    } catch (error) {
      if ((error as { code?: string }).code !== '23503') throw error;
      await client.query('ROLLBACK TO SAVEPOINT drop_picture');
    }
  }
}

async function store(
  client: Client,
  userId: number,
  picture: PictureRecord,
  now: string,
  quota: AccountQuota,
): Promise<PictureUploadOutcome> {
  await lockAccount(client, userId);
  // Sent again: the account still wants it, so its time in the list starts again.
  const refreshed = await client.query(
    'UPDATE account_pictures SET created = $1 WHERE user_id = $2 AND hash = $3',
    [now, userId, picture.hash],
  );
  if ((refreshed.rowCount ?? 0) > 0) return { kind: 'stored' };
  const held = await client.query<{ text_bytes: number; picture_bytes: number }>(
    `SELECT (SELECT coalesce(sum(text_bytes), 0)::bigint FROM sets WHERE owner_id = $1) AS text_bytes,
       picture_bytes FROM users WHERE id = $1`,
    [userId],
  );
  const row = held.rows[0];
  const size = picture.bytes.length;
  checkPictureQuota(quota, { textBytes: row?.text_bytes ?? 0, pictureBytes: row?.picture_bytes ?? 0 }, size);
  await client.query(
    `INSERT INTO pictures (hash, content_type, size, bytes, created) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (hash) DO NOTHING`,
    [picture.hash, picture.contentType, size, picture.bytes, now],
  );
  await client.query('INSERT INTO account_pictures (user_id, hash, created) VALUES ($1, $2, $3)', [
    userId,
    picture.hash,
    now,
  ]);
  await client.query('UPDATE users SET picture_bytes = picture_bytes + $1 WHERE id = $2', [size, userId]);
  return { kind: 'stored' };
}

/** The pictures the accounts sent, kept once by hash, and the set pictures read back. */
export function openPictures({ pool, one }: PostgresContext): PictureStore {
  return {
    async missingPictures(userId, hashes) {
      const asked = [...new Set(hashes)];
      const { rows } = await pool.query<{ hash: string }>(
        'SELECT hash FROM account_pictures WHERE user_id = $1 AND hash = ANY($2::text[])',
        [userId, asked],
      );
      const found = new Set(rows.map((row) => row.hash));
      return asked.filter((hash) => !found.has(hash));
    },
    async storePicture(userId, picture, now, quota) {
      // On its own: the room it frees stays freed when the picture is then refused.
      await transaction(pool, (client) => sweep(client, userId, pictureGraceBefore(now)), 'BEGIN', ATTEMPTS);
      return withinLimits(() =>
        transaction(
          pool,
          (client) => store(client, userId, picture, formatTime(now), quota),
          'BEGIN',
          ATTEMPTS,
        ),
      );
    },
    async readSetPicture(setId, hash) {
      const row = await one<SetPictureRow>(SET_PICTURE('$1', '$2'), [setId, hash]);
      return row ? toSetPicture(row) : undefined;
    },
  };
}
