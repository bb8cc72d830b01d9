/** The home tab's switch between the Taobao and the Pinduoduo feed, each a child window. */
import { ref } from 'vue';
import type { AppWindow, ScreenContext, WindowFrame } from '../platform/types';

/** The two feeds, each by the id of its window. */
export const HOME_FEEDS = [
  { value: 'home_tb', label: '淘宝券' },
  { value: 'home_pdd', label: '拼多多券' },
] as const;

export const FEED_FRAME: WindowFrame = { top: 55, bottom: 0 };

export function createHomeSwitch(ctx: ScreenContext) {
  const active = ref<string>(HOME_FEEDS[0].value);

  const feedWindow = (id: string): AppWindow => {
    const found = ctx.host.find(id);
    if (found) return found;
    const created = ctx.host.create(id, { id, frame: FEED_FRAME, scrollIndicator: false });
    ctx.window.append(created);
    return created;
  };

  feedWindow(HOME_FEEDS[0].value);

  const select = (id: string) => {
    if (id === active.value || !HOME_FEEDS.some((feed) => feed.value === id)) return;
    feedWindow(id).show('none');
    ctx.host.find(active.value)?.hide('none');
    active.value = id;
  };

  return { active, select };
}
