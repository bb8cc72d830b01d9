/*
 * Opens panels, guides and explanations over several screens and checks that the browser's back
 * removes only the layer and leaves its screen on top. Each walk signs in through the API, opens a
 * layer, goes back with backClosesLayer and then uses or looks at the screen underneath. For four
 * of the layers expectWholeScreen also checks that the mask reaches the edges of the phone. Toasts
 * are recorded along the way, as proof that a tap reached the screen or that no exit hint came up.
 * The walk from Mine runs at two phone widths.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  openApp,
  phoneContext,
  PHONE,
  screenshot,
  smsCode,
  useE2eSession,
  windowLayer,
} from './harness.ts';

const e2e = useE2eSession();

/** Signs in through the API as the app would, leaving the session cookie and the stored user. */
async function signIn(page: Page, tel: string): Promise<void> {
  // The order matters: v0 is called for the number first, smsCode then reads the code from the
  // server, and v1 exchanges it for the user and account. Both requests run inside the page so
  // that the cookie lands in its browser context.
  await page.evaluate((t) => fetch(`/corvex/register/v0?tel=${t}`), tel);
  const code = await smsCode(e2e.server.url, tel);
  await page.evaluate(
    async ([t, c]) => {
      const reply = await (await fetch(`/corvex/register/v1?tel=${t}&code=${c}`)).json();
      localStorage.setItem('pelorin.local.$users', JSON.stringify(reply.content.user));
      localStorage.setItem(
        'pelorin.local.$state',
        JSON.stringify({ account: reply.content.account, token: 'e2e' }),
      );
    },
    [tel, code],
  );
}

/** Toasts that appear from now on. */
async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  // The recorder lives in the page, so a reload loses it. It notes only added nodes that carry the
  // toast class themselves, with the text they have when the observer runs.
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { seenToasts: seen });
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of Array.from(change.addedNodes))
          if (node instanceof HTMLElement && node.classList.contains('pl-ui__toast'))
            seen.push(node.textContent!.trim());
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts);
}

const topWindow = (page: Page) => page.evaluate(() => window.__pelorinHost!.top().id);

/**
 * The mask darkens the whole phone, template header and tab bar included: at the top and the
 * bottom edge the layer's mask or the host's mask around it takes the tap, not the screen.
 */
async function expectWholeScreen(page: Page, mask: Locator): Promise<void> {
  const size = page.viewportSize()!;
  // The selector is built from the first class alone, so a mask with the classes "explain open" is
  // sought as ".explain". That first class has to be the mask's own.
  const selector = await mask.evaluate((m) => `.${m.classList[0]}`);
  // On a 320 by 640 viewport the points are (160, 4), (4, 636) and (316, 636), just inside the
  // edges where the header and the tab bar lie.
  for (const [x, y] of [
    [size.width / 2, 4],
    [4, size.height - 4],
    [size.width - 4, size.height - 4],
  ]) {
    const covered = await page.evaluate(
      ([px, py, own]) => {
        const hit = document.elementFromPoint(px as number, py as number);
        // The hit may be a child of the mask, hence closest(). With no element at the point the
        // result is undefined, which the loose comparison turns into false.
        return hit?.closest(`${own}, .pl-layer-dim, .pl-share`) != null;
      },
      [x, y, selector] as const,
    );
    expect(covered, `the mask covers ${x},${y}`).toBe(true);
  }
}

/** The browser's back: the layer goes and the screen under it stays. */
async function backClosesLayer(page: Page, layer: Locator, screenTop: string): Promise<void> {
  await page.evaluate(() => history.back());
  await layer.waitFor({ state: 'detached' });
  // A back step that also closes the screen may take effect a little later. Reading the top window
  // at once could miss it and let the test pass.
  await page.waitForTimeout(400);
  expect(await topWindow(page)).toBe(screenTop);
}

