import { describe, expect, it } from 'vitest';
import { SET_LIMITS } from './set-limits';
import { parseStackDocument, type StackDocument } from './stack-document';

/** A set of one side (phone id 1) and one card, with `extra` over the document and `cell` over its cell. */
function body(extra: Record<string, unknown> = {}, cell: Record<string, unknown> = {}): string {
  return JSON.stringify({
    id: 9,
    category: 4,
    fields: [{ id: 1, name: 'Front' }],
    rows: [{ dataElements: { f1: { id: 500, value: 'a', ...cell } } }],
    ...extra,
  });
}

function parsed(text: string): StackDocument {
  const result = parseStackDocument(text);
  if (!result.ok) throw new Error(result.error);
  return result.doc;
}

const refusal = (text: string) => {
  const result = parseStackDocument(text);
  return result.ok ? 'taken' : result.error;
};

const HASH = '0123456789abcdef'.repeat(4);

describe('reading an upload document', () => {
  it('fills in what older phones leave out, and takes -0 as 0', () => {
    const doc = parsed(body());
    expect(doc).toMatchObject({ name: '', description: '', idOnLorebin: -1, options: '', color: 1 });
    expect(doc.fields).toEqual([{ id: 1, name: 'Front', idOnLorebin: -1, deleted: false }]);
    expect(doc.rows[0]?.cells).toEqual([
      { sideLocalId: 1, cell: { id: 500, value: 'a', cardIdOnLorebin: -1, deleted: false } },
    ]);
    // JSON.stringify writes -0 as 0.
    const nulls = parsed(
      body({ name: null, description: null, options: null, idOnLorebin: 'ZERO' }).replace('"ZERO"', '-0'),
    );
    expect(nulls).toMatchObject({ name: '', description: null, options: '' });
    expect(Object.is(nulls.idOnLorebin, 0)).toBe(true);
  });

  it.each<[string, unknown, number]>([
    ['null', null, 1],
    ['empty text', '', 1],
    ['0', 0, 1],
    ['1', 1, 1],
    ['6', 6, 6],
    ['7', 7, 1],
  ])('takes a colour of %s as %i', (_, color, taken) => {
    expect(parsed(body({ color })).color).toBe(taken);
  });

  it.each<[string, unknown, boolean | 'refused']>([
    ['1', 1, true],
    ['true', true, true],
    ['0', 0, false],
    ['false', false, false],
    ['null', null, false],
    ['2', 2, 'refused'],
  ])('reads a deleted flag of %s on a side and a cell', (_, deleted, taken) => {
    const text = JSON.stringify({
      id: 9,
      category: 4,
      fields: [{ id: 1, name: 'Front', deleted, dirty: deleted }],
      rows: [{ position: null, dataElements: { f1: { id: 500, value: 'a', deleted, position: null } } }],
    });
    if (taken === 'refused') {
      expect(refusal(text)).toBe('fields[0].dirty must be 0 or 1');
      return;
    }
    const doc = parsed(text);
    expect([doc.fields[0]?.deleted, doc.rows[0]?.cells[0]?.cell.deleted]).toEqual([taken, taken]);
  });

  it.each<[string, string, number | string]>([
    ['a negative side id', 'f-3', -3],
    ['a side id of 15 digits', 'f123456789012345', 123_456_789_012_345],
    ['another letter', 'g1', 'rows[0].dataElements has a key that is not "f" and a side id'],
    ['"f" alone', 'f', 'rows[0].dataElements has a key that is not "f" and a side id'],
  ])('reads a cell key of %s', (_, key, taken) => {
    const side = typeof taken === 'number' ? taken : 1;
    const text = JSON.stringify({
      id: 9,
      category: 4,
      fields: [{ id: side, name: 'S' }],
      rows: [{ dataElements: { [key]: { id: 500, value: 'a' } } }],
    });
    if (typeof taken === 'string') expect(refusal(text)).toBe(taken);
    else expect(parsed(text).rows[0]?.cells[0]?.sideLocalId).toBe(taken);
  });

  it('names the place of a refused cell', () => {
    const rows = [
      { dataElements: { f1: { id: 1, value: 'a' } } },
      { dataElements: { f1: { id: 2, value: 7 } } },
    ];
    expect(refusal(body({ rows }))).toBe('rows[1].dataElements.f1.value must be text');
  });

  it.each<[string, number, number, string]>([
    ['as many sides as a set may have', SET_LIMITS.sides, 1, 'taken'],
    ['a side more', SET_LIMITS.sides + 1, 1, `a set may have at most ${SET_LIMITS.sides} sides`],
    ['as many cards as a set may hold', 1, SET_LIMITS.cards, 'taken'],
    ['a card more', 1, SET_LIMITS.cards + 1, `a set may hold at most ${SET_LIMITS.cards} cards`],
  ])('takes %s only', (_, sides, cards, said) => {
    const fields = Array.from({ length: sides }, (_, id) => ({ id, name: 'S' }));
    const rows = Array.from({ length: cards }, () => ({ dataElements: {} }));
    expect(refusal(body({ fields, rows }))).toBe(said);
  });

  it('refuses a side id listed twice', () => {
    const fields = [
      { id: 1, name: 'A' },
      { id: 1, name: 'B' },
    ];
    expect(refusal(body({ fields }))).toBe('side id 1 occurs twice');
  });
});

describe("a cell's picture", () => {
  it('is set, removed with null, or left as it is when absent', () => {
    const cellOf = (cell: Record<string, unknown>) => parsed(body({}, cell)).rows[0]?.cells[0]?.cell;
    const description = 'd'.repeat(500);
    expect(cellOf({ picture: { hash: HASH, description } })?.picture).toEqual({ hash: HASH, description });
    expect(cellOf({ picture: null })?.picture).toBeNull();
    expect(cellOf({})).not.toHaveProperty('picture');
  });

  it.each<[string, unknown]>([
    ['a hash of 65 digits', `${HASH}0`],
    ['a hash after other text', `x${HASH}`],
    ['a hash in capitals', HASH.toUpperCase()],
    ['a hash in a list', [HASH]],
    ['no hash', undefined],
  ])('is refused with %s', (_, hash) => {
    expect(refusal(body({}, { picture: { hash, description: '' } }))).toBe(
      'rows[0].dataElements.f1.picture.hash must be the lowercase hex SHA-256 of the picture',
    );
  });

  it('is refused with a description of 501 characters', () => {
    expect(refusal(body({}, { picture: { hash: HASH, description: 'd'.repeat(501) } }))).toBe(
      'rows[0].dataElements.f1.picture.description is longer than 500 characters',
    );
  });
});
