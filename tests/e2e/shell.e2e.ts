/*
 * Tests the frame around the screens: tabs, stacked windows, the back key, the start without
 * network, an outer page in an iframe and the update check. Actions go through the visible
 * controls where there are some, and through window.__pelorinHost where a window has to be opened
 * or inspected directly. Objects that later steps need, such as the toast list and the outer
 * window, are kept on the page's own window between evaluate calls. The update check talks to a
 * server of its own that announces a newer version.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openApp,
  startServer,
  waitForSplashClosed,
  useE2eSession,
  windowLayer,
  type RunningServer,
} from './harness.ts';

/** What the outer-page test keeps on the page's window. */
interface OuterProbe {
  /**
   * The window object cannot be carried over to Node, so it stays in the page and each later
   * evaluate picks it up again.
   */
  outer: E2eWindow;
  refused: string[];
}

const e2e = useE2eSession();

const tabBar = () => e2e.page.getByRole('navigation');
const tab = (label: string) => tabBar().getByRole('button', { name: label });
/**
 * Several windows can hold a 返回 button at once; leaving out the hidden ones finds the button the
 * user could press.
 */
const backButton = () =>
  e2e.page.locator('.pl-window:not(.pl-window--hidden) >> role=button[name="返回"]');

/** Texts of the toasts that appear from now on. */
async function watchToasts(): Promise<() => Promise<string[]>> {
  await e2e.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { toasts: string[] }).toasts = seen;
    // The observer notes each toast as it is added, so one that has already disappeared still
    // counts. It sees nothing from before this call.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of Array.from(change.addedNodes))
          if (node instanceof HTMLElement && node.classList.contains('pl-ui__toast'))
            seen.push(node.textContent!.trim());
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => e2e.page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);
}

