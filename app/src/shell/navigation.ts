/** How screens open one another through the window templates. */
import type { Animation, ScreenContext } from '../platform/types';

/** Loads `address` into the second-level template, which shows itself. */
export function jumpSecondPage(ctx: ScreenContext, address: string, title: string): void {
  ctx.host.find('second')?.evalRoutine('loadSub', address, title);
}

/** Shows the third-level template, then loads `address` into it once the animation has ended. */
export function jumpThirdPage(ctx: ScreenContext, address: string, title: string): void {
  const third = ctx.host.find('third');
  if (!third) return;
  third.show('pop-in', 300, () => third.evalRoutine('loadSub', address, title));
}

/** Opens an outer web page in a new outer-page template. */
export function openOuterPage(ctx: ScreenContext, address: string, title: string): void {
  const page = ctx.host.create('template_second_out', {
    extras: { jump_Url: address, titleText: title },
  });
  page.show('pop-in');
}

export interface DetailTarget {
  cid: string;
  commodityId: string | number;
  /** 0 Taobao/Tmall, 1 Pinduoduo. */
  itemType: 0 | 1;
}

/**
 * Hands a goods to the preloaded detail window; the shell shows it once it has loaded. The channel
 * id goes on as the screen's address gave it (already encoded).
 */
export function openDetail(ctx: ScreenContext, target: DetailTarget): void {
  const detail = ctx.host.find('detail');
  if (!detail) return;
  detail.clear();
  detail.loadURL(
    `detail?cid=${target.cid}&commodity_id=${encodeURIComponent(String(target.commodityId))}&itemType=${target.itemType}`,
  );
}

/** Opens the login gate in the launch window. */
export function jumpRegPage(ctx: ScreenContext): void {
  ctx.host.launch().evalRoutine('jumpRegPage');
}

/** The address of the search results of `text`. */
export const searchListAddress = (text: string): string =>
  `searchList?search_text=${encodeURIComponent(text)}`;

/** Opens the search results of `text` in a new top-level window without an id. */
export function openSearchList(ctx: ScreenContext, text: string, animation?: Animation): void {
  ctx.host.create(searchListAddress(text)).show(animation);
}
