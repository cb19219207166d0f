-- The reply of an upload that came with a key, and the set's stamp after it, so that the same upload sent again
-- while the set is unchanged (its reply was lost) is answered with that reply instead of being applied twice.
-- Rows are removed after a day.
CREATE TABLE upload_replies (
  user_id INTEGER NOT NULL REFERENCES users (id),
  upload_key TEXT NOT NULL,
  set_id INTEGER NOT NULL,
  set_stamp TEXT NOT NULL,
  reply TEXT NOT NULL,
  created TEXT NOT NULL,
  PRIMARY KEY (user_id, upload_key)
);
CREATE INDEX upload_replies_created ON upload_replies (created);
