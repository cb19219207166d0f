/*
 * Checks the text helpers by their exact output, from escaped markup to joined numbers and listed
 * properties.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, getProps, stringifyNumArray } from './text';

describe('escapeHtml', () => {
  // The second row shows that an ampersand is escaped even where it already begins an entity, so
  // escaping a text twice changes it twice.
  it.each([
    ['a < b & c > d', 'a &lt; b &amp; c &gt; d'],
    ['&amp; stays escaped once more', '&amp;amp; stays escaped once more'],
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ['it\'s "quoted"', 'it&#39;s &quot;quoted&quot;'],
    ['Café, 日本語 and plain text', 'Café, 日本語 and plain text'],
  ])('%j -> %j', (text, expected) => {
    expect(escapeHtml(text)).toBe(expected);
  });
});

describe('stringifyNumArray and getProps', () => {
  it.each([
    [[3, 1, 2], '3,1,2'],
    [[7], '7'],
    [[], ''],
  ])('%j -> %j', (numbers, expected) => {
    expect(stringifyNumArray(numbers)).toBe(expected);
  });

  it('lists properties as name=value pairs, each followed by a blank', () => {
    expect(getProps({ code: 5, message: 'disk full' })).toBe('code=5 message=disk full ');
  });
});
