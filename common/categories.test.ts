/*
 * Pins the category table and the two functions that read it. The first block checks the flattened
 * rows themselves: their ids, order and stored names. The later blocks check lookups by id and the
 * picker's labels, whose order must match the table's.
 */
import { describe, expect, it } from 'vitest';
import {
  CATEGORIES,
  CATEGORY_LIST,
  getCategory,
  getCategoryOptionHtml,
  HIDDEN_CATEGORY,
  PRIVATE_CATEGORY,
  UNFINISHED_CATEGORY,
} from './categories';

describe('category table', () => {
  // The map is keyed by id, so a repeated id would leave its size below the list's length; equal
  // counts prove uniqueness.
  it('has 123 rows with unique ids, none of them a special id', () => {
    expect(CATEGORY_LIST).toHaveLength(123);
    expect(CATEGORIES.size).toBe(123);
    for (const id of [UNFINISHED_CATEGORY, HIDDEN_CATEGORY, PRIVATE_CATEGORY])
      expect(CATEGORIES.has(id)).toBe(false);
  });

  // `path` holds the ancestors of the current row. Esperanto (parent 6) arrives with 6, 12, 23 on
  // it: 23 and 12 are popped, leaving 6. A row outside its parent's run empties the stack and
  // fails.
  it('is in hierarchical order: every row follows its parent, inside the parent run', () => {
    const seen = new Set<number>();
    const path: number[] = [];
    for (const c of CATEGORY_LIST) {
      while (path.length > 0 && path[path.length - 1] !== c.parentId) path.pop();
      if (c.parentId !== 0) expect(path.at(-1), c.name).toBe(c.parentId);
      expect(seen.has(c.id)).toBe(false);
      seen.add(c.id);
      path.push(c.id);
    }
    expect(CATEGORY_LIST.filter((c) => c.parentId === 0).map((c) => c.name)).toEqual([
      'Agriculture',
      'Business',
      'Geography',
      'History',
      'Languages',
      'Law',
      'Math',
      'Medical',
      'Miscellaneous',
      'Science',
      'Standardized Tests',
    ]);
  });

  // Names stay cut at 20 characters, trailing blank included, while the slug drops that blank and
  // turns " & " into one dash.
  it.each([
    [41, 'Stadlier Oxford Voca', 12, 'stadlier-oxford-voca'],
    [77, 'Osteopathic Principl', 2, 'osteopathic-principl'],
    [123, 'Family and Consumer ', 7, 'family-and-consumer'],
    [87, 'Health & Social Care', 2, 'health-social-care'],
    [86, 'Marine Sci Tech 1', 85, 'marine-sci-tech-1'],
    [75, 'USMLE', 59, 'usmle'],
  ])('keeps category %i as %j under %i', (id, name, parentId, url) => {
    expect(CATEGORIES.get(id)).toEqual({ id, name, parentId, url });
  });
});

describe('getCategory', () => {
  it('returns table rows by id', () => {
    expect(getCategory(1).name).toBe('Geography');
  });

  it('makes one remembered stand-in for an id outside the table', () => {
    const unknown = getCategory(9);
    expect(unknown).toEqual({ id: 9, name: 'Unknown Category 9', parentId: 0 });
    expect(getCategory(9)).toBe(unknown);
    expect(CATEGORIES.has(9)).toBe(false);
  });
});

describe('getCategoryOptionHtml', () => {
  const options = getCategoryOptionHtml();

  it('offers every row in table order', () => {
    expect(options).toHaveLength(123);
    expect(options.map((o) => o.value)).toEqual(CATEGORY_LIST.map((c) => c.id));
  });

  it.each([
    [98, 'Agriculture'],
    [44, '-- Accounting'],
    [12, '-- English Vocabulary'],
    [112, '-- -- Academic Vocabulary'],
    [86, '-- -- Marine Sci Tech 1'],
    [123, '-- Family and Consumer '],
  ])('labels %i as %j', (value, label) => {
    expect(options.find((o) => o.value === value)?.label).toBe(label);
  });

  // The module's own options are frozen, so this assignment would throw if they were handed out
  // uncopied.
  it('hands out a fresh list each time', () => {
    const [first] = getCategoryOptionHtml();
    if (!first) throw new Error('the table has categories');
    first.label = 'x';
    expect(getCategoryOptionHtml()[0]?.label).toBe('Agriculture');
  });
});
