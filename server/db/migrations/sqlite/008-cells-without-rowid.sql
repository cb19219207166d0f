-- Cells are found by their key only: kept in the key's own tree instead of a rowid table beside a key index,
-- so that each written cell updates one tree fewer.
CREATE TABLE cells_by_key (
  card_id INTEGER NOT NULL REFERENCES cards (id),
  side_id INTEGER NOT NULL REFERENCES sides (id),
  value TEXT NOT NULL,
  PRIMARY KEY (card_id, side_id)
) WITHOUT ROWID;
INSERT INTO cells_by_key (card_id, side_id, value) SELECT card_id, side_id, value FROM cells;
DROP TABLE cells;
ALTER TABLE cells_by_key RENAME TO cells;
CREATE INDEX cells_side ON cells (side_id);
