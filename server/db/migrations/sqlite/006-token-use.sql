-- Tokens end after a long idle time: each use moves last_used forward (at most once a day).
ALTER TABLE access_tokens ADD COLUMN last_used TEXT NOT NULL DEFAULT '';
UPDATE access_tokens SET last_used = created;
CREATE INDEX access_tokens_last_used ON access_tokens (last_used);
