/*
 * Checks one schema from two ends: the TypeScript type derived from it, and the runtime verdict on
 * sample values. Both read the same `ENTRY`, so a change to it must be followed in the expected
 * type and in the table of cases.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { type FromSchema, type JsonSchema, matchesSchema } from './json-schema';

/**
 * `as const` keeps the literal names and the two-item tuple that the derived type needs;
 * `satisfies` checks the form without widening them.
 */
const ENTRY = {
  type: 'object',
  required: ['name', 'pair'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 3, pattern: '^[a-z]' },
    pair: { type: 'array', items: [{ type: 'string' }, { type: 'integer' }], minItems: 2, maxItems: 2 },
    score: { type: 'number', minimum: 0, maximum: 1 },
    tags: { type: 'array', items: { type: 'boolean' }, maxItems: 2 },
  },
} as const satisfies JsonSchema;

const good = { name: 'abc', pair: ['x', 1] };

describe('a schema', () => {
  // This is decided by the type checker; at run time the expectation does nothing.
  it('gives the type of the values they accept', () => {
    expectTypeOf<FromSchema<typeof ENTRY>>().toEqualTypeOf<{
      name: string;
      pair: [string, number];
      score?: number;
      tags?: boolean[];
    }>();
  });

  // Most rows spread `good` and override one member. 'a😀😀' is 3 characters but 5 UTF-16 units, so
  // it fits `maxLength` 3. Pairs of one or three fail on the item bounds alone, since positions
  // without a value or a schema are not compared.
  it.each<[string, unknown, boolean]>([
    ['the required members', good, true],
    ['every member', { ...good, score: 0.5, tags: [true, false] }, true],
    ['a missing required member', { name: 'abc' }, false],
    ['a member it does not list', { ...good, extra: 1 }, false],
    ['a list for the object', [good], false],
    ['null for the object', null, false],
    ['text too long', { ...good, name: 'abcd' }, false],
    ['characters, not UTF-16 units, counted', { ...good, name: 'a😀😀' }, true],
    ['empty text', { ...good, name: '' }, false],
    ['text against the pattern', { ...good, name: 'Abc' }, false],
    ['a fraction for an integer', { ...good, pair: ['x', 1.5] }, false],
    ['a number as text', { ...good, pair: ['x', '1'] }, false],
    ['a pair of three', { ...good, pair: ['x', 1, 2] }, false],
    ['a pair of one', { ...good, pair: ['x'] }, false],
    ['a number below the minimum', { ...good, score: -0.1 }, false],
    ['a number above the maximum', { ...good, score: 1.1 }, false],
    ['a number that is not finite', { ...good, score: Number.NaN }, false],
    ['too many items', { ...good, tags: [true, true, true] }, false],
    ['an item of the wrong type', { ...good, tags: [1] }, false],
  ])('%s', (_name, value, expected) => {
    expect(matchesSchema(ENTRY, value)).toBe(expected);
  });
});
