/*
 * Drives the launch shell against a fake platform and fake timers, checking which windows it
 * creates, shows, hides, reloads and closes. Most tests call `started`, which builds a fake screen
 * on the shared `platform` and runs `start`, then act through the returned shell, the exposed
 * routines or events emitted on the fake windows. State is shared through `network`, `platform`
 * and `splashClosed`, renewed before each test. Whatever start-up reads, such as the network type,
 * must be set before `started`, while the store is also read at each tap and when the login gate
 * closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakePlatform,
  createFakeScreen,
  mountScreen,
  type FakePlatform,
} from '../platform/testing/fake';
import type { NetworkType } from '../platform/types';
import IndexScreen from './IndexScreen.vue';
import { createExitPress, createLaunchShell, isConnected } from './index';
import type { StartupHooks } from './startup-hooks';

/**
 * Read at call time by the fake device, so a test can change the connection while the shell is
 * already running.
 */
let network: NetworkType;
let platform: FakePlatform;
let splashClosed: ReturnType<typeof vi.fn<() => void>>;

// Fake timers go in first, so that the timeouts the shell sets during a test run on the fake
// clock. The base platform supplies the other members of `device` and `splash`, of which one each
// is replaced.
beforeEach(() => {
  vi.useFakeTimers();
  network = 'wifi';
  splashClosed = vi.fn<() => void>();
  const base = createFakePlatform();
  platform = createFakePlatform({
    device: { ...base.device, networkType: () => network },
    splash: { ...base.splash, close: splashClosed },
  });
});

afterEach(() => vi.useRealTimers());

/**
 * Silences the start-up hooks unless a test passes its own, which win because they are spread
 * last. `start` has already run on return: the network check and the template preload are
 * synchronous, so their windows can be fetched at once.
 */
function started(hooks?: Partial<StartupHooks>) {
  const screen = createFakeScreen('index', { platform });
  const noop = () => {};
  const shell = createLaunchShell(screen.context, {
    displayMode: noop,
    updateCheck: noop,
    pushPoll: noop,
    clipboardCheck: noop,
    ...hooks,
  });
  shell.start();
  return { ...screen, shell };
}

describe('isConnected', () => {
  it.each([
    ['ethernet', true],
    ['wifi', true],
    ['3g', true],
    ['4g', true],
    ['5g', true],
    ['2g', false],
    ['none', false],
    ['unknown', false],
  ] as const)('counts %s as connected: %s', (type, expected) => {
    expect(isConnected(type)).toBe(expected);
  });
});

