/** The sort bar floating under a pager's tab strip while the current page's own bar has scrolled away. */
import { nextTick, ref } from 'vue';

export interface PageHandle {
  root: HTMLElement | undefined;
  scrollToTop(): void;
}

/** `hasBar(index)`: whether the page of that tab carries a sort bar of its own. */
export function createFloatingSortBar(hasBar: (index: number) => boolean) {
  const floating = ref(false);
  const pages: (PageHandle | null)[] = [];
  const bars: (HTMLElement | null)[] = [];

  /** The tab's own sort bar has left the top of its page. */
  function barIsAbove(index: number): boolean {
    const pane = pages[index]?.root;
    const bar = bars[index];
    if (!hasBar(index) || !pane || !bar) return false;
    return bar.getBoundingClientRect().top - pane.getBoundingClientRect().top < 0;
  }

  return {
    floating,
    setPage: (index: number, page: unknown) => (pages[index] = (page as PageHandle | null) ?? null),
    setBar: (index: number, el: unknown) => (bars[index] = (el as HTMLElement | null) ?? null),
    scrollToTop: (index: number) => pages[index]?.scrollToTop(),
    /** After a scroll or a tab change of the tab now shown. */
    update: (index: number) => (floating.value = barIsAbove(index)),
    /** After the page's content changed under it (a reload empties it). */
    updateLater: (index: number) => void nextTick(() => (floating.value = barIsAbove(index))),
  };
}
