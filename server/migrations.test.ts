import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { tokenDigest, tokenTimes } from './accounts/tokens';
import { applyMigrations } from './db/migrate';
import { DATABASE_FILE } from './db/sqlite/connection';
import { openSqliteRepository } from './db/sqlite-repository';

const MIGRATIONS = fileURLToPath(new URL('./db/migrations/sqlite', import.meta.url));
const FIRST_RELEASE = ['001-accounts-and-sets.sql', '002-set-search.sql', '003-listing-order.sql'];
const dir = mkdtempSync(path.join(tmpdir(), 'lorebin-migrate-'));

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('a database written before sizes, card search and token times', () => {
  it('keeps its sets, searchable and their sizes counted, and its tokens working', async () => {
    const old = path.join(dir, 'old-migrations');
    mkdirSync(old);
    // The old files get a directory of their own, because `applyMigrations` is given a directory,
    // not a list of names.
    for (const name of FIRST_RELEASE) copyFileSync(path.join(MIGRATIONS, name), path.join(old, name));
    // Without later migrations there would be nothing to upgrade, and the test would pass for no
    // reason.
    expect(readdirSync(MIGRATIONS).length).toBeGreaterThan(FIRST_RELEASE.length);
    const db = new Database(path.join(dir, DATABASE_FILE));
    applyMigrations(db, old, '2024-01-01 00:00:00');
    // The built-in sets are already in, as the first release had seeded them.
    db.prepare(
      "INSERT INTO schema_migrations (name, applied) VALUES ('seed-public-sets', '2024-01-01 00:00:00')",
    ).run();
    // The sides go in with position 1 before position 0, so the values come out as city, then
    // country, only if they are ordered by position.
    db.exec(`
      INSERT INTO users (id, name, name_key, email, email_key, password_hash, created)
        VALUES (7, 'Ann', 'ann', 'ann@example.org', 'ann@example.org', 'x', '2024-01-01 00:00:00');
      INSERT INTO access_tokens (digest, user_id, created) VALUES ('${tokenDigest('old-token')}', 7, '2024-06-01 00:00:00');
      INSERT INTO sets (id, owner_id, name, category, options, color, created, last_modified, card_count)
        VALUES (3, 7, 'Capitals', 4, '', 1, '2024-01-01 00:00:00', '2024-01-01 00:00:00', 2);
      INSERT INTO sides (id, set_id, name, position) VALUES (11, 3, 'Country', 1), (10, 3, 'City', 0);
      INSERT INTO cards (id, set_id) VALUES (20, 3), (21, 3);
      INSERT INTO cells (card_id, side_id, value) VALUES (20, 10, 'Lima'), (20, 11, 'Peru'), (21, 10, 'Quito é'), (21, 11, 'Ecuador');
      INSERT INTO set_search (rowid, title, body) VALUES (3, 'Capitals', 'Peru - Lima; Ecuador - Quito é');`);
    db.close();

    const repository = openSqliteRepository(dir, new Date('2024-07-01T00:00:00Z'));
    try {
      const search = (word: string) =>
        repository.searchPublicSets({
          words: [word],
          creatorKey: null,
          category: null,
          limit: 15,
          offset: 0,
          markStart: '[',
          markEnd: ']',
        });
      // The old search text had "Ecuador - Quito é"; the city now comes first, so the snippet
      // comes from text rebuilt from the cells.
      expect((await search('quito')).map((hit) => [hit.id, hit.snippet])).toEqual([
        [3, '[Quito] é - Ecuador'],
      ]);
      expect((await search('capitals')).map((hit) => hit.id)).toEqual([3]);
      // Sizes are bytes of UTF-8, not characters: "Quito é" has 7 characters but takes 8 bytes,
      // which makes 23 in all.
      expect(await repository.getSetSize(3)).toEqual({ cards: 2, textBytes: 4 + 4 + 8 + 7 });
      // Its cells moved to the table kept by key, every one of them.
      expect((await repository.getSet(3))?.cards).toEqual([
        { id: 20, values: ['Lima', 'Peru'] },
        { id: 21, values: ['Quito é', 'Ecuador'] },
      ]);
      // The token was stored a month before this moment and must still lead to its owner, user 7.
      expect(
        await repository.useToken(tokenDigest('old-token'), tokenTimes(new Date('2024-07-01T00:00:00Z'))),
      ).toBe(7);
    } finally {
      await repository.close();
    }
  });
});
