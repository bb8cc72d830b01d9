/*
 * Mounts the small shell screens on a fake host and checks them from both sides: the text and
 * roles they render, and the calls they make on their own, child and parent windows. Taps are
 * awaited before the recorded calls are read. The pure choices behind two of the screens,
 * `explanationFor` and `tripsSection`, are also called directly with values that lead to no
 * content.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, mountScreen } from '../platform/testing/fake';
import HomeParentScreen from './HomeParentScreen.vue';
import HeadScreen from './HeadScreen.vue';
import DialogScreen from './DialogScreen.vue';
import NetErrorScreen from './NetErrorScreen.vue';
import NetworkTripsScreen from './NetworkTripsScreen.vue';
import { explanationFor } from './dialog';
import { tripsSection } from './network-trips';

describe('the home switch', () => {
  it('starts with the Taobao feed as its child under the 55 px bar', async () => {
    const { host, window, wrapper } = await mountScreen(HomeParentScreen, 'home_parent', {
      id: 'home',
    });
    const tabs = wrapper.findAll('[role="tab"]');
    expect(tabs.map((t) => [t.text(), t.attributes('aria-selected')])).toEqual([
      ['淘宝券', 'true'],
      ['拼多多券', 'false'],
    ]);
    // Only the Taobao feed exists at this point; the other child is not created until its tab is
    // first selected.
    expect(window.kids.map((k) => k.id)).toEqual(['home_tb']);
    expect(host.get('home_tb').options.frame).toEqual({ top: 55, bottom: 0 });
    wrapper.unmount();
  });

  it('creates the Pinduoduo feed on first selection and switches without animation', async () => {
    const { host, wrapper } = await mountScreen(HomeParentScreen, 'home_parent', { id: 'home' });
    await wrapper.findAll('[role="tab"]')[1].trigger('click');
    const pdd = host.get('home_pdd');
    // The fake records the duration as `undefined` when the screen passes none, so an added
    // duration would fail here.
    expect(pdd.callsOf('show')).toEqual([{ kind: 'show', animation: 'none', duration: undefined }]);
    expect(host.get('home_tb').callsOf('hide')).toEqual([
      { kind: 'hide', animation: 'none', duration: undefined },
    ]);
    expect(wrapper.findAll('[role="tab"]').map((t) => t.attributes('aria-selected'))).toEqual([
      'false',
      'true',
    ]);
    // Going back and forth once more must reuse the Pinduoduo window: a second creation would
    // leave two entries with this id.
    await wrapper.findAll('[role="tab"]')[0].trigger('click');
    await wrapper.findAll('[role="tab"]')[1].trigger('click');
    expect(host.windows.filter((w) => w.id === 'home_pdd')).toHaveLength(1);
    wrapper.unmount();
  });

  it('changes nothing when the active entry is tapped', async () => {
    const { host, wrapper } = await mountScreen(HomeParentScreen, 'home_parent', { id: 'home' });
    await wrapper.findAll('[role="tab"]')[0].trigger('click');
    // Tapping the active tab must not even repeat a `show` on the feed that is already visible.
    expect(host.get('home_tb').calls).toEqual([]);
    wrapper.unmount();
  });
});

describe('the coupon strip', () => {
  it('shows the commission on setYJ and the hint again when shown or hidden', async () => {
    const { wrapper, fire } = await mountScreen(HeadScreen, 'head', { id: 'head_sub' });
    expect(wrapper.text()).toBe('请点击页面底部"一键找券查佣金"按钮');
    fire('setYJ', { ygyj: '12.30' });
    // Vue applies a state change to the DOM in a later tick, so the text is read only after
    // `nextTick`; before it, the old hint would still be there.
    await wrapper.vm.$nextTick();
    expect(wrapper.text()).toBe('可赚佣金:￥12.30');
    // Hiding drops the figure, so the commission of one goods does not remain for the next time
    // the strip is seen.
    fire('hide');
    await wrapper.vm.$nextTick();
    expect(wrapper.text()).toBe('请点击页面底部"一键找券查佣金"按钮');
    wrapper.unmount();
  });
});

describe('the explanation overlay', () => {
  // The entry is chosen by `type` in the screen's address. The paragraph count catches text that
  // is lost or ends up in another entry.
  it.each([
    ['1', '今日收益', 4],
    ['3', '累计收益', 3],
    ['5', '已结算', 2],
  ])('shows entry %s "%s" with its paragraphs', async (type, title, paragraphs) => {
    const { wrapper } = await mountScreen(DialogScreen, `dialog?type=${type}`);
    expect(wrapper.get('h2').text()).toBe(title);
    expect(wrapper.findAll('p')).toHaveLength(paragraphs);
    wrapper.unmount();
  });

  // 0 and 6 lie just outside the entries 1 to 5 that the other cases open; a missing or
  // non-numeric value gives null as well.
  it.each([undefined, '0', '6', 'x'])('has no entry for %s', (value) => {
    expect(explanationFor(value)).toBeNull();
  });

  it('closes on the close icon and on the mask, not on a tap inside the box', async () => {
    const { wrapper, window } = await mountScreen(DialogScreen, 'dialog?type=2');
    // The tap inside the box comes first, while the window is still open; after the mask has
    // closed it, this check could no longer fail properly.
    await wrapper.get('[role="dialog"] p').trigger('click');
    expect(window.closed).toBe(false);
    await wrapper.get('.explain').trigger('click');
    expect(window.closed).toBe(true);
    wrapper.unmount();

    // The first window is closed by now, so the close icon needs a freshly mounted screen to prove
    // anything.
    const again = await mountScreen(DialogScreen, 'dialog?type=2');
    await again.wrapper.get('button[aria-label="关闭"]').trigger('click');
    expect(again.window.closed).toBe(true);
    again.wrapper.unmount();
  });

  it('closes on the back key', async () => {
    const { wrapper, window, backKey } = await mountScreen(DialogScreen, 'dialog?type=4');
    backKey();
    expect(window.closed).toBe(true);
    wrapper.unmount();
  });
});

describe('the no-network screen', () => {
  it('hides itself and runs checkNetwork in its parent on 重新加载', async () => {
    const { wrapper, window, host } = await mountScreen(NetErrorScreen, 'net_error', {
      id: 'net_error',
    });
    // Makes the launch window the parent. The reload button runs `checkNetwork` there, so the link
    // has to exist before the tap.
    host.launchWindow.append(window);
    await wrapper.get('button').trigger('click');
    expect(window.callsOf('hide')).toEqual([
      { kind: 'hide', animation: 'none', duration: undefined },
    ]);
    expect(host.launchWindow.callsOf('routine')).toEqual([
      { kind: 'routine', name: 'checkNetwork', args: [] },
    ]);
    wrapper.unmount();
  });

  it('opens the help page in second with its title', async () => {
    const { wrapper, host } = await mountScreen(NetErrorScreen, 'net_error', { id: 'net_error' });
    // The help page is loaded through `second`, which therefore has to be on the host before the
    // tap.
    const second = host.add('second', 'template_second');
    // The screen has more than one button: a plain `button` finds the first, reload, and this
    // selector the help link.
    await wrapper.get('button:last-of-type').trigger('click');
    expect(wrapper.get('button:last-of-type').text()).toBe('查看解决方案>');
    expect(second.callsOf('routine')).toEqual([
      { kind: 'routine', name: 'loadSub', args: ['network_trips', '解决教程'] },
    ]);
    wrapper.unmount();
  });
});

describe('the network help page', () => {
  // Any system other than the two named ones gets no section, as 'Web' shows.
  it.each([
    ['iOS', 'ios'],
    ['Android', 'android'],
    ['Web', null],
  ])('chooses the section for %s', (os, section) => {
    expect(tripsSection(os)).toBe(section);
  });

  it.each([
    ['iOS', '1、检查网络权限是否打开', '2、检查本地网络状况'],
    ['Android', '1、如需要连接互联网，请参考以下几点:', '2、如果你已接入无线局域网'],
  ])('shows the %s headings', async (os, first, secondHeading) => {
    const base = createFakePlatform();
    // Only `osName` is replaced; the other device members come from a first fake platform, so the
    // screen still gets a complete device.
    const platform = createFakePlatform({ device: { ...base.device, osName: () => os } });
    const { wrapper } = await mountScreen(NetworkTripsScreen, 'network_trips', { platform });
    // Comparing the whole list of headings also shows that the other system's section is not
    // rendered.
    expect(wrapper.findAll('h2').map((h) => h.text())).toEqual([first, secondHeading]);
    wrapper.unmount();
  });
});
