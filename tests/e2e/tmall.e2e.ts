/*
 * Walks through a marketplace page held in an iframe inside the app's own window, and checks that
 * the coupon strip and bar are shown on item pages and hidden on the category page. Locators reach
 * into the frame for its content, while the page's __pelorinHost object tells which window is on
 * top and which address the frame is at. The helpers are functions, so each call looks at the
 * current state. The first test is one long journey whose steps build on each other: title,
 * figure, path and scroll position are kept early and compared later.
 */
import { describe, expect, it } from 'vitest';
import { expectNoSeriousAxeViolations } from './axe.ts';
import { openApp, screenshot, signInThroughGate, useE2eSession, windowLayer } from './harness.ts';

const e2e = useE2eSession();

const marketPage = () => windowLayer(e2e.page, 'tmall_sub').frameLocator('iframe');
const heading = (name: string) => e2e.page.getByRole('heading', { name, exact: true });
const coupon = {
  strip: () => windowLayer(e2e.page, 'head_sub'),
  bar: () => windowLayer(e2e.page, 'bottom_sub'),
};
/** Whether the coupon strip and the coupon bar are shown. */
const strips = () => Promise.all([coupon.strip().isVisible(), coupon.bar().isVisible()]);
const topWindow = () => e2e.page.evaluate(() => window.__pelorinHost!.top().id);
/**
 * Gives the path and query without the origin, so expectations don't depend on the server's
 * address, and null once the container window is gone.
 */
const pagePath = () =>
  e2e.page.evaluate(() => {
    const page = window.__pelorinHost!.find('tmall_sub');
    return page ? new URL(page.getURL()).pathname + new URL(page.getURL()).search : null;
  });

/**
 * The heading belongs to the app's window and can appear before the framed page has loaded, so a
 * link inside the frame is awaited too.
 */
async function openTheme(name: string) {
  await openApp(e2e.page, e2e.server.url);
  await windowLayer(e2e.page, 'home_tb').getByRole('button', { name }).click();
  await heading(name).waitFor();
  await marketPage().getByRole('link').first().waitFor();
}

