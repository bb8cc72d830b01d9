/*
 * Replays sequences of taps on the sort bar and compares the sort value and reload flag after each
 * one.
 */
import { describe, expect, it } from 'vitest';
import { initialSort, tapSort, type SortState } from './sort-bar';

/**
 * Feeds every tap the state left by the one before, since both the repeat check and the price
 * arrow depend on it.
 */
const run = (taps: number[]) => {
  let state: SortState = initialSort();
  return taps.map((index) => {
    const step = tapSort(state, index);
    state = step.state;
    return [step.state.value, step.reload] as const;
  });
};

describe('sort bar', () => {
  // In the last case the arrow goes up on the first price tap and survives the tap on 销量, so the
  // next price tap turns it down and sorts ascending.
  it.each([
    ['a first tap on 综合 is a repeat that still sets the one-blank value', [0], [[' ', false]]],
    ['销量 then 综合 reloads both times', [1, 0], [['total_sales_des', true], [' ', true]]],
    ['佣金 twice reloads once', [2, 2], [['tk_rate_des', true], ['tk_rate_des', false]]],
    ['价格 three times flips between descending and ascending', [3, 3, 3], [['price_des', true], ['price_asc', true], ['price_des', true]]],
    ['the price arrow keeps its direction while another entry is active', [3, 1, 3], [['price_des', true], ['total_sales_des', true], ['price_asc', true]]],
  ])('%s', (_name, taps, expected) => {
    expect(run(taps)).toEqual(expected);
  });

  it('starts with the empty value and 综合 active', () => {
    expect(initialSort()).toEqual({ value: '', index: 0, arrow: 'down' });
  });
});
