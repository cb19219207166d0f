-- Accounts, their access tokens, and the sets with their sides, cards and cells.
-- Times are texts in the form YYYY-MM-DD HH:MM:SS (UTC), written by the service, not by the database clock.

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  name_key TEXT NOT NULL UNIQUE,
  email TEXT,
  email_key TEXT,
  -- NULL for accounts that cannot sign in (the owner of the built-in sets).
  password_hash TEXT,
  temp_password_hash TEXT,
  temp_password_expires TEXT,
  created TEXT NOT NULL
);
CREATE INDEX users_email_key ON users (email_key);

CREATE TABLE access_tokens (
  digest TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  created TEXT NOT NULL
);
CREATE INDEX access_tokens_user ON access_tokens (user_id);

CREATE TABLE sets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_id INTEGER NOT NULL REFERENCES users (id),
  name TEXT NOT NULL,
  description TEXT,
  category INTEGER NOT NULL,
  options TEXT NOT NULL,
  color INTEGER NOT NULL,
  created TEXT NOT NULL,
  last_modified TEXT NOT NULL,
  card_count INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sets_owner ON sets (owner_id);
CREATE INDEX sets_category ON sets (category);

CREATE TABLE sides (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  set_id INTEGER NOT NULL REFERENCES sets (id),
  name TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE INDEX sides_set ON sides (set_id, position);

CREATE TABLE cards (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  set_id INTEGER NOT NULL REFERENCES sets (id)
);
CREATE INDEX cards_set ON cards (set_id, id);

CREATE TABLE cells (
  card_id INTEGER NOT NULL REFERENCES cards (id),
  side_id INTEGER NOT NULL REFERENCES sides (id),
  value TEXT NOT NULL,
  PRIMARY KEY (card_id, side_id)
);
CREATE INDEX cells_side ON cells (side_id);

CREATE TABLE favourites (
  user_id INTEGER NOT NULL REFERENCES users (id),
  set_id INTEGER NOT NULL REFERENCES sets (id),
  PRIMARY KEY (user_id, set_id)
);
CREATE INDEX favourites_set ON favourites (set_id);
