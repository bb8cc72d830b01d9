/** The home tab's switch between the Taobao and the Pinduoduo feed, each a child window. */
import { ref } from 'vue';
import type { AppWindow, ScreenContext, WindowFrame } from '../platform/types';

export const HOME_FEEDS = [
  { id: 'home_tb', label: '淘宝券' },
  { id: 'home_pdd', label: '拼多多券' },
] as const;

export const FEED_FRAME: WindowFrame = { top: 55, bottom: 0 };

export function createHomeSwitch(ctx: ScreenContext) {
  const active = ref<string>(HOME_FEEDS[0].id);

  const feedWindow = (id: string): AppWindow => {
    const found = ctx.host.find(id);
    if (found) return found;
    const created = ctx.host.create(id, { id, frame: FEED_FRAME, scrollIndicator: false });
    ctx.window.append(created);
    return created;
  };

  feedWindow(HOME_FEEDS[0].id);

  const select = (index: number) => {
    const feed = HOME_FEEDS[index];
    if (!feed || feed.id === active.value) return;
    const target = feedWindow(feed.id);
    target.show('none');
    ctx.host.find(active.value)?.hide('none');
    active.value = feed.id;
  };

  return { active, select };
}