describe('the shell in Chromium', () => {
  it('shows the three tabs and the home switch once the splash has gone', async () => {
    await openApp(e2e.page, e2e.server.url);
    await expect(tab('首页').getAttribute('aria-current')).resolves.toBe('page');
    for (const label of ['首页', '搜索', '我的']) expect(await tab(label).isVisible()).toBe(true);
    const switcher = e2e.page.getByRole('tablist', { name: '券的来源' });
    expect(await switcher.getByRole('tab').allTextContents()).toEqual(['淘宝券', '拼多多券']);
    expect(await switcher.getByRole('tab', { name: '淘宝券' }).getAttribute('aria-selected')).toBe(
      'true',
    );
  });

  it('opens the login gate for 我的 while signed out, and closing it selects the home tab', async () => {
    await openApp(e2e.page, e2e.server.url);
    // Moving to the search tab first makes the ending meaningful: home can be current at the end
    // only because closing the gate selected it.
    await tab('搜索').click();
    await expect(tab('搜索').getAttribute('aria-current')).resolves.toBe('page');
    await tab('我的').click();
    const title = e2e.page.getByRole('heading', { name: '快速登陆' });
    await title.waitFor();
    await backButton().click();
    await title.waitFor({ state: 'detached' });
    await e2e.page.waitForFunction(() =>
      document.querySelector('nav button[aria-current="page"]')?.textContent?.includes('首页'),
    );
    // A null here means that the login window is gone from the host, not merely hidden.
    expect(await e2e.page.evaluate(() => window.__pelorinHost!.find('reg'))).toBeNull();
  });

  it('closes a tapped detail and the sign-in gate with the browser’s back, then warns on the home feed', async () => {
    await openApp(e2e.page, e2e.server.url);
    const toasts = await watchToasts();
    const card = windowLayer(e2e.page, 'home_tb').locator('.goods-card').first();
    await card.click();
    await expect.poll(() => e2e.page.evaluate(() => window.__pelorinHost!.top().id)).toBe('detail');
    await e2e.page.goBack();
    await windowLayer(e2e.page, 'detail').waitFor({ state: 'hidden' });
    expect(await card.isVisible()).toBe(true);
    await tab('我的').click();
    await e2e.page.getByRole('heading', { name: '快速登陆' }).waitFor();
    await e2e.page.goBack();
    await e2e.page.getByRole('heading', { name: '快速登陆' }).waitFor({ state: 'detached' });
    await e2e.page.goBack();
    // The list must hold exactly one toast. The watch began before the first back press, so this
    // also shows that closing the detail and the gate raised no warning.
    await expect.poll(toasts).toEqual(['再按一次退出应用']);
    expect(new URL(e2e.page.url()).origin).toBe(e2e.server.url);
  });

  it('quits on two back presses within 1000 ms, by browser back and by Escape', async () => {
    await openApp(e2e.page, e2e.server.url);
    // The guard entry of the browser's back comes with the first tap.
    await tab('首页').click();
    await e2e.page.goBack();
    // The two presses come from different sources on purpose: together they must count as one
    // pair.
    await e2e.page.keyboard.press('Escape');
    const quit = e2e.page.getByRole('heading', { name: 'Pelorin 已退出' });
    await quit.waitFor();
    await e2e.page.getByRole('button', { name: '重新打开' }).click();
    await waitForSplashClosed(e2e.page);
    expect(await tab('首页').isVisible()).toBe(true);
  });

  it('warns twice for back presses 1500 ms apart and stays open', async () => {
    await openApp(e2e.page, e2e.server.url);
    const toasts = await watchToasts();
    await tab('首页').click();
    await e2e.page.goBack();
    // 1500 ms is longer than the 1000 ms in which a second press quits, so the next press counts
    // as a first one again.
    await e2e.page.waitForTimeout(1500);
    // Tapped again, as before the first back press, so that the browser's back meets the same
    // situation.
    await tab('首页').click();
    await e2e.page.goBack();
    // A short pause gives the second toast, or a wrongly shown quit screen, time to appear before
    // the checks, which do not wait.
    await e2e.page.waitForTimeout(100);
    expect(await toasts()).toEqual(['再按一次退出应用', '再按一次退出应用']);
    expect(await e2e.page.getByText('Pelorin 已退出').count()).toBe(0);
  });

  it('opens second and third over the tabs, and the back key hides them again', async () => {
    await openApp(e2e.page, e2e.server.url);
    // Calls loadSub inside the second window with a page and a title; the title then appears as
    // the heading that the test waits for.
    await e2e.page.evaluate(() =>
      window.__pelorinHost!.find('second')!.evalRoutine('loadSub', 'network_trips?', '解决教程'),
    );
    const secondTitle = e2e.page.getByRole('heading', { name: '解决教程' });
    await secondTitle.waitFor();
    expect(await e2e.page.evaluate(() => window.__pelorinHost!.top().id)).toBe('second');
    await e2e.page.goBack();
    await secondTitle.waitFor({ state: 'hidden' });
    expect(await e2e.page.evaluate(() => window.__pelorinHost!.top().id)).toBe('PLRN');

    await e2e.page.evaluate(() => {
      const third = window.__pelorinHost!.find('third')!;
      // The page is loaded from the callback of show, not before the window is shown.
      third.show('pop-in', 300, () => third.evalRoutine('loadSub', 'network_trips', '第三层'));
    });
    const thirdTitle = e2e.page.getByRole('heading', { name: '第三层' });
    await thirdTitle.waitFor();
    // This window is closed with its own button, where the one before was closed with the
    // browser's back.
    await backButton().click();
    await thirdTitle.waitFor({ state: 'hidden' });
    expect(await tab('首页').isVisible()).toBe(true);
  });

  it('shows the no-network screen on a start without network, and builds the tabs after 重新加载 with the network back', async () => {
    // The page and its entry bundle (the launch and no-network screens among its screens) load
    // online; the network goes before the app's own check.
    await e2e.page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      const response = await route.fetch();
      // The bundle is fetched first, then the network goes, and only then is the bundle delivered.
      // Delivering it earlier would let the app's check run while still online.
      await e2e.context.setOffline(true);
      await route.fulfill({ response });
    });
    await e2e.page.goto(`${e2e.server.url}/`);
    await waitForSplashClosed(e2e.page);
    const reload = e2e.page.getByRole('button', { name: '重新加载' });
    await reload.waitFor();
    expect(await e2e.page.getByRole('button', { name: '查看解决方案>' }).isVisible()).toBe(true);
    expect(await tab('首页').isVisible()).toBe(true);
    // The tab bar is there, but the home screen's source switch must not be built yet.
    expect(await e2e.page.getByRole('tab', { name: '淘宝券' }).count()).toBe(0);

    await reload.click();
    // A retry while still offline must lead back to the same screen, with the button there to be
    // used again.
    await reload.waitFor();

    await e2e.context.setOffline(false);
    await reload.click();
    await e2e.page.getByRole('tab', { name: '淘宝券' }).waitFor();
    expect(await e2e.page.getByRole('button', { name: '重新加载' }).count()).toBe(0);
  });

  it('walks back through a same-origin outer page before closing it, and refuses tbopen:// links inside', async () => {
    await openApp(e2e.page, e2e.server.url);
    await e2e.page.evaluate(() => {
      const outer = window.__pelorinHost!.create('template_second_out', {
        extras: { jump_Url: '/pages/problems', titleText: '常见问题' },
      });
      outer.show('pop-in');
      Object.assign(window, { outer, refused: [] as string[] });
    });
    const frame = e2e.page.frameLocator('iframe.pl-outer');
    await frame.locator('body').waitFor();
    // A closed window may have no child left, so the path falls back to null and canBack to
    // undefined. That is why the last check compares only closed.
    const outerState = () =>
      e2e.page.evaluate(() => {
        const outer = (window as unknown as OuterProbe).outer;
        const child = outer.children()[0];
        return {
          closed: outer.isClosed(),
          path: child ? new URL(child.getURL()).pathname : null,
          canBack: child?.canBack(),
        };
      });
    expect(await outerState()).toEqual({ closed: false, path: '/pages/problems', canBack: false });

    // Navigating inside the frame adds a history entry, which is what turns canBack from false to
    // true.
    await e2e.page.evaluate(() =>
      (
        document.querySelector('iframe.pl-outer') as HTMLIFrameElement
      ).contentWindow!.location.assign('/pages/service'),
    );
    await expect.poll(outerState).toEqual({ closed: false, path: '/pages/service', canBack: true });

    await e2e.page.evaluate(() => {
      const outer = window as unknown as OuterProbe;
      outer.outer
        .children()[0]
        .setBlockedFilter(/^tbopen:\/\//, (address) => outer.refused.push(address));
      // contentDocument can be reached only because the outer page has the same origin as the app;
      // for a foreign origin it would be null.
      const doc = (document.querySelector('iframe.pl-outer') as HTMLIFrameElement).contentDocument!;
      const link = doc.createElement('a');
      link.href = 'tbopen://item?id=1';
      link.textContent = '打开淘宝';
      doc.body.appendChild(link);
    });
    await frame.getByText('打开淘宝').click();
    expect(await e2e.page.evaluate(() => (window as unknown as OuterProbe).refused)).toEqual([
      'tbopen://item?id=1',
    ]);
    // The path is unchanged, so the refused link was reported without moving the frame.
    expect((await outerState()).path).toBe('/pages/service');

    // The first Escape goes one page back inside the frame. Only the second, with no page left to
    // go back to, closes the window.
    await e2e.page.keyboard.press('Escape');
    await expect
      .poll(outerState)
      .toEqual({ closed: false, path: '/pages/problems', canBack: false });
    await e2e.page.keyboard.press('Escape');
    await expect.poll(outerState).toMatchObject({ closed: true });
    expect(await e2e.page.evaluate(() => window.__pelorinHost!.top().id)).toBe('PLRN');
  });
});

