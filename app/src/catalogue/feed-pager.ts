/** The pager of a home feed: the tab shown, the tabs visited so far and the floating sort bar kept in step. */
import { reactive, ref } from 'vue';
import { createFloatingSortBar } from './floating-sort-bar';

export function createFeedPager(
  hasBar: (index: number) => boolean,
  listAt: (index: number) => { loadNext(): void },
) {
  const active = ref(0);
  // The swipeable pager renders every pane; a tab's page is built on its first visit only.
  const visited = reactive<boolean[]>([]);
  const bar = createFloatingSortBar(hasBar);
  return {
    active,
    visited,
    bar,
    onPaneScroll(index: number) {
      if (index === active.value) bar.update(index);
    },
    onTabChange(index: number) {
      active.value = index;
      visited[index] = true;
      bar.update(index);
      // Every visit appends one more page.
      listAt(index).loadNext();
    },
  };
}
