/** The launch screen's rules: start-up, the network check, the bottom tabs, the login gate, the exit press. */
import { computed, ref, type ComputedRef, type Ref } from 'vue';
import type {
  AppWindow,
  NetworkType,
  ScreenContext,
  WindowFrame,
  WindowOptions,
} from '../platform/types';
import { believesSignedIn, SESSION_ENDED_TOAST } from './session-end';
import { isSignedIn, signOutEnded } from './store';
import { startupHooks, type StartupHooks } from './startup-hooks';

export interface TabEntry {
  id: 'home' | 'search' | 'my';
  screen: string;
  label: string;
}

export const TABS: readonly TabEntry[] = [
  { id: 'home', screen: 'home_parent', label: '首页' },
  { id: 'search', screen: 'search', label: '搜索' },
  { id: 'my', screen: 'my', label: '我的' },
];

export const TAB_FRAME: WindowFrame = { top: 0, bottom: 51 };
export const NET_ERROR_FRAME: WindowFrame = { left: 0, right: 0, top: 0, bottom: 51 };
export const EXIT_INTERVAL_MS = 1000;
export const EXIT_TOAST = '再按一次退出应用';
export const SPLASH_AFTER_HOME_MS = 500;
export const CLIPBOARD_CHECK_MS = 3500;
export const LOGIN_TITLE = '快速登陆';

/** Ethernet, Wi-Fi, 3G, 4G and 5G carry the app; none, unknown and 2G do not. */
export function isConnected(type: NetworkType): boolean {
  return type === 'ethernet' || type === 'wifi' || type === '3g' || type === '4g' || type === '5g';
}

/** Double press to exit: the first press warns, a second within the interval quits. */
export function createExitPress(now: () => number = Date.now) {
  let pendingSince = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    press(): 'warn' | 'quit' {
      if (pendingSince !== 0 && now() - pendingSince < EXIT_INTERVAL_MS) {
        clearTimeout(timer);
        pendingSince = 0;
        return 'quit';
      }
      pendingSince = now();
      clearTimeout(timer);
      timer = setTimeout(() => (pendingSince = 0), EXIT_INTERVAL_MS);
      return 'warn';
    },
  };
}

export interface LaunchShell {
  /** Id of the active tab; empty until the tabs are built. */
  activeTab: Ref<string>;
  /** The tab the bar highlights: tab 0 from the start, before any tab is built (no network). */
  shownTab: ComputedRef<string>;
  start(): void;
  checkNetwork(): void;
  tapTab(index: number): void;
  setClick(index: number): void;
  jumpRegPage(): void;
  /** A per-user request was refused because the session has ended. */
  sessionEnded(): void;
  backKey(): void;
}

const templateOptions = (id: string): WindowOptions => ({
  id,
  extras: { preate: true },
  scrollIndicator: false,
});

