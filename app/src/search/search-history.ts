/** The search history under `search_history`: newest first, each text once, kept without a limit. */
import type { TextStore } from '../platform/types';
import { getItemArr, KEYS, removeItem, setItemArr } from '../shell/store';

/** Only the display is limited: positions 0 to 10. */
export const SHOWN_HISTORY = 11;

export const EMPTY_SEARCH_TOAST = '请输入你要查找的商品名称';
export const SEARCH_PLACEHOLDER = '复制标题 搜淘宝/拼多多优惠券';

/** The stored entries; `null` when there is no history (absent, or not a list). */
function storedHistory(store: TextStore): unknown[] | null {
  const value = getItemArr<unknown>(store, KEYS.searchHistory);
  return Array.isArray(value) ? value : null;
}

/**
 * Puts `text` in front and drops its earlier entry: the comparison is exact, without trimming
 * or case folding, so "Abc" and "abc" are two entries.
 */
export function rememberSearch(store: TextStore, text: string): void {
  const stored = storedHistory(store);
  setItemArr(
    store,
    KEYS.searchHistory,
    stored ? [text, ...stored.filter((entry) => entry !== text)] : [text],
  );
}

/** The entries the search tab shows, in stored order; `null` when there is no history. */
export function shownHistory(store: TextStore): string[] | null {
  const stored = storedHistory(store);
  return stored
    ? stored.filter((entry): entry is string => typeof entry === 'string').slice(0, SHOWN_HISTORY)
    : null;
}

export const forgetSearches = (store: TextStore): void => removeItem(store, KEYS.searchHistory);