describe('the update check in Chromium', () => {
  let newer: RunningServer;
  beforeAll(async () => {
    newer = await startServer({ UPDATE_VERSION_IOS: '1.1.17', UPDATE_TYPE: '1' });
  });
  afterAll(async () => {
    await newer?.stop();
  });

  it('offers a newer version, and after 跳过此版本 does not ask the server again that day', async () => {
    const { page } = e2e;
    const asked: string[] = [];
    // Attached once for the whole test, so the list adds up over the three starts: one request,
    // still one, then two.
    page.on('request', (request) => {
      if (request.url().includes('/apkupdate')) asked.push(request.url());
    });
    /** Starts the app and waits until the update check's code, which comes after the first view, has had time to ask. */
    const start = async () => {
      // The wait is set up before the app opens, because the script could otherwise arrive
      // unnoticed during openApp.
      const checkCame = page.waitForResponse(/\/assets\/update-check-[\w-]+\.js$/);
      await openApp(page, newer.url, '?os=iOS');
      await checkCame;
      // That no request is sent can only be shown by giving it time; one second after the code has
      // arrived stands for never.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1000)));
    };

    await start();
    expect(asked).toHaveLength(1);
    const dialog = page.getByRole('dialog', { name: '发现新版本' });
    await dialog.waitFor();
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual([
      '取消',
      '跳过此版本',
      '立即更新',
    ]);
    await dialog.getByRole('button', { name: '跳过此版本' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // The skipped version is remembered by its number, in an entry separate from the time of the
    // last check.
    expect(await page.evaluate(() => localStorage.getItem('pelorin.platform.updateAbort'))).toBe(
      '1.1.17',
    );

    await start();
    expect(asked).toHaveLength(1);

    // A day later the check asks again, and still does not offer the skipped version.
    await page.evaluate(() =>
      localStorage.setItem('pelorin.platform.updateCheck', String(Date.now() - 86_400_001)),
    );
    // The stored time now lies 86,400,001 ms back, one millisecond more than a day of 24 * 60 * 60
    // * 1000 ms, so the check is due again.
    await start();
    expect(asked).toHaveLength(2);
    expect(await dialog.count()).toBe(0);
  });
});
