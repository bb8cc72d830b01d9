/*
 * Mounts the search tab and the results screen on a fake platform and drives them through their
 * controls. Replies are registered per path, and the checks read what came out: the requests sent,
 * the windows opened or loaded, the toasts and the stored text. The two screens meet in the
 * `search_history` entry and in the `initSearchHistory` routine, which the results screen calls on
 * the tab when it closes. Replies have to be registered before mounting, because both screens send
 * their first request while they start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakePlatform,
  flushPromises,
  mountScreen,
  type FakePlatform,
} from '../platform/testing/fake';
import type { HttpRequest } from '../platform/types';
import SearchListScreen from './SearchListScreen.vue';
import SearchScreen from './SearchScreen.vue';

/**
 * The fake finds a reply by this path alone: the hot word request goes out with "?tsp=" and digits
 * behind it and is still matched.
 */
const HOT = '/turntable/pdd/superSearchLayoutPdd';
const TB = '/corvex/taobao/search';
const PDD = '/zp/turntable/supersearch';
const body = (r: HttpRequest) => r.body as Record<string, unknown>;
/**
 * `from` shifts the ids so a card tells which catalogue it came from: `hits(10)` gives ids 0 to 9,
 * `hits(4, 50)` gives 50 to 53.
 */
const hits = (count: number, from = 0) => ({
  ok: true as const,
  status: 200,
  data: {
    returncode: 200,
    content: {
      data_list: Array.from({ length: count }, (_, i) => ({
        item_id: from + i,
        item_title: `货${from + i}`,
        item_type: '天猫',
      })),
    },
  },
});

/**
 * One flush runs the promise callbacks already due, the timer lets a full task pass, and the
 * second flush runs the callbacks which that task set off.
 */
const settle = async () => {
  await flushPromises();
  await new Promise((r) => setTimeout(r, 0));
  await flushPromises();
};

