/*
 * Checks the built-in sample set in two forms: the raw SAMPLE_SET and the Lorebin that
 * createStackFromJson builds from it. That copy is built once and shared, so the tests only read
 * it. The raw form is used for the numbering and the freeze, the copy for texts, columns and
 * sides.
 */
import { describe, expect, it } from 'vitest';
import { itemAt } from '../platform/test-support';
import { createStackFromJson, SAMPLE_SET_ID } from './lorebin';
import { SAMPLE_SET } from './sample-set';

describe('sample set', () => {
  const set = createStackFromJson(SAMPLE_SET);

  it('has the fifty states in alphabetical order, each with its capital', () => {
    if (!set) throw new Error('no set');
    const states = set.rows.map((_, k) => set.getCardSide(k, 0));
    expect(states).toHaveLength(50);
    expect(new Set(states).size).toBe(50);
    // Sorts a copy, because sort works in place and would otherwise make the comparison pass for
    // any order.
    expect([...states].sort((a, b) => a.localeCompare(b))).toEqual(states);
    expect([set.getCardSide(0, 0), set.getCardSide(0, 1)]).toEqual(['Alabama', 'Montgomery']);
    expect([set.getCardSide(22, 0), set.getCardSide(22, 1)]).toEqual(['Minnesota', 'Saint Paul']);
    expect([set.getCardSide(49, 0), set.getCardSide(49, 1)]).toEqual(['Wyoming', 'Cheyenne']);
    // A missing side reads as empty text instead of failing, so this finds a card without a
    // capital; the state's name labels the failure.
    for (let k = 0; k < 50; k++) expect(set.getCardSide(k, 1), states[k]).not.toBe('');
  });

  it('numbers cards, cells and service card ids as the service gave them', () => {
    // Card 22, for example, holds cells 45 and 46 and service card id 23.
    SAMPLE_SET.rows.forEach((row, k) => {
      expect(row).toEqual({
        cardId: k,
        dataElements: {
          f1: { id: 2 * k + 1, value: expect.any(String), position: -1, cardIdOnLorebin: k + 1, dirty: 0 },
          f2: { id: 2 * k + 2, value: expect.any(String), position: -1, cardIdOnLorebin: k + 1, dirty: 0 },
        },
      });
    });
  });

  it('carries the fixed set values', () => {
    expect(set).toMatchObject({
      id: SAMPLE_SET_ID,
      name: 'Sample Set',
      description: null,
      idOnLorebin: 1,
      category: 1,
      lastModOnLorebin: '2014-08-29 01:57:39',
      dirty: false,
      lastUsed: null,
      createTime: '2001-12-01 00:00:00',
      numCards: 50,
      nextCardId: 50,
      options: '5RX',
      color: 1,
      finishedActivities: '',
    });
    expect(set?.fields.map((f) => [f.id, f.name, f.idOnLorebin, f.dirty])).toEqual([
      [1, 'State', 1, 0],
      [2, 'Capital', 2, 0],
    ]);
    // The JSON rows give no position, and the copy leaves it undefined rather than numbering the
    // cards.
    expect(set?.rows.every((r) => r.position === undefined && !r.isDirty())).toBe(true);
  });

  it('cannot be changed in place', () => {
    // The cell lies several levels down, so a shallow freeze of the set would fail here.
    expect(Object.isFrozen(itemAt(SAMPLE_SET.rows, 0, 'row').dataElements.f1)).toBe(true);
  });
});
