/** One endless goods list: the records it holds, its paging and its states. */
import { ref, shallowRef, triggerRef, type Ref, type ShallowRef } from 'vue';
import { nextPage, PAGE_SIZE, type ApiOutcome } from '../shell/api';

/**
 * What one page request brought: records; the end of the list (a reply with another
 * `returncode`); or a failed call (connection, time-out, HTTP error, a body that is not JSON).
 */
export type PageOutcome<T> = { kind: 'page'; items: T[] } | { kind: 'end' } | { kind: 'failed' };

/** Sorts a reply into a page outcome; `itemsOf` reads the records of a 200 reply. */
export function pageOutcome<T>(
  outcome: ApiOutcome,
  itemsOf: (content: unknown) => T[],
): PageOutcome<T> {
  if (outcome.kind === 'failed') return { kind: 'failed' };
  return outcome.kind === 'success'
    ? { kind: 'page', items: itemsOf(outcome.envelope.content) }
    : { kind: 'end' };
}

/** The line of a list while its page call is out. */
export const LIST_LOADING_TEXT = '加载中...';
/** The last line of a list that holds records and has no more. */
export const LIST_END_TEXT = '没有更多了';
/** The line of a list whose last page call failed; tapping it asks for the same page again. */
export const LIST_FAILED_TEXT = '加载失败，点击重试';
/** The toast of a pull-down whose call failed. */
export const REFRESH_FAILED_TEXT = '网络出错';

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
  /** The last page call failed: the list offers a retry and asks nothing by itself. */
  readonly failed: Ref<boolean>;
  /**
   * Asks for the page that the records held give; skipped while a request of this list is out.
   * Resolves when the reply has been taken in.
   */
  loadNext(): Promise<void>;
  /** Empties the list and forgets replies still on their way; the list is ready again. */
  reset(): void;
  /** Empties the list and asks for page 0 (a new sort order). */
  refresh(): void;
  /**
   * Asks for page 0 and puts it in place of the records when it comes (the pull-down): a failed
   * call keeps what the list held. Resolves false when the call failed.
   */
  reload(): Promise<boolean>;
}

export function createGoodsList<T>(options: GoodsListOptions<T>): GoodsList<T> {
  const items = shallowRef<T[]>([]);
  const loading = ref(false);
  const finished = ref(false);
  const failed = ref(false);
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

  /** Asks for one page; `null` when the reply came too late to count. */
  const ask = async (page: number): Promise<PageOutcome<T> | null> => {
    inFlight = true;
    loading.value = true;
    const asked = generation;
    const outcome = await options.fetchPage(page).catch((): PageOutcome<T> => ({ kind: 'failed' }));
    if (asked !== generation) return null;
    inFlight = false;
    loading.value = false;
    return outcome;
  };

  const endsWith = (batch: T[]) =>
    // An empty page ends the list: asking again would bring the same empty page, over and over,
    // while the end of the list stays in view.
    batch.length === 0 || (options.endsOnShortPage === true && batch.length < PAGE_SIZE);

  const loadNext = async () => {
    if (inFlight) return;
    failed.value = false;
    await ask(nextPage(items.value.length)).then((outcome) => {
      if (!outcome) return;
      if (outcome.kind === 'failed') failed.value = true;
      else if (outcome.kind === 'end') finished.value = true;
      else {
        createFragment(outcome.items);
        finished.value = endsWith(outcome.items);
      }
    });
  };

  const reset = () => {
    generation += 1;
    inFlight = false;
    items.value = [];
    loading.value = false;
    finished.value = false;
    failed.value = false;
  };

  const reload = async () => {
    generation += 1;
    const outcome = await ask(0);
    if (!outcome) return true;
    if (outcome.kind === 'failed') return false;
    items.value = outcome.kind === 'page' ? [...outcome.items] : [];
    finished.value = outcome.kind === 'end' || endsWith(items.value);
    failed.value = false;
    return true;
  };

  return {
    items,
    loading,
    finished,
    failed,
    loadNext,
    reset,
    refresh() {
      reset();
      loadNext();
    },
    reload,
  };
}

/** Pull-up asks for the next page this long after the list reached its end. */
export const PULL_UP_DELAY = 200;
/** Pull-down asks for the first page again this long after the gesture. */
export const PULL_DOWN_DELAY = 1000;
