-- Each account's review log: every grade given on any of its devices, kept as sent and never changed. `seq` is
-- an entry's place in the order the service took entries in, so that a device reads what it has not seen yet
-- from where it stopped (an account's uploads take its row's lock, so their places follow their commits).
-- Entries name their card by the service's set and card ids, without keys to them: the log outlives a card
-- deleted since. The count on the account's row keeps its quota without a count of rows.
CREATE TABLE review_entries (
  seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users (id),
  entry_id text NOT NULL,
  set_id bigint NOT NULL,
  card_id bigint NOT NULL,
  grade smallint NOT NULL,
  reviewed_at bigint NOT NULL,
  device text NOT NULL,
  UNIQUE (user_id, entry_id)
);
CREATE INDEX review_entries_by_account ON review_entries (user_id, seq);
ALTER TABLE users ADD COLUMN review_entry_count bigint NOT NULL DEFAULT 0;
