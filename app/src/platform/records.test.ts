/*
 * Feeds textOf, isRecord and recordsOf values of mixed types: what does not fit comes out as empty
 * text, false or a shorter array.
 */
import { describe, expect, it } from 'vitest';
import { isRecord, recordsOf, textOf } from './records';

describe('reading values of unknown shape', () => {
  it.each<[unknown, string]>([
    ['活动', '活动'],
    ['', ''],
    [12.5, '12.5'],
    [0, '0'],
    [undefined, ''],
    [null, ''],
    [true, ''],
    [{ text: '活动' }, ''],
    [['活动'], ''],
  ])('textOf(%j) is %j', (value, text) => {
    expect(textOf(value)).toBe(text);
  });

  it('takes plain objects as records, and only those from an array', () => {
    // map also passes the index and the array; isRecord reads its first argument only.
    expect([{}, [], null, 'a', 1].map(isRecord)).toEqual([true, false, false, false, false]);
    expect(recordsOf([{ a: 1 }, null, [2], 'x', { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(recordsOf({ a: 1 })).toEqual([]);
  });
});
