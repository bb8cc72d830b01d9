/*
 * Walks one page through five screens and runs the axe check on each: the home feed, the 女装 tab, a
 * goods detail, the sign-in screen behind 我的 and the phone number form. The check judges only what
 * is shown at that moment, so each one comes after a wait for content of its screen.
 */
import { describe, it } from 'vitest';
import { expectNoSeriousAxeViolations } from './axe.ts';
import { openApp, useE2eSession, windowLayer } from './harness.ts';

const e2e = useE2eSession();

describe('accessibility in Chromium', () => {
  it('finds nothing serious on the home feed, a tab with its grid, the detail and the sign-in screens', async () => {
    const page = e2e.page;
    const home = windowLayer(page, 'home_tb');
    await openApp(page, e2e.server.url, '?os=iOS');
    await home.locator('.goods-card').first().waitFor();
    await home.locator('.strip-card').first().waitFor();
    await expectNoSeriousAxeViolations(page);

    await home.getByRole('tab', { name: '女装' }).click();
    // The aria-hidden filter ties the wait to the open panel, because cards of another tab's panel
    // may already be in the document.
    await home.locator('[role="tabpanel"][aria-hidden="false"] .goods-card').first().waitFor();
    await expectNoSeriousAxeViolations(page);

    await home.getByRole('tab', { name: '首页' }).click();
    await home.locator('.goods-card').first().click();
    await page.waitForFunction(() =>
      document.querySelector('[data-window="detail"] .detail__title')?.textContent?.trim(),
    );
    await expectNoSeriousAxeViolations(page);

    await page.keyboard.press('Escape');
    await windowLayer(page, 'detail').waitFor({ state: 'hidden' });
    await page.getByRole('navigation').getByRole('button', { name: '我的' }).click();
    await page.getByRole('heading', { name: '快速登陆' }).waitFor();
    await expectNoSeriousAxeViolations(page);
    await page.getByRole('button', { name: '手机快速登陆' }).click();
    await page.getByPlaceholder('手机号码').waitFor();
    await expectNoSeriousAxeViolations(page);
  });
});