describe('start-up', () => {
  it('runs the hooks, builds the home tab and preloads the three templates hidden', () => {
    const order: string[] = [];
    const { host, window } = started({
      displayMode: () => order.push('displayMode'),
      updateCheck: () => order.push('updateCheck'),
      pushPoll: () => order.push('pushPoll'),
      clipboardCheck: () => order.push('clipboardCheck'),
    });
    // Three hooks run inside `start` itself. The clipboard check waits for `CLIPBOARD_CHECK_MS`,
    // so it is still absent after 3499 ms and comes with the next one.
    expect(order).toEqual(['displayMode', 'updateCheck', 'pushPoll']);
    vi.advanceTimersByTime(3499);
    expect(order).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(order[3]).toBe('clipboardCheck');

    // The preloaded templates belong to the host and are not appended to the launch window, which
    // leaves the home tab as its sole child.
    expect(window.kids.map((k) => k.id)).toEqual(['home']);
    expect(host.get('home').getURL()).toBe('home_parent');
    // `detail` is preloaded without an address, since it gets one when a goods is opened; the
    // other two load their template page straight away.
    for (const [id, address] of [
      ['detail', ''],
      ['second', 'template_second'],
      ['third', 'template_third'],
    ]) {
      const template = host.get(id);
      expect(template.getURL()).toBe(address);
      expect(template.extras.preate).toBe(true);
      expect(template.callsOf('hide')).toHaveLength(1);
      expect(template.isVisible()).toBe(false);
    }
  });

  it('closes the splash 500 ms after the home tab has loaded', () => {
    const { host } = started();
    // The 500 ms count from the home tab's `loaded` event, not from start-up: a full second
    // without that event must leave the splash up.
    vi.advanceTimersByTime(1000);
    expect(splashClosed).not.toHaveBeenCalled();
    host.get('home').emit('loaded');
    vi.advanceTimersByTime(499);
    expect(splashClosed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(splashClosed).toHaveBeenCalledOnce();
  });

  // The listener on `detail` stays registered, unlike the one on the home tab that removes itself
  // after the first load. Each new goods loads into this same window and needs both the show and
  // the routine again.
  it('shows a loaded detail with pop-in and runs initDetailData in it, at every load', () => {
    const { host } = started();
    const detail = host.get('detail');
    detail.emit('loaded');
    detail.emit('loaded');
    expect(detail.callsOf('show')).toEqual([
      { kind: 'show', animation: 'pop-in', duration: undefined },
      { kind: 'show', animation: 'pop-in', duration: undefined },
    ]);
    expect(detail.callsOf('routine')).toEqual([
      { kind: 'routine', name: 'initDetailData', args: [] },
      { kind: 'routine', name: 'initDetailData', args: [] },
    ]);
  });
});

describe('the network check', () => {
  it.each(['2g', 'none', 'unknown'] as const)(
    'shows the no-network screen on %s and builds no tab',
    (type) => {
      network = type;
      const { host, window, shell } = started();
      const netError = host.get('net_error');
      expect(netError.getURL()).toBe('net_error');
      expect(window.kids).toEqual([netError]);
      expect(host.find('home')).toBeNull();
      // No tab is active because none was built, yet the bar still highlights the first one:
      // `shownTab` falls back to it when `activeTab` is empty.
      expect([shell.activeTab.value, shell.shownTab.value]).toEqual(['', 'home']);
      // No timer has been advanced here: without a home tab there is no `loaded` event to wait
      // for, so the check closes the splash itself.
      expect(splashClosed).toHaveBeenCalledOnce();
      expect(netError.options.frame).toEqual({ left: 0, right: 0, top: 0, bottom: 51 });
    },
  );

  it('shows the no-network screen again, then removes it and builds the tabs once the network is back', () => {
    network = 'none';
    const { host, window, routines } = started();
    const netError = host.get('net_error');
    // Repeats what the retry button does: it hides the window before it asks for a new check. A
    // check that fails again must therefore show the existing window, not create a second one.
    netError.hide('none');
    routines.get('checkNetwork')!();
    expect(netError.isVisible()).toBe(true);
    expect(host.find('home')).toBeNull();

    network = '4g';
    routines.get('checkNetwork')!();
    // Removing detaches the window from the launch window and closing ends it in the host. Both
    // are needed for `find` to give null and for `home` to be the one child left.
    expect(window.callsOf('remove')).toEqual([{ kind: 'remove', child: 'net_error' }]);
    expect(host.find('net_error')).toBeNull();
    expect(window.kids.map((k) => k.id)).toEqual(['home']);
  });
});

describe('the bottom tabs', () => {
  it('create a tab window on first selection and hide the previous one without animation', () => {
    const { host, shell, window } = started();
    shell.tapTab(1);
    const search = host.get('search');
    expect(search.getURL()).toBe('search');
    expect(window.kids.map((k) => k.id)).toEqual(['home', 'search']);
    expect(search.callsOf('show')).toEqual([
      { kind: 'show', animation: 'none', duration: undefined },
    ]);
    expect(host.get('home').callsOf('hide')).toEqual([
      { kind: 'hide', animation: 'none', duration: undefined },
    ]);
    expect(shell.activeTab.value).toBe('search');

    // Going away and back finds the `search` window by its id, so the tab keeps its one window and
    // is not built twice.
    shell.tapTab(0);
    shell.tapTab(1);
    expect(host.windows.filter((w) => w.id === 'search')).toHaveLength(1);
  });

  it('change nothing when the active tab is tapped', () => {
    const { host, shell } = started();
    shell.tapTab(0);
    // The call list is empty because building the home tab appends it without a show or hide, and
    // the tap returns before `switchTo`.
    expect(host.get('home').calls).toEqual([]);
  });

  it('open the login gate for 我的 while signed out and keep the active tab', () => {
    const { host, shell } = started();
    // Moves off the home tab first; otherwise a kept tab could not be told from a fall back to
    // home.
    shell.tapTab(1);
    shell.tapTab(2);
    const reg = host.get('reg');
    expect(reg.getURL()).toBe('template_reg');
    expect(reg.extras).toEqual({ jump_Url: 'reg', titleText: '快速登陆' });
    expect(reg.callsOf('show')).toEqual([
      { kind: 'show', animation: 'pop-in', duration: undefined },
    ]);
    expect(host.find('my')).toBeNull();
    expect(shell.activeTab.value).toBe('search');
  });

  it('open 我的 directly when signed in', () => {
    platform.store.setItem('$state', '{"account":"a","token":"t"}');
    const { host, shell } = started();
    shell.tapTab(2);
    expect(host.get('my').getURL()).toBe('my');
    expect(host.find('reg')).toBeNull();
  });

  it('select a tab from elsewhere through setClick, with the tab frame', () => {
    const { host, routines, shell } = started();
    // The index arrives as text and the exposed routine turns it into a number. This way in goes
    // straight to `setClick`, past the sign-in check that `tapTab` makes for the third tab.
    routines.get('setClick')!('1');
    expect(host.get('search').isVisible()).toBe(true);
    expect(host.get('home').isVisible()).toBe(false);
    expect(shell.activeTab.value).toBe('search');
    expect(host.get('search').options.frame).toEqual({ top: 0, bottom: 51 });
  });
});

describe('the login gate', () => {
  it('selects the home tab when the gate closes over the tabs', () => {
    const { host, shell } = started();
    shell.tapTab(1);
    shell.tapTab(2);
    // The gate was opened by a tap, so closing it leads to tab 0: `search` was active and `home`
    // takes over.
    host.get('reg').close();
    expect(shell.activeTab.value).toBe('home');
    expect(host.get('home').isVisible()).toBe(true);
  });

  // A gate that was merely hidden would still be found by its id, and `openGate` returns early
  // while one exists, so the login could not be opened again.
  it('closes the gate when it is hidden', () => {
    const { host, shell } = started();
    shell.jumpRegPage();
    const reg = host.get('reg');
    reg.hide('pop-out');
    expect(reg.closed).toBe(true);
  });

  it('reloads the detail screen instead when the gate closes over it', () => {
    const { host, shell } = started();
    shell.tapTab(1);
    shell.jumpRegPage();
    const detail = host.get('detail');
    // Must be set before the gate closes, because the close listener asks the host for the top
    // window at that moment.
    host.topWindow = detail;
    host.get('reg').close();
    expect(detail.callsOf('reload')).toHaveLength(1);
    expect(shell.activeTab.value).toBe('search');
  });

  // Three loads give two shows. The first shows the detail; the second follows the reload, finds
  // the detail visible and the keep-place flag set, so it skips the show and clears the flag; the
  // third shows it again. `initDetailData` runs at all three.
  it('keeps the reloaded detail under what the sign-in opened meanwhile, and shows the next goods over all', () => {
    const { host, shell } = started();
    const detail = host.get('detail');
    detail.emit('loaded');
    shell.jumpRegPage();
    host.topWindow = detail;
    host.get('reg').close();
    // The invite-code screen in `second` came up before the reload ended: it stays on top.
    detail.emit('loaded');
    detail.emit('loaded');
    expect(detail.callsOf('show')).toHaveLength(2);
    expect(detail.callsOf('routine')).toHaveLength(3);
  });
});

describe('a session that the server has ended', () => {
  // Stores the session and the user record, plus three further entries that tell what ending the
  // session clears from what it keeps.
  const signedIn = () => {
    platform.store.setItem('$state', '{"account":"a","token":"t"}');
    platform.store.setItem('$users', '{"userid":7,"account":"a","super_userid":1}');
    platform.store.setItem('isHide', '1');
    platform.store.setItem('tb_itemData', '{"item_id":"9"}');
    platform.store.setItem('search_history', '["a"]');
  };
  // Has to run before the gate closes: the close listener reads the store then to decide between
  // going back and selecting the home tab.
  const signInAgain = () => platform.store.setItem('$state', '{"account":"a","token":"u"}');

  it('signs the app out, says so and opens the login gate once', () => {
    signedIn();
    const { host, shell } = started();
    shell.sessionEnded();
    // The second refusal finds the gate already open and returns, so several requests refused
    // together give one toast and one gate.
    shell.sessionEnded();
    expect(platform.store.getItem('$users')).toBeNull();
    expect(platform.store.getItem('$state')).toBeNull();
    expect(platform.store.getItem('isHide')).toBe('1');
    // The goods on screen stays for the detail screen to show again after the sign-in.
    expect(platform.store.getItem('tb_itemData')).toBe('{"item_id":"9"}');
    expect(platform.store.getItem('search_history')).toBeNull();
    expect(platform.fakeUi.toasts).toEqual(['登录已过期，请重新登录']);
    expect(host.windows.filter((w) => w.id === 'reg')).toHaveLength(1);
  });

  it('does nothing while the app holds no user', () => {
    // A user record without an account, and with no `$state` beside it, does not count as signed
    // in. The guard returns before anything is cleared, so the record is left as it was.
    platform.store.setItem('$users', '{"userid":5}');
    const { host, shell } = started();
    shell.sessionEnded();
    expect(host.find('reg')).toBeNull();
    expect(platform.fakeUi.toasts).toEqual([]);
    expect(platform.store.getItem('$users')).toBe('{"userid":5}');
  });

  it('goes back to Mine after the sign-in and refreshes it', () => {
    signedIn();
    const { host, shell } = started();
    shell.tapTab(2);
    shell.sessionEnded();
    signInAgain();
    host.get('reg').close();
    expect(shell.activeTab.value).toBe('my');
    // With the launch window on top and `my` active, the tab is refreshed through its routine and
    // not reloaded.
    expect(host.get('my').callsOf('routine')).toEqual([
      { kind: 'routine', name: 'updataPage', args: [] },
    ]);
  });

  it.each(['second', 'third'])('starts the screen in %s again after the sign-in', (template) => {
    signedIn();
    const { host, shell } = started();
    shell.tapTab(2);
    // The content of a template lives in a window named after it with `_sub`, so `second` on top
    // means `second_sub` is reloaded. The tab underneath stays as it was.
    const sub = host.add(`${template}_sub`, 'income');
    host.topWindow = host.get(template);
    shell.sessionEnded();
    signInAgain();
    host.get('reg').close();
    expect(sub.callsOf('reload')).toHaveLength(1);
    expect(shell.activeTab.value).toBe('my');
  });

  it('selects the home tab when the gate closes without a sign-in', () => {
    signedIn();
    const { host, shell } = started();
    shell.tapTab(2);
    shell.sessionEnded();
    // Nobody signed in again, so the store holds no session when the gate closes and the return to
    // `my` is dropped in favour of tab 0.
    host.get('reg').close();
    expect(shell.activeTab.value).toBe('home');
  });
});

describe('double press to exit', () => {
  it('quits on a second press within 1000 ms', () => {
    const { host, backKey } = started();
    backKey();
    // The fake timers also move `Date.now`, which the exit press uses by default. At 999 ms the
    // gap is still below the interval; the quitting press shows no toast.
    vi.advanceTimersByTime(999);
    backKey();
    expect(host.quitCalled).toBe(true);
    expect(platform.fakeUi.toasts).toEqual(['再按一次退出应用']);
  });

  it('warns again for presses 1500 ms apart', () => {
    const { host, backKey } = started();
    backKey();
    vi.advanceTimersByTime(1500);
    backKey();
    expect(host.quitCalled).toBe(false);
    expect(platform.fakeUi.toasts).toEqual(['再按一次退出应用', '再按一次退出应用']);
  });

  // The clock is passed in here and moves apart from the timers, so both are advanced by hand. The
  // press at 1000 comes after the reset timer and warns afresh; the one at 1400 is 400 ms later
  // and quits.
  it('forgets the first press once it has been cleared', () => {
    let now = 0;
    const press = createExitPress(() => now);
    expect(press.press()).toBe('warn');
    now = 1000;
    vi.advanceTimersByTime(1000);
    expect(press.press()).toBe('warn');
    now = 1400;
    expect(press.press()).toBe('quit');
  });
});

describe('the tab bar', () => {
  it('is a navigation of three buttons that marks the active tab', async () => {
    const { wrapper } = await mountScreen(IndexScreen, 'index', { platform });
    const buttons = wrapper.findAll('nav button');
    expect(buttons.map((b) => b.text())).toEqual(['首页', '搜索', '我的']);
    expect(buttons.map((b) => b.attributes('aria-current'))).toEqual([
      'page',
      undefined,
      undefined,
    ]);
    // Awaiting the click lets Vue render the new state before the attributes are read. An inactive
    // button has no `aria-current` at all.
    await buttons[1].trigger('click');
    expect(buttons.map((b) => b.attributes('aria-current'))).toEqual([
      undefined,
      'page',
      undefined,
    ]);
    wrapper.unmount();
  });
});
