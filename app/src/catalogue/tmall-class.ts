/**
 * The Tmall container: the marketplace's own pages under a header of ours, with the coupon strip
 * and the coupon bar laid over every Tmall item page.
 */
import { ref, type Ref } from 'vue';
import type { AppWindow, ScreenContext, WindowFrame } from '../platform/types';

export const PAGE_FRAME: WindowFrame = { top: 44, bottom: 0, left: 0, right: 0 };
export const HEAD_FRAME: WindowFrame = { top: 44, height: 44, left: 0, right: 0 };
export const BAR_FRAME: WindowFrame = { bottom: 0, height: 50, left: 0, right: 0 };

/** Links that would hand the user over to the Taobao app. */
export const TAOBAO_APP_LINK = /^tbopen:\/\//i;

/**
 * Whether `address` is an item page of one of the two hosts: the host prefix, then `/item.htm`.
 * The prefix carries scheme and host, so a look-alike host or the plain scheme never matches.
 */
export function isTmallItemPage(address: string, hosts: readonly string[]): boolean {
  return hosts.some(
    (prefix) => prefix !== '' && address.startsWith(`${prefix.replace(/\/+$/, '')}/item.htm`),
  );
}

export interface TmallContainer {
  title: Ref<string>;
  /** While the page loads; a cross-origin page reports only the end of its loads. */
  loading: Ref<boolean>;
  back(): void;
  close(): void;
  refresh(): void;
}

export function createTmallContainer(ctx: ScreenContext): TmallContainer {
  const extra = (key: string) => String(ctx.window.extras[key] ?? '');
  const title = ref(extra('titleText'));
  const loading = ref(false);
  const hosts = ctx.platform.settings.tmallItemHosts;

  const page = ctx.host.create('', { id: 'tmall_sub', frame: PAGE_FRAME, scrollIndicator: false });
  // Refused before the first load, so not even the first address can open the Taobao app.
  page.setBlockedFilter(TAOBAO_APP_LINK);
  const strips: AppWindow[] = [
    ctx.host.create('head', { id: 'head_sub', frame: HEAD_FRAME, scrollIndicator: false }),
    ctx.host.create('bottom', { id: 'bottom_sub', frame: BAR_FRAME, scrollIndicator: false }),
  ];
  for (const strip of strips) strip.hide('none');
  for (const child of [page, ...strips]) ctx.window.append(child);

  const hideStrips = () => strips.forEach((strip) => strip.hide('none'));
  page.addEventListener('loading', () => {
    loading.value = true;
    hideStrips();
  });
  page.addEventListener('loaded', () => {
    loading.value = false;
    // Hidden first, so that each loaded item page shows both strips in their first state.
    hideStrips();
    if (isTmallItemPage(page.getURL(), hosts)) strips.forEach((strip) => strip.show('none'));
  });

  page.loadURL(extra('jump_Url'));

  const close = () => ctx.window.close();
  const back = () => {
    hideStrips();
    if (page.canBack()) page.back();
    else close();
  };
  ctx.onBackKey(back);
  // A container is never reused: once out of sight it goes, with its page.
  ctx.on('hide', () => {
    page.close();
    close();
  });
  return { title, loading, back, close, refresh: () => page.reload() };
}