describe('the Tmall container in Chromium', () => {
  it('browses from a category to an item page, finds its commission, shares, buys and walks back out', async () => {
    await openTheme('天猫超市');
    // That something stays hidden can't be awaited, so the strips get time to appear before they
    // are checked.
    await e2e.page.waitForTimeout(300);
    expect(await strips()).toEqual([false, false]);
    const categoryPath = await pagePath();
    expect(categoryPath).toBe('/market/tmall/category?cat=supermarket');

    let navigations = 0;
    // Counts navigations of frames other than the main one. The count is read once, just after the
    // tap below, so the later page changes don't disturb it.
    e2e.page.on('framenavigated', (frame) => frame !== e2e.page.mainFrame() && navigations++);
    await marketPage().getByRole('link', { name: '打开淘宝App，查看更多好货' }).click();
    await e2e.page.waitForTimeout(300);
    expect([navigations, await pagePath(), await strips()]).toEqual([
      0,
      categoryPath,
      [false, false],
    ]);

    // The position is read back instead of being taken as 200, because a short page stops earlier.
    // Going back must restore this very value.
    const categoryScroll = await marketPage()
      .locator('body')
      .evaluate(() => {
        window.scrollTo(0, 200);
        return window.scrollY;
      });
    // nth counts from zero, so this is the seventh link.
    await marketPage().getByRole('link').nth(6).click();
    await coupon.bar().getByRole('button', { name: '一键找券查佣金' }).waitFor();
    expect(await strips()).toEqual([true, true]);
    expect(await pagePath()).toMatch(/^\/market\/tmall\/item\.htm\?id=\d+$/);
    await expect(coupon.strip().textContent()).resolves.toBe('请点击页面底部"一键找券查佣金"按钮');
    const title = await marketPage().getByTestId('goods-title').textContent();
    await screenshot(e2e.page, 'tmall-item');
    await expectNoSeriousAxeViolations(e2e.page);

    await coupon.bar().getByRole('button', { name: '一键找券查佣金' }).click();
    const share = coupon.bar().getByRole('button', { name: /^分享赚:￥\d+\.\d\d$/ });
    await share.waitFor();
    // Strips the label and keeps the amount as text: a button reading 分享赚:￥3.50 leaves 3.50, which
    // the purchase button and the strip must then repeat digit for digit.
    const figure = (await share.textContent())!.replace('分享赚:￥', '');
    await expect(
      coupon
        .bar()
        .getByRole('button', { name: `购买返:￥${figure}` })
        .isVisible(),
    ).resolves.toBe(true);
    await expect(coupon.strip().textContent()).resolves.toBe(`可赚佣金:￥${figure}`);
    await screenshot(e2e.page, 'tmall-found');
    await expectNoSeriousAxeViolations(e2e.page);

    // Signed out, this tap brings up the sign-in gate instead of the share window. The share has
    // to be tapped again once the gate's heading has left the DOM.
    await share.click();
    await signInThroughGate(e2e.page, e2e.server.url, '13800000001');
    await heading('快速登陆').waitFor({ state: 'detached' });
    await share.click();
    await heading('立即分享').waitFor();
    const shared = windowLayer(e2e.page, 'second_sub');
    // The first line of the share text must be the title read from the item page before sign-in.
    await expect(shared.locator('[data-line]').first().textContent()).resolves.toBe(title);
    await expect(shared.locator('[data-line]').nth(3).textContent()).resolves.toMatch(
      /^长按復·制这段描述,\(\w+\),打开【taobao】即可抢购$/,
    );
    await e2e.page.keyboard.press('Escape');
    await heading('立即分享').waitFor({ state: 'hidden' });

    await coupon
      .bar()
      .getByRole('button', { name: `购买返:￥${figure}` })
      .click();
    await heading('淘宝优惠券').waitFor();
    const bought = windowLayer(e2e.page, 'second').frameLocator('iframe');
    // The container is still open beneath the purchase window, so its address still carries the
    // id: an address ending in ?id=123 gives 123.
    await expect(bought.getByTestId('goods-id').textContent()).resolves.toBe(
      (await pagePath())!.split('id=')[1],
    );
    await e2e.page.keyboard.press('Escape');
    await heading('淘宝优惠券').waitFor({ state: 'hidden' });

    // The browser's back walks the page history too, and the category page comes back where it was.
    await e2e.page.evaluate(() => history.back());
    await expect.poll(pagePath).toBe(categoryPath);
    expect(await strips()).toEqual([false, false]);
    // Polled, since the scroll position may be restored a little after the path has changed.
    await expect
      .poll(() =>
        marketPage()
          .locator('body')
          .evaluate(() => window.scrollY),
      )
      .toBe(categoryScroll);
    await e2e.page.keyboard.press('Escape');
    await expect.poll(topWindow).toBe('PLRN');
    // A null here means the host no longer has the window, not merely that it is covered or
    // hidden.
    expect(await e2e.page.evaluate(() => window.__pelorinHost!.find('tmall_sub'))).toBeNull();
  });

  it('shows the strips on the Hong Kong item pages of 天猫国际 and closes on 关闭', async () => {
    await openTheme('天猫国际');
    await marketPage().getByRole('link').first().click();
    await coupon.bar().getByRole('button', { name: '一键找券查佣金' }).waitFor();
    // These item pages have a path of their own, tmall-hk, and must bring up the strips just as
    // the tmall ones do.
    expect(await pagePath()).toMatch(/^\/market\/tmall-hk\/item\.htm\?id=\d+$/);
    expect(await strips()).toEqual([true, true]);
    await e2e.page.getByRole('button', { name: '关闭' }).click();
    await heading('天猫国际').waitFor({ state: 'detached' });
    // Closed on an item page, the container leaves the browser's back working for the next window.
    await windowLayer(e2e.page, 'home_tb').getByRole('button', { name: '天猫国际' }).click();
    await heading('天猫国际').waitFor();
    // The container has just been reopened on its first page, so a single back must close it.
    // History steps left over from the earlier visit would be used up first and keep it open.
    await e2e.page.evaluate(() => history.back());
    await expect.poll(topWindow).toBe('PLRN');
  });
});
