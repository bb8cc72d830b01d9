/*
 * Compares whole addresses from withQuery, so the order of the pairs, the percent-encoding and the
 * choice between "?" and "&" are all checked at once.
 */
import { describe, expect, it } from 'vitest';
import { withQuery } from './query';

describe('withQuery', () => {
  it.each([
    [
      'http://h/a',
      { q: '连衣裙 & 裤' },
      'http://h/a?q=%E8%BF%9E%E8%A1%A3%E8%A3%99%20%26%20%E8%A3%A4',
    ],
    ['http://h/a?cpid=42', { userid: 7 }, 'http://h/a?cpid=42&userid=7'],
    ['http://h/a?tsp=1', { page: 0, size: '10' }, 'http://h/a?tsp=1&page=0&size=10'],
    ['http://h/a?cpid=', { userid: 7 }, 'http://h/a?cpid=&userid=7'],
    ['http://h/a?x=1', {}, 'http://h/a?x=1'],
  ])('appends to %s', (url, query, expected) => {
    expect(withQuery(url, query)).toBe(expected);
  });
});