export function createLaunchShell(
  ctx: ScreenContext,
  hooks: StartupHooks = startupHooks,
): LaunchShell {
  const { host, platform } = ctx;
  const launch: AppWindow = ctx.window;
  const activeTab = ref('');
  const exitPress = createExitPress();
  let tabsBuilt = false;
  /** The detail on screen reloads after a sign-in: it keeps its place under what opened meanwhile. */
  let detailKeepsPlace = false;

  const tabWindow = (tab: TabEntry): AppWindow => {
    const found = host.find(tab.id);
    if (found) return found;
    const created = host.create(tab.screen, {
      id: tab.id,
      frame: TAB_FRAME,
      scrollIndicator: false,
    });
    launch.append(created);
    return created;
  };

  const switchTo = (tab: TabEntry) => {
    const target = tabWindow(tab);
    if (activeTab.value && activeTab.value !== tab.id) host.find(activeTab.value)?.hide('none');
    target.show('none');
    activeTab.value = tab.id;
  };

  const buildTabs = () => {
    if (tabsBuilt) return;
    tabsBuilt = true;
    const home = host.create(TABS[0].screen, {
      id: TABS[0].id,
      frame: TAB_FRAME,
      scrollIndicator: false,
    });
    const off = home.addEventListener('loaded', () => {
      off();
      setTimeout(() => platform.splash.close(), SPLASH_AFTER_HOME_MS);
    });
    launch.append(home);
    activeTab.value = TABS[0].id;
  };

  const checkNetwork = () => {
    const netError = host.find('net_error');
    if (!isConnected(platform.device.networkType()) && !platform.device.hasKeptHome?.()) {
      if (netError) netError.show('none');
      else launch.append(host.create('net_error', { id: 'net_error', frame: NET_ERROR_FRAME }));
      platform.splash.close();
      return;
    }
    if (netError) {
      launch.remove(netError);
      netError.close('none');
    }
    buildTabs();
  };

  const setClick = (index: number) => {
    const tab = TABS[index];
    if (tab) switchTo(tab);
  };

  /** After a sign-in, the screen the user was on starts again with the new session. */
  const resume = (top: AppWindow) => {
    if (top === host.launch()) {
      if (activeTab.value === 'my') host.find('my')?.evalRoutine('updataPage');
      return;
    }
    host.find(`${top.id}_sub`)?.reload();
  };

  /** `returns`: the gate was opened over where the user was, and a sign-in goes back there. */
  const openGate = (returns: boolean) => {
    if (host.find('reg')) return;
    const reg = host.create('template_reg', {
      id: 'reg',
      extras: { jump_Url: 'reg', titleText: LOGIN_TITLE },
    });
    reg.addEventListener('hide', () => reg.close());
    reg.addEventListener('close', () => {
      const top = host.top();
      if (top.id === 'detail') {
        detailKeepsPlace = true;
        top.reload();
      } else if (returns && isSignedIn(platform.store)) resume(top);
      else setClick(0);
    });
    reg.show('pop-in');
  };
  const jumpRegPage = () => openGate(false);

  const sessionEnded = () => {
    if (host.find('reg') || !believesSignedIn(platform.store)) return;
    // The server has no session left to end: only the app's own belief goes.
    signOutEnded(platform.store);
    platform.ui.toast(SESSION_ENDED_TOAST, { position: 'center' });
    openGate(true);
  };

  const tapTab = (index: number) => {
    const tab = TABS[index];
    if (!tabsBuilt || !tab || tab.id === activeTab.value) return;
    if (tab.id === 'my' && !isSignedIn(platform.store)) {
      jumpRegPage();
      return;
    }
    switchTo(tab);
  };

  const backKey = () => {
    if (exitPress.press() === 'quit') host.quit();
    else platform.ui.toast(EXIT_TOAST, { position: 'bottom' });
  };

  const preloadTemplates = () => {
    const detail = host.preload('', templateOptions('detail'));
    const second = host.preload('template_second', templateOptions('second'));
    const third = host.preload('template_third', templateOptions('third'));
    for (const w of [detail, second, third]) w.hide('none');
    detail.addEventListener('loaded', () => {
      // The invite-code screen a sign-in opens in `second` would otherwise go under the reloaded detail.
      if (!detailKeepsPlace || !detail.isVisible()) detail.show('pop-in');
      detailKeepsPlace = false;
      detail.evalRoutine('initDetailData');
    });
  };

  const start = () => {
    hooks.displayMode(ctx);
    hooks.updateCheck(ctx);
    hooks.pushPoll(ctx);
    platform.statusBar.setBackground('#FFFFFF');
    platform.statusBar.setStyle('dark');
    platform.orientation.lock('portrait-primary');
    ctx.onBackKey(backKey);
    setTimeout(() => hooks.clipboardCheck(ctx), CLIPBOARD_CHECK_MS);
    checkNetwork();
    preloadTemplates();
  };

  ctx.expose('jumpRegPage', jumpRegPage);
  ctx.expose('sessionEnded', sessionEnded);
  ctx.expose('setClick', (index) => setClick(Number(index)));
  ctx.expose('checkNetwork', checkNetwork);

  const shownTab = computed(() => activeTab.value || TABS[0].id);

  return {
    activeTab,
    shownTab,
    start,
    checkNetwork,
    tapTab,
    setClick,
    jumpRegPage,
    sessionEnded,
    backKey,
  };
}