// The window gets no height here. The results tests answer with a full page of ten, which leaves
// the list ready for more, and still count on a single Taobao request.
beforeEach(() => vi.stubGlobal('innerHeight', 0));
afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('search tab', () => {
  // `batch` numbers the replies, so the first hot word tells which one is drawn: 热0 for the first
  // request, 热1 for the second. Without `history` the key stays absent, which is not the same as
  // an empty list.
  function platform(history?: string[]) {
    const p = createFakePlatform();
    let batch = 0;
    p.fakeHttp.on(HOT, () => ({
      ok: true,
      status: 200,
      data: { returncode: 200, content: { hot_word_list: [`热${batch++}`, '连衣裙'] } },
    }));
    if (history) p.store.setItem('search_history', JSON.stringify(history));
    return p;
  }
  // `section` counts from 0 but `nth-of-type` from 1: 0 reads the history chips, 1 the hot words.
  const chips = (w: { findAll(s: string): { text(): string }[] }, section: number) =>
    w.findAll(`.search__section:nth-of-type(${section + 1}) .search__chip`).map((c) => c.text());
  const created = (s: Awaited<ReturnType<typeof mountScreen>>) =>
    s.host.windows.filter((w) => w.getURL().startsWith('searchList'));

  it('shows the first 11 of 15 entries and the hot words, asked with the time stamp only', async () => {
    const p = platform(Array.from({ length: 15 }, (_, i) => `词${i}`));
    const { wrapper } = await mountScreen(SearchScreen, 'search', { id: 'search', platform: p });
    // Positions 0 to 10 are drawn, 词0 to 词10; the remaining four stay in the store.
    expect(chips(wrapper, 0)).toEqual(Array.from({ length: 11 }, (_, i) => `词${i}`));
    expect(chips(wrapper, 1)).toEqual(['热0', '连衣裙']);
    const [hot] = p.fakeHttp.to(HOT);
    // The time stamp is part of the address itself, so the separate `query` stays undefined.
    expect(hot.url).toMatch(/superSearchLayoutPdd\?tsp=\d+$/);
    expect(hot.query).toBeUndefined();
    expect(wrapper.find('.search__guide').exists()).toBe(true);
  });

  it('asks again on 换一批 and keeps the chips when that fails', async () => {
    const p = platform();
    const { wrapper } = await mountScreen(SearchScreen, 'search', { id: 'search', platform: p });
    // 换一批 is the last action on the page whether or not 删除 stands before it, so it is taken from
    // the end.
    await wrapper.findAll('.search__action').at(-1)!.trigger('click');
    await settle();
    expect(chips(wrapper, 1)).toEqual(['热1', '连衣裙']);
    // This takes the place of the counting reply. If that one still answered, the chips would
    // change to 热2 and the last check would fail.
    p.fakeHttp.on(HOT, { ok: false, status: 0, reason: 'timeout' });
    await wrapper.findAll('.search__action').at(-1)!.trigger('click');
    await settle();
    expect(chips(wrapper, 1)).toEqual(['热1', '连衣裙']);
    // A failed refresh is silent: the old words stay and the user gets no message.
    expect(p.fakeUi.toasts).toEqual([]);
  });

  it('toasts on an empty box, and searches a text of spaces: stored, box emptied, results opened', async () => {
    const p = platform(['旧']);
    const screen = await mountScreen(SearchScreen, 'search', { id: 'search', platform: p });
    const input = screen.wrapper.find('input');
    await screen.wrapper.find('form').trigger('submit');
    expect(p.fakeUi.toasts).toEqual(['请输入你要查找的商品名称']);
    expect(created(screen)).toEqual([]);
    // Only a box with nothing in it is refused. Two spaces count as a text and travel untrimmed
    // into the history and, as "%20%20", into the address.
    await input.setValue('  ');
    await screen.wrapper.find('form').trigger('submit');
    expect(JSON.parse(p.store.getItem('search_history')!)).toEqual(['  ', '旧']);
    expect((input.element as HTMLInputElement).value).toBe('');
    const [results] = created(screen);
    expect(results.getURL()).toBe('searchList?search_text=%20%20');
    expect(results.id).toBe('');
    expect(results.callsOf('show')[0].animation).toBe('pop-in');
  });

  it('moves a tapped hot word to the front of the history, shown when the tab is shown again', async () => {
    const p = platform(['x', '连衣裙', 'y']);
    const screen = await mountScreen(SearchScreen, 'search', { id: 'search', platform: p });
    // Index 1 is 连衣裙, because the numbered word comes first. It already stands in the middle of
    // the history, so the tap has to move it rather than add it twice.
    await screen.wrapper
      .findAll('.search__section:nth-of-type(2) .search__chip')[1]
      .trigger('click');
    expect(created(screen)[0].getURL()).toBe('searchList?search_text=%E8%BF%9E%E8%A1%A3%E8%A3%99');
    // The tap does not redraw the chips, so the old order is still on screen; the window's `show`
    // event makes the tab read the history again.
    expect(chips(screen.wrapper, 0)).toEqual(['x', '连衣裙', 'y']);
    screen.window.emit('show');
    await flushPromises();
    expect(chips(screen.wrapper, 0)).toEqual(['连衣裙', 'x', 'y']);
  });

  it('deletes the whole history, hides 删除 and shows the section again after the next search', async () => {
    const p = platform(['a', 'b']);
    const screen = await mountScreen(SearchScreen, 'search', { id: 'search', platform: p });
    // The button is looked up anew at each call, because it leaves the page with the history and
    // returns with it.
    const deleteButton = () =>
      screen.wrapper.findAll('.search__action').filter((b) => b.text() === '删除');
    await deleteButton()[0].trigger('click');
    // Deleting removes the key instead of writing an empty list, so the store reads `null` as if
    // nothing had ever been searched.
    expect(p.store.getItem('search_history')).toBeNull();
    expect(deleteButton()).toHaveLength(0);
    expect(chips(screen.wrapper, 0)).toEqual([]);
    // Without a history the section keeps its heading only: no chips and no placeholder line.
    expect(screen.wrapper.find('.search__section').text()).toBe('最近搜索');
    await screen.wrapper.find('input').setValue('c');
    await screen.wrapper.find('form').trigger('submit');
    // The tab registers its redraw under this name so that another window can call it; the results
    // screen does so on closing.
    screen.routines.get('initSearchHistory')!();
    await flushPromises();
    expect(chips(screen.wrapper, 0)).toEqual(['c']);
    expect(deleteButton()).toHaveLength(1);
  });

  it('hides the guide picture in display mode "0"', async () => {
    const p = platform();
    p.store.setItem('isHide', '0');
    const { wrapper } = await mountScreen(SearchScreen, 'search', { id: 'search', platform: p });
    expect(wrapper.find('.search__guide').exists()).toBe(false);
    // Display mode "0" takes away the picture only; this text stays.
    expect(wrapper.text()).toContain('大家都在买');
  });
});

