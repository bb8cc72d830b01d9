/*
 * Exercises the app as an installed one: manifest, install offer, offline restart and push
 * notifications. Instead of the shared session it has its own hooks, with one server for the file
 * and a browser profile in a new temporary folder for each test, so storage, caches and workers
 * start out empty. What the browser would otherwise time itself is triggered by hand, through
 * dispatched events or the DevTools protocol. Tests that depend on the service worker first wait
 * until it controls the page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchPhoneProfile } from '../support/local.ts';
import {
  openApp,
  screenshot,
  signInThroughGate,
  startServer,
  waitForSplashClosed,
  windowLayer,
  workerInControl,
  type RunningServer,
} from './harness.ts';

const e2e = {} as {
  server: RunningServer;
  profileDir: string;
  context: BrowserContext;
  page: Page;
};
beforeAll(async () => {
  e2e.server = await startServer();
});
// The optional call keeps a failed server start from being followed by a second error here.
afterAll(() => e2e.server?.stop());
beforeEach(async () => {
  e2e.profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-profile-'));
  e2e.context = await launchPhoneProfile(e2e.profileDir);
  // A persistent context normally opens with a page already, which is reused; a new one is made
  // only if there is none.
  e2e.page = e2e.context.pages()[0] ?? (await e2e.context.newPage());
});
afterEach(async () => {
  // The browser goes first, because it may still write to its profile folder while running.
  await e2e.context?.close();
  fs.rmSync(e2e.profileDir, { recursive: true, force: true });
});

describe('the installable app', () => {
  it('is installable as Chromium reports it: manifest, icons and an active worker', async () => {
    const { page } = e2e;
    await openApp(page, e2e.server.url);
    await workerInControl(page);
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      data: string;
    };
    expect(manifest.url).toBe(`${e2e.server.url}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data) as {
      display: string;
      lang: string;
      start_url: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(data).toMatchObject({ display: 'standalone', lang: 'zh-CN', start_url: '/' });
    // Order counts in this comparison: the icons must be listed in the manifest in just this
    // sequence.
    expect(data.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    // The touch icon is not among the manifest's icons checked above, so it is added by hand. The
    // icon's address is passed to `expect` as the message, to name the one that failed.
    for (const icon of [...data.icons.map((i) => i.src), '/icons/apple-touch-icon.png']) {
      const reply = await fetch(new URL(icon, e2e.server.url));
      expect(reply.headers.get('content-type'), icon).toBe('image/png');
    }
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    expect(
      await page.evaluate(() => document.querySelector('meta[name=apple-mobile-web-app-capable]')),
    ).not.toBeNull();
  });

  it('offers to install on the tabs, under any window opened over them, and not again once closed', async () => {
    const { page } = e2e;
    await openApp(page, e2e.server.url);
    // Chromium gives its install prompt when it sees fit; the test gives one at once.
    const give = () => {
      // Stands in for Chromium's own event with the two members added. `userChoice` never settles,
      // so no answer from the user ever arrives. The function is sent to the page as source and
      // may not use anything from this scope.
      const prompt = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: async () => {},
        userChoice: new Promise(() => {}),
      });
      window.dispatchEvent(prompt);
    };
    await page.evaluate(give);
    const offer = page.getByRole('complementary', { name: '添加到主屏幕' });
    await offer.waitFor();
    await screenshot(page, 'install-offer');
    // Hit-tests the centre of the offer: true if the topmost element there is the offer or lies
    // inside it. A window covering that point makes it false even though the offer is still in the
    // DOM.
    const onTop = () =>
      offer.evaluate((box) => {
        const r = box.getBoundingClientRect();
        return box.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
      });
    expect(await onTop()).toBe(true);

    await page.getByRole('navigation').getByRole('button', { name: '我的' }).click();
    await page.getByRole('heading', { name: '快速登陆', exact: true }).waitFor();
    await expect.poll(onTop).toBe(false);
    await page.getByRole('button', { name: '手机快速登陆' }).click();
    await page.getByPlaceholder('手机号码').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: '快速登陆' }).waitFor({ state: 'detached' });
    await expect.poll(onTop).toBe(true);

    await offer.getByRole('button', { name: '关闭' }).click();
    await offer.waitFor({ state: 'detached' });
    // Set up before the reload, since a response that arrives before anyone listens for it would
    // be missed.
    const offerCame = page.waitForResponse(/\/assets\/offer-view-[\w-]+\.js$/);
    await page.reload();
    await waitForSplashClosed(page);
    await page.evaluate(give);
    await offerCame;
    // An absence cannot be waited for, so the offer gets a fixed time to appear after its code has
    // loaded before the count is taken.
    await page.waitForTimeout(3500);
    expect(await offer.count()).toBe(0);
  });

  it('starts again without a network on the home screen, marked as kept, with the last page it saw', async () => {
    const { page, context } = e2e;
    await openApp(page, e2e.server.url);
    await workerInControl(page);
    // This start's replies go through the worker, which keeps them.
    await page.reload();
    // Read the card once the splash is gone: the home screen counts as started then.
    await page.waitForSelector('#splash', { state: 'detached', timeout: 20_000 });
    // A locator looks its element up anew at each use, so the same `card` serves for the page
    // after the offline reload too.
    const card = windowLayer(page, 'home_tb').locator('.goods-card').first();
    await card.waitFor();
    const title = await card.locator('.goods-card__title').innerText();
    // The worker keeps the feed's first page once its reply has arrived.
    await page.waitForFunction(async () => {
      const kept = await (await caches.open('pelorin-home-replies')).keys();
      return kept.some((request) => request.url.includes('/taobao/tabitem?'));
    });

    // Only now may the network go: cutting it before the feed's reply is in the cache would leave
    // the restart without goods to show.
    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector('#splash', { state: 'detached', timeout: 20_000 });
    await card.waitFor();
    expect(await card.locator('.goods-card__title').innerText()).toBe(title);
    await page
      .getByRole('status')
      .filter({ hasText: /^网络不可用，显示的是 .* 保存的内容$/ })
      .waitFor();
    expect(await page.getByRole('button', { name: '重新加载' }).count()).toBe(0);
    await screenshot(page, 'offline-home');
  });

  it('shows a pushed message as a notification, and a tap on one opens its screen', async () => {
    const { page, context } = e2e;
    await context.grantPermissions(['notifications'], { origin: e2e.server.url });
    await openApp(page, e2e.server.url);
    await workerInControl(page);
    await page.getByRole('navigation').getByRole('button', { name: '我的' }).click();
    await signInThroughGate(page, e2e.server.url, '13800000001');
    await page.getByRole('heading', { name: '快速登陆' }).waitFor({ state: 'detached' });

    const cdp = await context.newCDPSession(page);
    // The registration whose worker is active, as the DevTools protocol names it.
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
        // Several versions of a worker can be reported at once; only the activated one of this
        // server's script gives the registration id. Further events after the first match change
        // nothing, as a promise resolves once.
        const active = versions.find(
          (v: { scriptURL: string; status: string }) =>
            v.scriptURL === `${e2e.server.url}/sw.js` && v.status === 'activated',
        );
        if (active) resolve(active.registrationId);
      }),
    );
    // Enabling the domain starts the version events, so the listener above has to be attached
    // first.
    await cdp.send('ServiceWorker.enable');
    const message = {
      title: '新订单到账',
      body: '你的订单“保温杯”已进入订单列表',
      open: 'order_d',
      openTitle: '订单数据',
    };
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: e2e.server.url,
      registrationId: await registration,
      data: JSON.stringify(message),
    });
    // Notification objects cannot be returned from the page, so the fields to compare are copied
    // into plain objects.
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          data: n.data as unknown,
        })),
      );
    // The worker shows it when it next runs: on a busy machine that can take some seconds.
    await expect.poll(shown, { timeout: 10_000 }).toEqual([
      {
        title: message.title,
        body: message.body,
        data: { open: 'order_d', openTitle: '订单数据' },
      },
    ]);

    // The worker hands a tap to the open app; the app clears its notifications and opens the screen.
    await page.evaluate(() => {
      // Plays the worker's part by dispatching its message on the page's own container; no
      // notification is really clicked.
      const data = { type: 'pelorin-push-tap', tap: { open: 'order_d', openTitle: '订单数据' } };
      navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data }));
    });
    await page.getByRole('heading', { name: '订单数据' }).waitFor();
    await expect.poll(shown).toEqual([]);
    await screenshot(page, 'push-tap-orders');

    // With no window open, the worker starts the app on the screen's address.
    await page.goto(
      `${e2e.server.url}/?push_open=withdraw_d&push_title=${encodeURIComponent('提现明细')}`,
    );
    // Looking only inside the title bar keeps the same words elsewhere on the screen from
    // satisfying the wait.
    await page
      .getByRole('region', { name: '标题栏' })
      .getByRole('heading', { name: '提现明细' })
      .waitFor();
  });
});
