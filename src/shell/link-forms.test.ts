import { describe, expect, it } from 'vitest';
import { leadingSetId, readLink } from './link-forms';

describe('reading a launch link', () => {
  it.each([
    ['https://lorebin.example/flashcards-12345', { kind: 'set', stackIdStr: '12345' }],
    ['http://127.0.0.1:8080/quiz-7?x=1', { kind: 'set', stackIdStr: '7?x=1' }],
    // The host's own hyphen is not the one before the id.
    ['https://my-lore-bin.example/picmatch-42', { kind: 'set', stackIdStr: '42' }],
    ['https://my-lore-bin.example/', undefined],
    ['https://lorebin.example/users/mrsgrove', { kind: 'user', userName: 'mrsgrove' }],
    // A user link wins over the hyphen in the name; what follows the name stays.
    [
      'https://lorebin.example/users/mrs-grove/sets?page=2',
      { kind: 'user', userName: 'mrs-grove/sets?page=2' },
    ],
    ['https://lorebin.example/users/Jos%C3%A9', { kind: 'user', userName: 'José' }],
    ['https://lorebin.example/users/100%', { kind: 'user', userName: '100%' }],
    ['https://lorebin.example/flashcards', undefined],
    ['garbage', undefined],
    ['', undefined],
  ])('%s', (url, expected) => {
    expect(readLink(url)).toEqual(expected);
  });
});

describe('the set id of a set link', () => {
  it.each([
    ['12345', 12345],
    ['12abc', 12],
    ['abc', undefined],
    ['', undefined],
    ['-5', undefined],
    ['0', undefined],
    ['000', undefined],
    // Past what a number holds exactly, it would name another set.
    ['99999999999999999999', undefined],
    [' 5', undefined],
  ])('%j', (text, expected) => {
    expect(leadingSetId(text)).toBe(expected);
  });
});
