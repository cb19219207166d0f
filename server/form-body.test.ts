import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseForm } from './form-body';

/** What the URL standard makes of a body, in the form parseForm gives. */
function standard(body: string): Record<string, string | string[]> {
  const form: Record<string, string | string[]> = {};
  for (const [name, value] of new URLSearchParams(body)) {
    const before = form[name];
    form[name] = before === undefined ? value : [...(Array.isArray(before) ? before : [before]), value];
  }
  return form;
}

/** Pieces that meet every path: escapes whole and broken, bytes that are not UTF-8, blanks, separators. */
const PIECES = [
  'a',
  'stackJson',
  '=',
  '&',
  '+',
  '%2B',
  '%20',
  '%',
  '%4',
  '%zz',
  '%C3%A9',
  '%C3',
  '%A9',
  '%FF',
  '%ED%A0%80',
  '%F0%9F%A6%8A',
  '%EF%BB%BF',
  'é',
  '🦊',
  '\uD83E',
  '%26',
  '%3D',
];

describe('form bodies', () => {
  it.each([
    ['stackJson=%7B%22a%22%3A1%7D&user=7&token=a+b', { stackJson: '{"a":1}', user: '7', token: 'a b' }],
    ['a=1&a=2&a=3', { a: ['1', '2', '3'] }],
    ['&&a&=x&b=c=d&', { a: '', '': 'x', b: 'c=d' }],
    ['n=%41%zz%4+%C3', { n: 'A%zz%4 \uFFFD' }],
  ])('decodes %s', (body, expected) => {
    expect({ ...parseForm(body) }).toEqual(expected);
  });

  it('decodes any body as the URL standard does', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...PIECES), { maxLength: 12 }), (pieces) => {
        const body = pieces.join('');
        expect({ ...parseForm(body) }).toEqual(standard(body));
      }),
      { numRuns: 2_000 },
    );
  });
});
