-- Words are compared without case and without diacritics ("Café" finds "cafe"), and never stemmed: a student
-- looks for the words of a set in any language.
CREATE EXTENSION IF NOT EXISTS unaccent;
CREATE TEXT SEARCH CONFIGURATION lorebin_words (COPY = simple);
ALTER TEXT SEARCH CONFIGURATION lorebin_words
  ALTER MAPPING FOR asciiword, word, numword, asciihword, hword, numhword, hword_asciipart, hword_part, hword_numpart
  WITH unaccent, simple;

-- One row per card that has text: its sides' values in side order (for snippets and listings), and its words.
-- The service writes the text with a separator mark around every character that is not a letter or digit (see
-- postgres-search.ts), so that the parser splits words where the student sees them split.
CREATE TABLE card_text (
  card_id bigint PRIMARY KEY REFERENCES cards (id),
  set_id bigint NOT NULL REFERENCES sets (id),
  body text NOT NULL,
  words tsvector NOT NULL
);
CREATE INDEX card_text_set ON card_text (set_id, card_id);
-- Without a pending list, as the title index (see there).
CREATE INDEX card_text_words ON card_text USING gin (words) WITH (fastupdate = off);
