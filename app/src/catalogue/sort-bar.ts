/** The sort bar: four entries, one sort value for the whole screen, and the price arrow. */

export const SORT_LABELS = ['综合', '销量', '佣金', '价格'] as const;
export const PRICE_INDEX = 3;

/** Sort values by entry; 价格 depends on its arrow. */
const FIXED_VALUES = [' ', 'total_sales_des', 'tk_rate_des'] as const;

export interface SortState {
  /** Sent as `sort`; the empty text before the first tap. */
  value: string;
  /** The entry tapped last (0 at start), shown active. */
  index: number;
  /** Direction of the price arrow, down at start. */
  arrow: 'down' | 'up';
}

export const initialSort = (): SortState => ({ value: '', index: 0, arrow: 'down' });

/**
 * A tap on entry `index`. Tapping the entry tapped last is a repeat, which reloads nothing, except
 * on 价格, whose every tap flips the arrow (down → up sorts descending, up → down ascending).
 */
export function tapSort(state: SortState, index: number): { state: SortState; reload: boolean } {
  const repeat = index === state.index;
  if (index === PRICE_INDEX) {
    const arrow = state.arrow === 'down' ? 'up' : 'down';
    return { state: { index, arrow, value: arrow === 'up' ? 'price_des' : 'price_asc' }, reload: true };
  }
  return { state: { ...state, index, value: FIXED_VALUES[index] }, reload: !repeat };
}
