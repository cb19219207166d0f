-- What a stored set holds, kept up to date by each upload, so that its limits are checked without a count.
ALTER TABLE sets ADD COLUMN text_bytes INTEGER NOT NULL DEFAULT 0;
UPDATE sets SET
  text_bytes = (
    SELECT coalesce(sum(length(CAST(c.value AS BLOB))), 0) FROM cells c JOIN cards k ON k.id = c.card_id
    WHERE k.set_id = sets.id),
  card_count = (SELECT count(*) FROM cards WHERE set_id = sets.id);