describe('search results screen', () => {
  // The replies come before the mount, which sends the first request. `detail` is added so that a
  // tapped card has a window to load into. A caller passes its own platform when the store needs
  // content beforehand.
  async function mountResults(address: string, p: FakePlatform = createFakePlatform()) {
    p.fakeHttp.on(TB, () => hits(10)).on(PDD, () => hits(4, 50));
    const screen = await mountScreen(SearchListScreen, address, { platform: p });
    screen.host.add('detail');
    await settle();
    return screen;
  }

  it('decodes its text into the box, asks Taobao first and shows the Tmall icon on its cards', async () => {
    const { wrapper, platform } = await mountResults(
      'searchList?search_text=a%20%26%20b&cid=80002',
    );
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('a & b');
    // The encoded "&" belongs to the text and must not split the query: "a%20%26%20b" arrives as
    // "a & b", and `cid` is still read as a parameter of its own.
    expect(platform.fakeHttp.to(TB).map(body)).toEqual([
      { cid: '80002', q: 'a & b', sort: '', has_coupon: false, page: 0, size: '10' },
    ]);
    expect(platform.fakeHttp.to(TB)[0].contentType).toBe('application/json');
    // Pinduoduo is not asked until its tab is opened.
    expect(platform.fakeHttp.to(PDD)).toEqual([]);
    expect(wrapper.find('.goods-card__icon').attributes('alt')).toBe('天猫');
  });

  it('switches to 拼多多 with its own bar, switch and list; its cards hand over by id', async () => {
    const { wrapper, platform, host } = await mountResults('searchList?search_text=abc');
    await wrapper.findAll('[role="tab"]')[1].trigger('click');
    await settle();
    expect(wrapper.findAll('.sort-bar__entry').map((e) => e.text())).toEqual([
      '销量',
      '最新',
      '折扣',
      '佣金',
      '价格',
    ]);
    await wrapper.find('[role="switch"]').trigger('click');
    await settle();
    // Opening the tab sends the first request; the coupon switch then starts the list over at page
    // 0 instead of going on to page 1.
    expect(platform.fakeHttp.to(PDD).map((r) => [body(r).has_coupon, body(r).page])).toEqual([
      [false, 0],
      [true, 0],
    ]);
    expect(platform.fakeHttp.to(TB)).toHaveLength(1);
    // Both lists stay in the page side by side, so the Pinduoduo one is picked by position.
    const pddPage = wrapper.findAll('.search-list__page')[1];
    expect(pddPage.find('.goods-card__icon').attributes('alt')).toBe('拼多多');
    await pddPage.find('.goods-card').trigger('click');
    // 50 is the first id of `hits(4, 50)`. A Pinduoduo card passes the id in the address and
    // leaves `tb_itemData` alone, while a Taobao card stores its whole item there.
    expect(host.get('detail').callsOf('load')).toEqual([
      { kind: 'load', address: 'detail?cid=80001&commodity_id=50&itemType=1' },
    ]);
    expect(platform.store.getItem('tb_itemData')).toBeNull();
    await wrapper.findAll('[role="tab"]')[0].trigger('click');
    await settle();
    // The switch turned on for Pinduoduo does not carry over: each side keeps its own.
    expect(wrapper.find('[role="switch"]').attributes('aria-checked')).toBe('false');
    await wrapper.findAll('.search-list__page')[0].find('.goods-card').trigger('click');
    expect(JSON.parse(platform.store.getItem('tb_itemData')!)).toMatchObject({ item_id: 0 });
  });

  it('reloads its own window for a new search, after storing it, and toasts on an empty box', async () => {
    const p = createFakePlatform();
    p.store.setItem('search_history', '["x","abc","y"]');
    const screen = await mountResults('searchList?search_text=q', p);
    const input = screen.wrapper.find('input');
    // The refused empty search must leave no trace: the checks below find neither an empty entry
    // in the history nor a second load.
    await input.setValue('');
    await screen.wrapper.find('form').trigger('submit');
    expect(p.fakeUi.toasts).toEqual(['请输入你要查找的商品名称']);
    await input.setValue('abc');
    await screen.wrapper.find('form').trigger('submit');
    await settle();
    // "q", the text the screen was opened with, is not in the list: opening results stores
    // nothing, only submitting does.
    expect(JSON.parse(p.store.getItem('search_history')!)).toEqual(['abc', 'x', 'y']);
    // The same window loads the new address, so repeated searches do not pile up windows.
    expect(screen.window.callsOf('load')).toEqual([
      { kind: 'load', address: 'searchList?search_text=abc' },
    ]);
  });

  it('closes on back and redraws the search tab’s history', async () => {
    const screen = await mountResults('searchList?search_text=q');
    // The tab's window joins after the mount, so the results screen has to find it when it closes.
    const search = screen.host.add('search', 'search');
    screen.backKey();
    expect(screen.window.callsOf('close')).toHaveLength(1);
    expect(search.callsOf('routine')).toEqual([
      { kind: 'routine', name: 'initSearchHistory', args: [] },
    ]);
  });
});
