/*
 * Checks the stored history against a memory store, from raw text to the list shown.
 * `rememberSearch` rewrites the whole list with the new text in front, `shownHistory` reads it
 * back filtered and cut, and `forgetSearches` removes the key.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../platform/store/memory';
import { forgetSearches, rememberSearch, shownHistory } from './search-history';

/**
 * The value goes in as raw text, so broken JSON can be stored too; undefined leaves the key
 * absent.
 */
const storeWith = (value?: string) => {
  const store = createMemoryStore();
  if (value !== undefined) store.setItem('search_history', value);
  return store;
};

describe('search history', () => {
  it.each([
    ['no history stores the text alone', undefined, ['abc'], ['abc']],
    ['an entry already there moves to the front', '["x","abc","y"]', ['abc'], ['abc', 'x', 'y']],
    [
      'the comparison is exact: case counts',
      '["x","abc","y"]',
      ['abc', 'Abc'],
      ['Abc', 'abc', 'x', 'y'],
    ],
    ['spaces are kept and count', '["a b"]', [' a b'], [' a b', 'a b']],
    ['a stored value that is no list starts over', '{"x":1}', ['abc'], ['abc']],
  ])('%s', (_name, stored, searches, expected) => {
    const store = storeWith(stored);
    // Searches run in order, so the last one ends up in front.
    for (const text of searches) rememberSearch(store, text);
    expect(JSON.parse(store.getItem('search_history')!)).toEqual(expected);
  });

  // The cut is made on reading: w1 to w4 stay stored but are not shown.
  it('keeps every entry but shows the first 11, newest first', () => {
    const store = storeWith();
    for (let i = 1; i <= 15; i++) rememberSearch(store, `w${i}`);
    expect(JSON.parse(store.getItem('search_history')!)).toHaveLength(15);
    expect(shownHistory(store)).toEqual([
      'w15',
      'w14',
      'w13',
      'w12',
      'w11',
      'w10',
      'w9',
      'w8',
      'w7',
      'w6',
      'w5',
    ]);
  });

  // `null` means no readable history, `[]` a list without entries; values that are not strings are
  // skipped.
  it.each([
    ['absent', undefined, null],
    ['not JSON', '[oops', null],
    ['an empty list', '[]', []],
    ['a list with other values', '["a",3,null,"b"]', ['a', 'b']],
  ])('shows %s as %j', (_name, stored, expected) => {
    expect(shownHistory(storeWith(stored))).toEqual(expected);
  });

  it('forgets every entry at once', () => {
    const store = storeWith('["a","b"]');
    forgetSearches(store);
    expect(store.getItem('search_history')).toBeNull();
    expect(shownHistory(store)).toBeNull();
  });
});
