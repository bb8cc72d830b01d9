/** The sort bars: their entries, one sort value for the whole screen, and the price arrow. */

export const PRICE_INDEX = 3;

export interface SortEntry {
  /** The entry's index: what a tap reports and what marks it active. */
  index: number;
  label: string;
}

/** One marketplace's bar: its entries left to right and the values they send. */
export interface SortBarKind {
  entries: readonly SortEntry[];
  /** Sort values by entry index; 价格 (index 3) depends on its arrow. */
  values: Readonly<Record<number, string>>;
  price: { desc: string; asc: string };
  /** The value before the first tap. */
  initial: string;
}

/** Taobao: sent as `sort`. */
export const TB_SORT_BAR: SortBarKind = {
  entries: [
    { index: 0, label: '综合' },
    { index: 1, label: '销量' },
    { index: 2, label: '佣金' },
    { index: 3, label: '价格' },
  ],
  values: { 0: ' ', 1: 'total_sales_des', 2: 'tk_rate_des' },
  price: { desc: 'price_des', asc: 'price_asc' },
  initial: '',
};

/** Pinduoduo: sent as `sort_rule`; 佣金 (index 4) stands before 价格 (index 3). */
export const PDD_SORT_BAR: SortBarKind = {
  entries: [
    { index: 0, label: '销量' },
    { index: 1, label: '最新' },
    { index: 2, label: '折扣' },
    { index: 4, label: '佣金' },
    { index: 3, label: '价格' },
  ],
  values: {
    0: 'itemSale,desc',
    1: 'createTime,desc',
    2: 'discount_ratio,desc',
    4: 'promotion_rate,desc',
  },
  price: { desc: 'itemDiscountPrice,desc', asc: 'itemDiscountPrice,asc' },
  initial: 'itemSale,desc',
};

export interface SortState {
  /** The value sent with every request of the screen. */
  value: string;
  /** The entry tapped last (0 at start), shown active. */
  index: number;
  /** Direction of the price arrow, down at start. */
  arrow: 'down' | 'up';
}

export const initialSort = (kind: SortBarKind = TB_SORT_BAR): SortState => ({
  value: kind.initial,
  index: 0,
  arrow: 'down',
});

/**
 * A tap on entry `index`. Tapping the entry tapped last is a repeat, which reloads nothing, except
 * on 价格, whose every tap flips the arrow (down → up sorts descending, up → down ascending).
 */
export function tapSort(
  state: SortState,
  index: number,
  kind: SortBarKind = TB_SORT_BAR,
): { state: SortState; reload: boolean } {
  const repeat = index === state.index;
  if (index === PRICE_INDEX) {
    const arrow = state.arrow === 'down' ? 'up' : 'down';
    return {
      state: { index, arrow, value: arrow === 'up' ? kind.price.desc : kind.price.asc },
      reload: true,
    };
  }
  return { state: { ...state, index, value: kind.values[index] ?? state.value }, reload: !repeat };
}
