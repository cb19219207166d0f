/*
 * Runs bytes through `readTable` and `tableToSet` as an import does, and writes sets with
 * `formatTable` to read them back. Accepted files are compared by sides and cards, refused ones by
 * their message. The round trip is tried on hand-picked texts first and then on random ones. The
 * last block checks how file names and set names are made from each other. The tests share only
 * constants and small helpers, so their order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { itemAt } from '../../platform/test-support';
import {
  EMPTY_MESSAGE,
  fileNameForSet,
  formatTable,
  MAX_CARDS,
  MAX_FILE_BYTES,
  MAX_SIDES,
  NO_CARDS_MESSAGE,
  NOT_TEXT_MESSAGE,
  ONE_COLUMN_MESSAGE,
  readTable,
  setNameFromFileName,
  TOO_LARGE_MESSAGE,
  tableToSet,
  tooManyCardsMessage,
  tooManySidesMessage,
  UNCLOSED_QUOTE_MESSAGE,
} from './table-file';

/**
 * `TextEncoder` adds no byte order mark, so a case that needs one puts `BOM` in front itself.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);
const BOM = [0xef, 0xbb, 0xbf];

/** Reads a file as the import does, with the student's answer on the first line. */
function importFile(bytes: Uint8Array, firstLineNames: boolean) {
  // A refusal from `readTable` is passed on as it is and `tableToSet` does not run. Both refuse
  // with the same shape, so one expectation fits either stage.
  const table = readTable(bytes);
  return table.ok ? tableToSet(table.rows, firstLineNames) : table;
}

