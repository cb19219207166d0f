-- Each account's review log: every grade given on any of its devices, kept as sent and never changed. `seq` is
-- an entry's place in the order the service took entries in, so that a device reads what it has not seen yet
-- from where it stopped. Entries name their card by the service's set and card ids, without keys to them: the
-- log outlives a card deleted since. The count on the account's row keeps its quota without a count of rows.
CREATE TABLE review_entries (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id),
  entry_id TEXT NOT NULL,
  set_id INTEGER NOT NULL,
  card_id INTEGER NOT NULL,
  grade INTEGER NOT NULL,
  reviewed_at INTEGER NOT NULL,
  device TEXT NOT NULL,
  UNIQUE (user_id, entry_id)
);
CREATE INDEX review_entries_by_account ON review_entries (user_id, seq);
ALTER TABLE users ADD COLUMN review_entry_count INTEGER NOT NULL DEFAULT 0;
