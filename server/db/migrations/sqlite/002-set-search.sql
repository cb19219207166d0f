-- Full-text index of each set's title and card text; rowid is the set id. Kept by the service on every upload.
CREATE VIRTUAL TABLE set_search USING fts5 (title, body, tokenize = 'unicode61 remove_diacritics 2');