describe('reading a table file', () => {
  it.each([
    {
      name: 'a header naming the sides',
      file: utf8('Term,Definition\r\ncat,Katze\r\ndog,Hund\r\n'),
      firstLineNames: true,
      sideNames: ['Term', 'Definition'],
      cards: [
        ['cat', 'Katze'],
        ['dog', 'Hund'],
      ],
    },
    {
      name: 'no header: every line a card, sides numbered',
      file: utf8('cat,Katze\ndog,Hund'),
      firstLineNames: false,
      sideNames: ['Side 1', 'Side 2'],
      cards: [
        ['cat', 'Katze'],
        ['dog', 'Hund'],
      ],
    },
    {
      name: 'quoted commas, quotes and line breaks',
      file: utf8('"a, b","line 1\nline 2"\n"say ""hi""","x\r\ny"\n'),
      firstLineNames: false,
      sideNames: ['Side 1', 'Side 2'],
      cards: [
        ['a, b', 'line 1\nline 2'],
        ['say "hi"', 'x\r\ny'],
      ],
    },
    {
      name: 'a byte order mark that is not part of the first name',
      file: new Uint8Array([...BOM, ...utf8('Wort;Bedeutung\nHaus;house')]),
      firstLineNames: true,
      sideNames: ['Wort', 'Bedeutung'],
      cards: [['Haus', 'house']],
    },
    {
      name: 'three sides, tab-separated, with commas inside the texts',
      file: utf8('State\tCapital\tNote\nOhio\tColumbus\tbig, flat\nIowa\tDes Moines\tcorn, pigs\n'),
      firstLineNames: true,
      sideNames: ['State', 'Capital', 'Note'],
      cards: [
        ['Ohio', 'Columbus', 'big, flat'],
        ['Iowa', 'Des Moines', 'corn, pigs'],
      ],
    },
    {
      // The parser's own guess takes ";" here: it splits every line into the same three pieces.
      name: 'semicolons inside the quoted fields of a comma file',
      file: utf8('"","",""\r\n"",";;,",";"\r\n"","",""\r\n'),
      firstLineNames: true,
      sideNames: ['', '', ''],
      cards: [
        ['', ';;,', ';'],
        ['', '', ''],
      ],
    },
    {
      name: 'ragged rows: short ones filled, a longer one adds a side',
      file: utf8('Q,A\none\ntwo,2,extra\n\n  \nthree,3\n'),
      firstLineNames: true,
      sideNames: ['Q', 'A', 'Side 3'],
      cards: [
        ['one', '', ''],
        ['two', '2', 'extra'],
        ['three', '3', ''],
      ],
    },
    {
      name: 'a header wider than its cards, and a card of empty cells',
      file: utf8('a,b,c\n1,2\n,,\n'),
      firstLineNames: true,
      sideNames: ['a', 'b', 'c'],
      cards: [
        ['1', '2', ''],
        ['', '', ''],
      ],
    },
  ])('$name', ({ file, firstLineNames, sideNames, cards }) => {
    // In the ragged case the parser drops the empty line and `isBlankLine` the one with two
    // blanks. The longest card has three cells and the header two names, so the third side becomes
    // "Side 3" and the shorter cards get empty cells.
    expect(importFile(file, firstLineNames)).toEqual({ ok: true, sideNames, cards });
  });

  // The order of the checks in `readTable` decides the message. The oversized file is one long
  // line of letters, so without the size check coming first it would be refused for having one
  // column instead.
  it.each([
    { name: 'an empty file', file: new Uint8Array(), message: EMPTY_MESSAGE },
    {
      name: 'a byte order mark and blank lines only',
      file: new Uint8Array([...BOM, 10, 32, 13, 10]),
      message: EMPTY_MESSAGE,
    },
    {
      name: 'a picture (NUL bytes)',
      file: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]),
      message: NOT_TEXT_MESSAGE,
    },
    {
      name: 'text that is not UTF-8',
      file: new Uint8Array([0x63, 0x61, 0x66, 0xe9, 0x2c, 0x78]),
      message: NOT_TEXT_MESSAGE,
    },
    { name: 'one column', file: utf8('apple\npear\nplum\n'), message: ONE_COLUMN_MESSAGE },
    { name: 'a quote never closed', file: utf8('a,"b\nc,d\n'), message: UNCLOSED_QUOTE_MESSAGE },
    {
      name: 'more columns than a set has sides',
      file: utf8(Array.from({ length: MAX_SIDES + 1 }, (_, i) => `s${i}`).join(',')),
      message: tooManySidesMessage(MAX_SIDES + 1),
    },
    {
      name: 'a file over the size limit',
      file: new Uint8Array(MAX_FILE_BYTES + 1).fill(0x61),
      message: TOO_LARGE_MESSAGE,
    },
  ])('refuses $name and stores nothing', ({ file, message }) => {
    // The answer about the first line makes no difference here, because these refusals all come
    // from `readTable`. The unclosed quote reads without error by tab or semicolon, but as one
    // column, so `parseTable` keeps its first guess and that guess's error.
    expect(importFile(file, false)).toEqual({ ok: false, message });
  });

  it('takes the most cards a set holds and refuses one more', () => {
    // One row more than the limit, 10,001 in all, so the same rows fit or not depending on the
    // first line.
    const rows = Array.from({ length: MAX_CARDS + 1 }, (_, i) => [`q${i}`, `a${i}`]);
    // The first row becomes the side names, which leaves exactly 10,000 cards. Only the length of
    // `cards` is compared.
    expect(tableToSet(rows, true)).toMatchObject({ ok: true, cards: { length: MAX_CARDS } });
    expect(tableToSet(rows, false)).toEqual({ ok: false, message: tooManyCardsMessage(MAX_CARDS + 1) });
    // The expectation above calls the same function on both sides, so the wording and the
    // thousands separators are pinned here as plain text.
    expect(tooManyCardsMessage(MAX_CARDS + 1)).toBe(
      'A set can have at most 10,000 cards: this file has 10,001.',
    );
  });

  it('refuses a header with no card below it', () => {
    // With `false` the same single row would be accepted as one card.
    expect(tableToSet([['Q', 'A']], true)).toEqual({ ok: false, message: NO_CARDS_MESSAGE });
  });
});

