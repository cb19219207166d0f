import Papa, { type ParseResult } from 'papaparse';

/**
 * A set as a table file: reading a CSV, tab- or semicolon-separated text file into rows, turning
 * rows into sides and cards, and writing a set as CSV that reading gives back unchanged.
 */

/** Read in one piece in the page, so it is kept small enough to parse without a pause. */
export const MAX_FILE_BYTES = 1024 * 1024;
export const MAX_CARDS = 10_000;
export const MAX_SIDES = 20;

export const NOT_TEXT_MESSAGE = 'This file is not a text file.';
export const EMPTY_MESSAGE = 'This file is empty.';
export const ONE_COLUMN_MESSAGE = 'A set needs at least two sides: this file has one column.';
export const TOO_LARGE_MESSAGE = 'This file is too large: a set file may hold at most 1 MiB.';
export const UNCLOSED_QUOTE_MESSAGE = 'This file cannot be read: a quoted field is never closed.';
export const NO_CARDS_MESSAGE = 'This file has no cards below its first line.';

export function tooManySidesMessage(columns: number): string {
  return `A set can have at most ${MAX_SIDES} sides: this file has ${columns} columns.`;
}

export function tooManyCardsMessage(cards: number): string {
  return `A set can have at most ${MAX_CARDS.toLocaleString('en')} cards: this file has ${cards.toLocaleString('en')}.`;
}

export type TableRead = { ok: true; rows: string[][] } | { ok: false; message: string };

export type SetRead = { ok: true; sideNames: string[]; cards: string[][] } | { ok: false; message: string };

/**
 * A spreadsheet that opens the exported file runs a cell that starts with one of these as a
 * formula, and public sets carry other people's texts. Such a cell is written with an apostrophe
 * in front; one that already starts with apostrophes before such a character gets one more, so
 * that reading takes exactly one off and every text comes back as it was.
 */
const FORMULA_START = /^'*[=+\-@\t\r]/;
const GUARDED_FORMULA = /^'+[=+\-@\t\r]/;

function guardFormula(value: string): string {
  return FORMULA_START.test(value) ? `'${value}` : value;
}

function unguardFormula(value: string): string {
  return GUARDED_FORMULA.test(value) ? value.slice(1) : value;
}

/** The length of the longest row; a spread of a large file's rows would overflow the stack. */
function widest(rows: readonly (readonly string[])[], atLeast = 0): number {
  return rows.reduce((most, row) => Math.max(most, row.length), atLeast);
}

/** A line with nothing on it but blanks; a row of empty cells still has its delimiters and stays. */
function isBlankLine(row: readonly string[]): boolean {
  return row.length === 1 && row[0]?.trim() === '';
}

const DELIMITERS = [',', '\t', ';'];

const hasQuoteErrors = (result: ParseResult<string[]>) =>
  result.errors.some((error) => error.type === 'Quotes');

/**
 * The parser guesses the delimiter from how evenly each one splits the lines, but a wrong one can
 * split quoted texts evenly too (";" inside quoted fields of a comma file). Reading quoted fields
 * with the wrong delimiter breaks their quotes, so a guess that does is passed over for the first
 * delimiter that reads the file cleanly into more than one column.
 */
function parseTable(text: string): ParseResult<string[]> {
  const guessed = Papa.parse<string[]>(text, { delimitersToGuess: DELIMITERS, skipEmptyLines: true });
  if (!hasQuoteErrors(guessed)) return guessed;
  for (const delimiter of DELIMITERS) {
    const read = Papa.parse<string[]>(text, { delimiter, skipEmptyLines: true });
    if (!hasQuoteErrors(read) && widest(read.data) > 1) return read;
  }
  return guessed;
}

/**
 * The rows of a table file, as many cells in each as the line holds. The file is UTF-8, with or
 * without a byte order mark; the delimiter (comma, tab or semicolon) is the one that splits the
 * lines most evenly. Blank lines are left out.
 */
export function readTable(bytes: Uint8Array): TableRead {
  if (bytes.length > MAX_FILE_BYTES) return { ok: false, message: TOO_LARGE_MESSAGE };
  if (bytes.includes(0)) return { ok: false, message: NOT_TEXT_MESSAGE };
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { ok: false, message: NOT_TEXT_MESSAGE };
  }
  if (text.trim() === '') return { ok: false, message: EMPTY_MESSAGE };
  const parsed = parseTable(text);
  if (parsed.errors.some((error) => error.code === 'MissingQuotes'))
    return { ok: false, message: UNCLOSED_QUOTE_MESSAGE };
  const rows = parsed.data.filter((row) => !isBlankLine(row)).map((row) => row.map(unguardFormula));
  if (rows.length === 0) return { ok: false, message: EMPTY_MESSAGE };
  const columns = widest(rows);
  if (columns < 2) return { ok: false, message: ONE_COLUMN_MESSAGE };
  if (columns > MAX_SIDES) return { ok: false, message: tooManySidesMessage(columns) };
  return { ok: true, rows };
}

/**
 * Sides and cards from the rows. With `firstLineNames` the first row names the sides; a side it
 * does not name (a later row is longer) is called "Side" and its number. Every card gets a cell for
 * every side: short rows are filled with empty cells, so nothing a longer row holds is lost.
 */
export function tableToSet(rows: readonly (readonly string[])[], firstLineNames: boolean): SetRead {
  const names = firstLineNames ? (rows[0] ?? []) : [];
  const cards = firstLineNames ? rows.slice(1) : rows;
  if (cards.length === 0) return { ok: false, message: NO_CARDS_MESSAGE };
  if (cards.length > MAX_CARDS) return { ok: false, message: tooManyCardsMessage(cards.length) };
  const width = widest(cards, names.length);
  const sideNames = Array.from({ length: width }, (_, s) => names[s] ?? `Side ${s + 1}`);
  return {
    ok: true,
    sideNames,
    cards: cards.map((card) => Array.from({ length: width }, (_, s) => card[s] ?? '')),
  };
}

/**
 * The set as UTF-8 CSV: a byte order mark (so spreadsheets take it as UTF-8), the side names, then
 * one line per card. Every field is quoted, so no comma, tab, semicolon or line break inside a text
 * can make another delimiter look like the right one when the file is read back.
 */
export function formatTable(sideNames: readonly string[], cards: readonly (readonly string[])[]): string {
  const lines = [sideNames, ...cards].map((row) => row.map(guardFormula));
  return `\uFEFF${Papa.unparse(lines, { quotes: true, newline: '\r\n' })}\r\n`;
}

/** The set's name from the file's: without its extension, cut to what the name field holds. */
export function setNameFromFileName(fileName: string): string {
  const base = fileName.replace(/\.[^.]*$/, '').trim();
  return [...base].slice(0, 20).join('').trim() || 'Imported set';
}

/** A file name for the set that every system takes. */
export function fileNameForSet(setName: string): string {
  const safe = setName.replace(/[\\/:*?"<>|\p{Cc}]/gu, '_').trim();
  return `${safe === '' ? 'set' : safe}.csv`;
}
