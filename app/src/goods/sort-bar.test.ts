/*
 * Plays sequences of taps through `tapSort` for both marketplaces and compares, tap by tap, the
 * sort value that results and whether the list reloads. The state of one tap feeds the next,
 * because repeats and the price arrow depend on what came before. The starting states are checked
 * separately.
 */
import { describe, expect, it } from 'vitest';
import {
  initialSort,
  PDD_SORT_BAR,
  tapSort,
  TB_SORT_BAR,
  type SortBarKind,
  type SortState,
} from './sort-bar';

/**
 * Gives one `[value, reload]` pair per tap, so an expected list is as long as its list of taps.
 */
const run = (kind: SortBarKind, taps: number[]) => {
  let state: SortState = initialSort(kind);
  return taps.map((index) => {
    const step = tapSort(state, index, kind);
    state = step.state;
    return [step.state.value, step.reload] as const;
  });
};

describe('Taobao sort bar', () => {
  // Bar starts on index 0, so a first tap there counts as a repeat, yet the value still moves from
  // empty to one blank. In `[3, 1, 3]` the first tap turns the arrow up (descending), 销量 leaves it
  // up, and the last turns it down, giving `price_asc`.
  it.each([
    ['a first tap on 综合 is a repeat that still sets the one-blank value', [0], [[' ', false]]],
    [
      '销量 then 综合 reloads both times',
      [1, 0],
      [
        ['total_sales_des', true],
        [' ', true],
      ],
    ],
    [
      '佣金 twice reloads once',
      [2, 2],
      [
        ['tk_rate_des', true],
        ['tk_rate_des', false],
      ],
    ],
    [
      '价格 three times flips between descending and ascending',
      [3, 3, 3],
      [
        ['price_des', true],
        ['price_asc', true],
        ['price_des', true],
      ],
    ],
    [
      'the price arrow keeps its direction while another entry is active',
      [3, 1, 3],
      [
        ['price_des', true],
        ['total_sales_des', true],
        ['price_asc', true],
      ],
    ],
  ])('%s', (_name, taps, expected) => {
    expect(run(TB_SORT_BAR, taps)).toEqual(expected);
  });

  it('starts with the empty value and 综合 active', () => {
    expect(initialSort()).toEqual({ value: '', index: 0, arrow: 'down' });
  });
});

describe('Pinduoduo sort bar', () => {
  // In `[3, 3, 4, 3]` the arrow goes up, then down; 佣金 keeps it down, so the last tap turns it up
  // again and sorts descending.
  it.each([
    ['a first tap on 销量 is a repeat', [0], [['itemSale,desc', false]]],
    [
      '最新, 折扣 and 佣金 each reload',
      [1, 2, 4],
      [
        ['createTime,desc', true],
        ['discount_ratio,desc', true],
        ['promotion_rate,desc', true],
      ],
    ],
    [
      'a repeated 最新 reloads once',
      [1, 1],
      [
        ['createTime,desc', true],
        ['createTime,desc', false],
      ],
    ],
    [
      '价格 twice sorts descending then ascending; after 佣金 it turns from where it was',
      [3, 3, 4, 3],
      [
        ['itemDiscountPrice,desc', true],
        ['itemDiscountPrice,asc', true],
        ['promotion_rate,desc', true],
        ['itemDiscountPrice,desc', true],
      ],
    ],
  ])('%s', (_name, taps, expected) => {
    expect(run(PDD_SORT_BAR, taps)).toEqual(expected);
  });

  it('starts on 销量 with the price arrow down and shows 佣金 before 价格', () => {
    expect(initialSort(PDD_SORT_BAR)).toEqual({ value: 'itemSale,desc', index: 0, arrow: 'down' });
    // Index and position differ on this bar: the price logic is tied to index 3, which is drawn
    // last, after index 4.
    expect(PDD_SORT_BAR.entries.map((e) => `${e.index}${e.label}`)).toEqual([
      '0销量',
      '1最新',
      '2折扣',
      '4佣金',
      '3价格',
    ]);
  });
});