describe('writing a set as CSV', () => {
  const sideNames = ['Front, "main"', 'Back\nside', '=SUM(A1)'];
  // The cells hold what a round trip could damage: quotes, delimiters, line breaks, outer blanks,
  // formula starts and a byte order mark inside a text. The row of empty texts must survive too:
  // it is written with its delimiters, so it does not count as a blank line.
  const cards = [
    ['<b>bold</b> &amp; <i>x</i>', 'say "hi", then\r\nleave', '🦊 👩‍👩‍👧 naïve'],
    ['=1+1', "'=already quoted", '-5'],
    ['@handle', '\ttabbed', 'semi;colon'],
    ['', '', ''],
    [' padded ', "it's", '\uFEFFmark'],
  ];

  it('reads back the same sides and cards', () => {
    // `formatTable` writes the side names as the first line, hence `true`. The names pass through
    // the same formula guard as the cards, so `=SUM(A1)` gains an apostrophe in the file and loses
    // it again on reading.
    expect(importFile(utf8(formatTable(sideNames, cards)), true)).toEqual({ ok: true, sideNames, cards });
  });

  it('keeps texts that start like formulas from running in a spreadsheet', () => {
    // This also cuts inside the first card, whose second text holds `\r\n`, so the formula row is
    // looked for anywhere in the list and not at a fixed index.
    const lines = formatTable(sideNames, cards).split('\r\n');
    expect(itemAt(lines, 0, 'line').startsWith('\uFEFF')).toBe(true);
    // `'=already quoted` gets a second apostrophe. With only one, reading would take it off and
    // return `=already quoted`.
    expect(lines).toContain(`"'=1+1","''=already quoted","'-5"`);
  });

  it('reads back any texts unchanged', () => {
    // About half the characters come from the short list of delimiters, quotes, breaks and formula
    // starts, so short texts often combine them.
    const text = fc.string({
      unit: fc.oneof(
        fc.constantFrom(',', ';', '\t', '"', "'", '\n', '\r', ' ', '=', '-', '+', '@', '\uFEFF'),
        // NUL marks a file as binary, so it is the one character a text cannot carry through a file.
        fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }).filter((c) => c !== '\0'),
      ),
      maxLength: 12,
    });
    // The number of sides is drawn first, and the names and each card get exactly that many texts;
    // a shorter card would come back filled up and not equal. Two sides and one card are the least
    // an import accepts.
    const table = fc.integer({ min: 2, max: 5 }).chain((sides) =>
      fc.record({
        sideNames: fc.array(text, { minLength: sides, maxLength: sides }),
        cards: fc.array(fc.array(text, { minLength: sides, maxLength: sides }), {
          minLength: 1,
          maxLength: 8,
        }),
      }),
    );
    // Far more runs than fast-check's default of 100, since the breaking combinations are rare.
    fc.assert(
      fc.property(table, ({ sideNames, cards }) => {
        expect(importFile(utf8(formatTable(sideNames, cards)), true)).toEqual({ ok: true, sideNames, cards });
      }),
      { numRuns: 2000 },
    );
  });
});

describe('file names', () => {
  // Only the last extension goes. Blanks are trimmed before the cut to 20 characters, so the two
  // leading ones do not use up room: "Spanish verbs for th" is exactly 20.
  it.each([
    ['capitals.csv', 'capitals'],
    ['my.vocab.list.txt', 'my.vocab.list'],
    ['  Spanish verbs for the final exam.tsv', 'Spanish verbs for th'],
    ['.csv', 'Imported set'],
  ])('a file named %j makes a set named %j', (file, name) => {
    expect(setNameFromFileName(file)).toBe(name);
  });

  // Each forbidden character becomes one underscore, while inner blanks stay. A name of blanks
  // only is trimmed to nothing and falls back to "set".
  it.each([
    ['Capitals', 'Capitals.csv'],
    ['a/b: c?', 'a_b_ c_.csv'],
    ['  ', 'set.csv'],
  ])('a set named %j is saved as %j', (name, file) => {
    expect(fileNameForSet(name)).toBe(file);
  });
});
