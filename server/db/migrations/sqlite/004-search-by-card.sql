-- The full-text index holds one row per card and one per set title (rowid = set id), so that an upload
-- re-indexes only the cards it touched instead of the whole set's text. A card's rowid is its set's id times
-- 2^32 plus its own id: a search finds the set of each matching card without a join, and a set's cards are
-- one range of rowids.
-- The marks U+E000 and U+E001 stand around matched words in snippets and are kept out of the index.
CREATE VIRTUAL TABLE card_search USING fts5 (body, tokenize = 'unicode61 remove_diacritics 2');
CREATE VIRTUAL TABLE title_search USING fts5 (title, tokenize = 'unicode61 remove_diacritics 2');
INSERT INTO card_search (rowid, body)
  SELECT k.set_id * 4294967296 + c.card_id,
    group_concat(replace(replace(c.value, char(57344), ''), char(57345), ''), ' - ' ORDER BY s.position, s.id)
  FROM cells c JOIN sides s ON s.id = c.side_id JOIN cards k ON k.id = c.card_id
  WHERE c.value <> ''
  GROUP BY c.card_id;
INSERT INTO title_search (rowid, title)
  SELECT id, replace(replace(name, char(57344), ''), char(57345), '') FROM sets;
DROP TABLE set_search;

-- Cards whose index rows an upload left to be written: the service works through them right after the upload,
-- a slice at a time, and before any search, so that an upload costs its own writes and no request holds the
-- service for long. `cards` is a JSON list of card ids of the set.
CREATE TABLE index_queue (
  id INTEGER PRIMARY KEY,
  set_id INTEGER NOT NULL,
  cards TEXT NOT NULL
);
