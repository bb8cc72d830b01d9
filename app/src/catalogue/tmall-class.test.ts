/*
 * Checks the Tmall container from two sides: the address rule on its own, and the mounted screen
 * driven through fake windows. The screen tests emit the page window's `loading` and `loaded` by
 * hand, and read the result from the strips' visibility and from recorded window calls. Each test
 * mounts its own container, so history and closed windows do not leak between them.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mountScreen, type FakeWindow } from '../platform/testing/fake';
import TmallClassScreen from './TmallClassScreen.vue';
import { isTmallItemPage, TAOBAO_APP_LINK } from './tmall-class';

describe('the Tmall item-page rule', () => {
  const real = ['https://detail.m.tmall.com', 'https://detail.m.tmall.hk'];
  // The second prefix ends in a slash, which the rule strips before adding `/item.htm`; without
  // that, `tmall-hk//item.htm` would be looked for and never match.
  const standIn = ['http://app.test/market/tmall', 'http://app.test/market/tmall-hk/'];

  // The match is anchored at the start and needs `/item.htm` straight after the prefix. So
  // `tmall.comevil.example` fails at the `e` that follows `.com`, and an item address inside a
  // query string does not count.
  it.each([
    ['https://detail.m.tmall.com/item.htm?id=1', real, true],
    ['https://detail.m.tmall.hk/item.htm?id=1&skuId=2', real, true],
    ['https://detail.m.tmall.com/item.htm', real, true],
    ['https://detail.m.tmall.com/list.htm?id=1', real, false],
    ['https://detail.m.tmall.com/', real, false],
    ['http://detail.m.tmall.com/item.htm?id=1', real, false],
    ['https://detail.m.tmall.comevil.example/item.htm?id=1', real, false],
    ['https://detail.m.tmall.com.evil.example/item.htm?id=1', real, false],
    ['https://evil.example/?u=https://detail.m.tmall.com/item.htm', real, false],
    ['http://app.test/market/tmall/item.htm?id=7', standIn, true],
    ['http://app.test/market/tmall-hk/item.htm?id=7', standIn, true],
    ['http://app.test/market/tmall/category?cat=supermarket', standIn, false],
    ['http://app.test/market/taobao/item.htm?id=7', standIn, false],
    ['http://app.test/market/tmallevil.example/item.htm?id=7', standIn, false],
    ['', standIn, false],
  ])('%s is an item page: %s', (address, hosts, expected) => {
    expect(isTmallItemPage(address, hosts)).toBe(expected);
  });

  it('refuses only the Taobao app scheme', () => {
    expect(
      ['tbopen://m.taobao.com/x', 'TBOPEN://x', 'https://m.tmall.com/?to=tbopen://x'].map((a) =>
        TAOBAO_APP_LINK.test(a),
      ),
    ).toEqual([true, true, false]);
  });
});

describe('the Tmall container', () => {
  const ITEM = 'http://app.test/market/tmall/item.htm?id=7';
  const CATEGORY = 'http://app.test/market/tmall/category?cat=supermarket';

  async function container() {
    const screen = await mountScreen(TmallClassScreen, 'tmall_class', {
      extras: { jump_Url: CATEGORY, titleText: '天猫超市' },
    });
    // The kids come in the order the container appended them, so this line depends on page, head,
    // bar.
    const [page, head, bar] = screen.window.kids;
    return { ...screen, page, head, bar };
  }

  /** What the page window does on a browser load of `address`. */
  function browse(page: FakeWindow, address: string) {
    // The address must change before `loaded` is emitted, because the container reads
    // `page.getURL()` in that handler to decide about the strips.
    page.emit('loading');
    page.loadURL(address);
    page.emit('loaded');
  }

  it('lays the page, the coupon strip and the coupon bar in that order, the strips hidden, under its titled header', async () => {
    const { wrapper, page, head, bar } = await container();
    expect(wrapper.get('h1').text()).toBe('天猫超市');
    expect(wrapper.findAll('button').map((b) => b.attributes('aria-label') ?? b.text())).toEqual([
      '返回',
      '关闭',
      '刷新',
    ]);
    // The page runs from 44 to the bottom edge, so the strips cover its first 44 and last 50 units
    // instead of shrinking it.
    expect(
      [page, head, bar].map((w) => [w.id, w.options.frame, w.options.scrollIndicator]),
    ).toEqual([
      ['tmall_sub', { top: 44, bottom: 0, left: 0, right: 0 }, false],
      ['head_sub', { top: 44, height: 44, left: 0, right: 0 }, false],
      ['bottom_sub', { bottom: 0, height: 50, left: 0, right: 0 }, false],
    ]);
    expect([head.getURL(), bar.getURL()]).toEqual(['head', 'bottom']);
    expect(page.getURL()).toBe(CATEGORY);
    expect(page.blocked).toBe(TAOBAO_APP_LINK);
    expect([head.isVisible(), bar.isVisible()]).toEqual([false, false]);
    wrapper.unmount();
  });

  it('shows both strips only once an item page has loaded, and hides them as the next load starts', async () => {
    const { wrapper, page, head, bar } = await container();
    // The page still holds the category address here, so a finished load alone does not bring the
    // strips up.
    page.emit('loaded');
    expect([head.isVisible(), bar.isVisible()]).toEqual([false, false]);
    browse(page, ITEM);
    expect([head.isVisible(), bar.isVisible()]).toEqual([true, true]);
    page.emit('loading');
    expect([head.isVisible(), bar.isVisible()]).toEqual([false, false]);
    // Window calls take effect at once, but the progress bar follows a ref and is redrawn only on
    // the next tick.
    await nextTick();
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(true);
    page.loadURL('http://app.test/market/tmall-hk/item.htm?id=8');
    page.emit('loaded');
    await nextTick();
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(false);
    expect([head.isVisible(), bar.isVisible()]).toEqual([true, true]);
    // Every item page shows the strips afresh, so each starts from its first state.
    expect(head.calls.map((c) => c.kind).slice(-2)).toEqual(['hide', 'show']);
    wrapper.unmount();
  });

  it('walks back through the page history, hiding the strips at once, and closes on the first page', async () => {
    const { wrapper, window, page, head, backKey } = await container();
    // With the first address this makes three history entries, so two steps back are possible and
    // the third closes the container.
    browse(page, 'http://app.test/market/tmall/category?cat=global');
    browse(page, ITEM);
    backKey();
    // No `loading` has been emitted yet: the back handler hides the strips itself.
    expect(head.isVisible()).toBe(false);
    await wrapper.get('button[aria-label="返回"]').trigger('click');
    expect(page.callsOf('back')).toHaveLength(2);
    expect(window.closed).toBe(false);
    backKey();
    expect(window.closed).toBe(true);
  });

  it('closes on 关闭 and when hidden, reloads the page on refresh', async () => {
    const first = await container();
    await first.wrapper.get('button[aria-label="刷新"]').trigger('click');
    expect(first.page.callsOf('reload')).toHaveLength(1);
    await first.wrapper.findAll('button')[1].trigger('click');
    expect(first.window.closed).toBe(true);

    const second = await container();
    // Hiding closes the page window as well as the container.
    second.window.emit('hide');
    expect([second.page.closed, second.window.closed]).toEqual([true, true]);
  });
});