describe('the back key with a layer open', () => {
  it('closes the share panel and the 朋友圈 guide before the share screen', async () => {
    const { page } = e2e;
    await openApp(page, e2e.server.url);
    await signIn(page, '13800000001');
    await windowLayer(page, 'home_tb').locator('.goods-card').first().click();
    const detail = windowLayer(page, 'detail');
    await detail.getByRole('button', { name: /^赚取佣金 ¥/ }).click();
    // The share screen's content is found in the second_sub layer, while the host reports its top
    // window as second; the checks below use both names.
    const share = windowLayer(page, 'second_sub');
    await share.getByRole('button', { name: '复制推荐理由' }).waitFor();
    await page.waitForTimeout(400);

    await share.getByRole('button', { name: '微信', exact: true }).click();
    const panel = page.getByRole('dialog', { name: '发送给微信好友' });
    await panel.waitFor();
    await backClosesLayer(page, panel, 'second');
    await page.getByRole('heading', { name: '立即分享', exact: true }).waitFor();
    // The next tap reaches the share screen: no panel is left over it.
    const toasts = await watchToasts(page);
    await share.getByRole('button', { name: '复制推荐理由' }).click();
    await expect.poll(toasts).toContain('推荐理由已复制');

    await share.getByRole('button', { name: '选择所有图片' }).click();
    await share.getByRole('button', { name: '朋友圈', exact: true }).click();
    const guide = page.getByRole('dialog', { name: '分享到朋友圈' });
    await guide.waitFor();
    await expectWholeScreen(page, page.locator('.share__guide'));
    await screenshot(page, 'layer-moments-guide');
    await backClosesLayer(page, guide, 'second');
    await share.getByRole('button', { name: '复制推荐理由' }).waitFor();

    // With nothing over it, the back key leaves the share screen.
    await page.evaluate(() => history.back());
    // history.back() returns before the windows have changed, so the result is polled.
    await expect.poll(() => topWindow(page)).toBe('detail');
  });

  // The width only picks the phone number and the screenshot names; the viewport comes from the
  // page that the caller passes in.
  const mineWalk = async (page: Page, width: number) => {
    await openApp(page, e2e.server.url);
    await signIn(page, width === PHONE.width ? '13800000002' : '13800000003');
    const my = windowLayer(page, 'my');
    await page.getByRole('navigation').getByRole('button', { name: '我的' }).click();
    // The name stops being 默认用户 once the signed-in member is shown, so the walk goes on only after
    // that.
    await expect.poll(() => my.locator('.my__name').textContent()).not.toBe('默认用户');
    const toasts = await watchToasts(page);

    await my.getByRole('button', { name: '今日收益说明' }).click();
    const overlay = page.getByRole('dialog', { name: '今日收益' });
    await overlay.waitFor();
    await expectWholeScreen(page, page.locator('.explain'));
    await screenshot(page, `layer-mine-explanation-${width}`);
    await backClosesLayer(page, overlay, 'PLRN');
    // PLRN is the top window while Mine has no other window over it. A back step that went past
    // the explanation would count as leaving the app, so the exit hint must be absent.
    expect(await toasts()).not.toContain('再按一次退出应用');
    expect(await my.isVisible()).toBe(true);

    const second = windowLayer(page, 'second_sub');
    await my.getByRole('button', { name: '推广数据', exact: true }).click();
    await second.locator('.income__block').first().waitFor();
    await page.waitForTimeout(400);
    await second.getByRole('button', { name: '待结算说明' }).click();
    const settlement = page.getByRole('dialog', { name: '待结算' });
    await settlement.waitFor();
    await expectWholeScreen(page, page.locator('.explain'));
    await screenshot(page, `layer-income-explanation-${width}`);
    await backClosesLayer(page, settlement, 'second');
    await page.getByRole('heading', { name: '推广收益', exact: true }).waitFor();
    await page.evaluate(() => history.back());
    // The income screen has to be gone before the next button on Mine can be tapped.
    await expect.poll(() => topWindow(page)).toBe('PLRN');

    await my.getByRole('button', { name: '组团赚钱', exact: true }).click();
    await second.getByRole('button', { name: '分享专属海报' }).click();
    const sheet = page.getByRole('dialog', { name: '分享到' });
    await sheet.waitFor();
    await expectWholeScreen(page, page.locator('.invitation__mask'));
    await screenshot(page, `layer-invitation-sheet-${width}`);
    await backClosesLayer(page, sheet, 'second');
    await second.getByRole('button', { name: '分享专属海报' }).waitFor();
    expect(await toasts()).not.toContain('再按一次退出应用');
  };

  it('closes Mine’s explanation, the income screen’s and the invitation’s 分享到 before their screens', async () => {
    await mineWalk(e2e.page, PHONE.width);
  });

  it('does the same on a 320 px phone, each mask over the whole screen', async () => {
    // The narrow phone gets a context of its own, closed in the finally block even when the walk
    // fails.
    const context = await phoneContext(e2e.browser, 320);
    try {
      await mineWalk(await context.newPage(), 320);
    } finally {
      await context.close();
    }
  });
});
