/** A swipeable pager of goods pages: the tab shown, the tabs visited so far and the floating sort bar kept in step. */
import { reactive, ref } from 'vue';
import { createFloatingSortBar } from './floating-sort-bar';

export interface FeedPagerOptions {
  /** Whether the page of a tab carries a sort bar of its own; none by default. */
  hasBar?: (index: number) => boolean;
  /** A tab is shown, by a swipe, a tap or the screen; `first` on its first showing. */
  show(index: number, first: boolean): void;
}

export function createFeedPager({ hasBar = () => false, show }: FeedPagerOptions) {
  const active = ref(0);
  // The swipeable pager renders every pane; a tab's page is built on its first visit only.
  const visited = reactive<boolean[]>([]);
  const bar = createFloatingSortBar(hasBar);
  return {
    active,
    visited,
    bar,
    /** A new table of `count` tabs, the first one shown. */
    restart(count: number) {
      visited.splice(0, visited.length, ...Array.from({ length: count }, (_, i) => i === 0));
    },
    onPaneScroll(index: number) {
      if (index === active.value) bar.update(index);
    },
    onTabChange(index: number) {
      const first = visited[index] !== true;
      active.value = index;
      visited[index] = true;
      bar.update(index);
      show(index, first);
    },
  };
}
