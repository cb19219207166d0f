/*
 * Stores pictures once by hash and records separately which accounts hold them, with a running
 * byte total on each account. Sending a picture first sweeps the account's unused ones, then
 * checks the quota and stores, both in one task of the write queue. Lookups use the read
 * connection and so see only committed pictures.
 */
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
import type { PictureRecord, PictureStore } from '../repository';
import type { SqliteContext } from './statements';

/**
 * The pictures the accounts sent, kept once by hash, and the set pictures read back. A store is one short
 * transaction through the write queue (a MiB at most), so two of one account cannot both pass its quota.
 */
export function openPictures(ctx: SqliteContext): PictureStore {
  const { db, reader, write } = ctx;
  // The hashes come as one JSON array, so a single prepared statement serves a list of any length.
  const held = reader
    .prepare<[number, string], string>(
      'SELECT hash FROM account_pictures WHERE user_id = ? AND hash IN (SELECT value FROM json_each(?))',
    )
    .pluck();
  const setPicture = reader.prepare<{ set: number; hash: string }, SetPictureRow>(
    SET_PICTURE('@set', '@hash'),
  );
  const unused = db.prepare<{ user: number; before: string }, { hash: string; size: number }>(
    UNUSED_PICTURES('@user', '@before'),
  );
  const dropEntry = db.prepare<[number, string]>(
    'DELETE FROM account_pictures WHERE user_id = ? AND hash = ?',
  );
  const dropUnheld = db.prepare<{ hash: string }>(DROP_UNHELD_PICTURE('@hash'));
  // Takes a difference, negative when pictures go; it must run in the same transaction as the
  // entry changes, or the total drifts from the list.
  const count = db.prepare<[number, number]>(
    'UPDATE users SET picture_bytes = picture_bytes + ? WHERE id = ?',
  );
  const refresh = db.prepare<[string, number, string]>(
    'UPDATE account_pictures SET created = ? WHERE user_id = ? AND hash = ?',
  );
  const holdings = db.prepare<[number, number], { textBytes: number; pictureBytes: number }>(
    `SELECT (SELECT coalesce(sum(text_bytes), 0) FROM sets WHERE owner_id = ?) AS textBytes,
       picture_bytes AS pictureBytes FROM users WHERE id = ?`,
  );
  // When another account already sent the same bytes the row stays as it is, but the sender still
  // gets an entry and is charged the full size.
  const keepBytes = db.prepare<[string, string, number, Buffer, string]>(
    `INSERT INTO pictures (hash, content_type, size, bytes, created) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (hash) DO NOTHING`,
  );
  const addEntry = db.prepare<[number, string, string]>(
    'INSERT INTO account_pictures (user_id, hash, created) VALUES (?, ?, ?)',
  );

  // The account's entry goes before `dropUnheld`, which would otherwise still find it holding the
  // picture. Two unused pictures of 300 and 200 bytes lower the total by 500 in one update, even
  // if another account keeps their bytes.
  const sweep = db.transaction((userId: number, before: string) => {
    let freed = 0;
    for (const { hash, size } of unused.all({ user: userId, before })) {
      dropEntry.run(userId, hash);
      dropUnheld.run({ hash });
      freed += size;
    }
    if (freed > 0) count.run(-freed, userId);
  });

  const store = db.transaction((userId: number, picture: PictureRecord, now: string, quota: AccountQuota) => {
    // Sent again: the account still wants it, so its time in the list starts again.
    if (refresh.run(now, userId, picture.hash).changes > 0) return { kind: 'stored' as const };
    const size = picture.bytes.length;
    // A refusal comes as a throw, before any insert, and rolls the transaction back.
    checkPictureQuota(quota, holdings.get(userId, userId) ?? { textBytes: 0, pictureBytes: 0 }, size);
    keepBytes.run(picture.hash, picture.contentType, size, picture.bytes, now);
    addEntry.run(userId, picture.hash, now);
    count.run(size, userId);
    return { kind: 'stored' as const };
  });

  return {
    async missingPictures(userId, hashes) {
      // Repeats are dropped and the order kept: asked for a, b, a with b held, it answers a. A
      // picture that only another account holds counts as missing.
      const asked = [...new Set(hashes)];
      const found = new Set(held.all(userId, JSON.stringify(asked)));
      return asked.filter((hash) => !found.has(hash));
    },
    storePicture(userId, picture, now, quota) {
      return withinLimits(() =>
        write(() => {
          // On its own: the room it frees stays freed when the picture is then refused.
          sweep(userId, pictureGraceBefore(now));
          return store(userId, picture, formatTime(now), quota);
        }),
      );
    },
    async readSetPicture(setId, hash) {
      const row = setPicture.get({ set: setId, hash });
      return row ? toSetPicture(row) : undefined;
    },
  };
}
