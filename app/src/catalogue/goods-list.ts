/** One endless goods list: the records it holds, its paging and its three states. */
import { ref, shallowRef, triggerRef, type Ref, type ShallowRef } from 'vue';
import { nextPage, PAGE_SIZE } from '../shell/api';

/** What one page request brought: records, or the end of the list (a refused or failed call). */
export type PageOutcome<T> = { kind: 'page'; items: T[] } | { kind: 'end' };

export interface GoodsListOptions<T> {
  fetchPage(page: number): Promise<PageOutcome<T>>;
  /** Ends the list after a page shorter than the page size (the flash-sale slots). */
  endsOnShortPage?: boolean;
}

export interface GoodsList<T> {
  /** The records held, in order; appended to in place, one batch per reply. */
  readonly items: ShallowRef<T[]>;
  /** A request is out (also set by the list widget the moment it asks for more). */
  readonly loading: Ref<boolean>;
  /** No more data until the list is reset. */
  readonly finished: Ref<boolean>;
  /** Asks for the page that the records held give; skipped while a request of this list is out. */
  loadNext(): void;
  /** Empties the list and forgets replies still on their way; the list is ready again. */
  reset(): void;
  /** Empties the list and asks for page 0. */
  refresh(): void;
}

export function createGoodsList<T>(options: GoodsListOptions<T>): GoodsList<T> {
  const items = shallowRef<T[]>([]);
  const loading = ref(false);
  const finished = ref(false);
  // A reply counts only for the emptying it was asked after: a page asked before a refresh or a
  // sort change would otherwise land in the new list with the old order and a wrong page number.
  let generation = 0;
  let inFlight = false;

  /** Appends one batch in one step: the held array grows in place and the view hears once. */
  const createFragment = (batch: T[]) => {
    if (batch.length === 0) return;
    items.value.push(...batch);
    triggerRef(items);
  };

  const loadNext = () => {
    if (inFlight) return;
    inFlight = true;
    loading.value = true;
    const asked = generation;
    void options.fetchPage(nextPage(items.value.length)).then(
      (outcome) => settle(asked, outcome),
      () => settle(asked, { kind: 'end' }),
    );
  };

  const settle = (asked: number, outcome: PageOutcome<T>) => {
    if (asked !== generation) return;
    inFlight = false;
    loading.value = false;
    if (outcome.kind === 'end') {
      finished.value = true;
      return;
    }
    createFragment(outcome.items);
    // An empty page ends the list: asking again would bring the same empty page, over and over,
    // while the end of the list stays in view.
    finished.value = outcome.items.length === 0 || (options.endsOnShortPage === true && outcome.items.length < PAGE_SIZE);
  };

  const reset = () => {
    generation += 1;
    inFlight = false;
    items.value = [];
    loading.value = false;
    finished.value = false;
  };

  return {
    items,
    loading,
    finished,
    loadNext,
    reset,
    refresh() {
      reset();
      loadNext();
    },
  };
}

/** Pull-up asks for the next page this long after the list reached its end. */
export const PULL_UP_DELAY = 200;
/** Pull-down empties the list and starts over this long after the gesture. */
export const PULL_DOWN_DELAY = 1000;
