-- Pictures on card sides. Each picture's bytes are kept once, by the SHA-256 of its bytes, however many accounts
-- sent it and cards show it. An account's list of the pictures it sent is what lets its sets refer to one (so
-- that nobody can refer to, or learn of, a picture they do not have) and what its quota counts; the running sum
-- on the account's row keeps that quota without a sum over its pictures.
CREATE TABLE pictures (
  hash TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  created TEXT NOT NULL
);

CREATE TABLE account_pictures (
  user_id INTEGER NOT NULL REFERENCES users (id),
  hash TEXT NOT NULL REFERENCES pictures (hash),
  created TEXT NOT NULL,
  PRIMARY KEY (user_id, hash)
) WITHOUT ROWID;
CREATE INDEX account_pictures_hash ON account_pictures (hash);
ALTER TABLE users ADD COLUMN picture_bytes INTEGER NOT NULL DEFAULT 0;

-- At most one picture per cell (card and side), with its description for screen readers.
CREATE TABLE cell_pictures (
  card_id INTEGER NOT NULL REFERENCES cards (id),
  side_id INTEGER NOT NULL REFERENCES sides (id),
  hash TEXT NOT NULL REFERENCES pictures (hash),
  description TEXT NOT NULL,
  PRIMARY KEY (card_id, side_id)
) WITHOUT ROWID;
CREATE INDEX cell_pictures_side ON cell_pictures (side_id);
CREATE INDEX cell_pictures_hash ON cell_pictures (hash);
