/*
 * Checks what the app does when the server no longer accepts a session that the app still believes
 * in. Each test signs in through the API, ends the session by dropping the cookies or by signing
 * out on the server, and then touches something that needs a user. The gate must open with a toast
 * and the stored user must be gone; after a new sign-in the user must be back where they were.
 */
import { describe, expect, it } from 'vitest';
import {
  openApp,
  screenshot,
  signInThroughGate,
  smsCode,
  windowLayer,
  useE2eSession,
} from './harness.ts';

const e2e = useE2eSession();

const my = () => windowLayer(e2e.page, 'my');
const detail = () => windowLayer(e2e.page, 'detail');
const second = () => windowLayer(e2e.page, 'second');
const gate = () => e2e.page.getByRole('heading', { name: '快速登陆', exact: true });
const expiredToast = () => e2e.page.locator('.pl-ui__toast', { hasText: '登录已过期，请重新登录' });
const tab = (name: string) => e2e.page.getByRole('navigation').getByRole('button', { name });

/** Signs in through the API as the app would, leaving the session cookie and the stored user. */
async function signInDirectly(tel: string): Promise<void> {
  // The request for a code must come first, since smsCode then looks up the code for that number.
  // Both register calls run inside the page, so the cookie lands in the browser's own context.
  await e2e.page.evaluate((t) => fetch(`/corvex/register/v0?tel=${t}`), tel);
  const code = await smsCode(e2e.server.url, tel);
  await e2e.page.evaluate(
    async ([t, c]) => {
      const reply = await (await fetch(`/corvex/register/v1?tel=${t}&code=${c}`)).json();
      // The login screen is bypassed, so the two entries the app reads its user from are written
      // by hand. expectGateForEndedSession later checks that the same two are gone.
      localStorage.setItem('pelorin.local.$users', JSON.stringify(reply.content.user));
      localStorage.setItem(
        'pelorin.local.$state',
        JSON.stringify({ account: reply.content.account, token: 'e2e' }),
      );
    },
    [tel, code],
  );
}

/** Ends the browser's session on the server, as a sign-out on another screen would. */
const endSessionOnServer = () =>
  e2e.page.evaluate(async () => {
    const reply = await fetch('/corvex/register/signout', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    // fetch resolves on HTTP errors too. Without this check a refused sign-out would leave the
    // session alive, and the test would wait for a gate that has no reason to open.
    if (!reply.ok) throw new Error(`the sign-out answered HTTP ${reply.status}`);
  });

/** The gate opened with the toast, and the app no longer holds the user. */
async function expectGateForEndedSession(): Promise<void> {
  await gate().waitFor();
  await expiredToast().waitFor();
  expect(await e2e.page.evaluate(() => localStorage.getItem('pelorin.local.$users'))).toBeNull();
  expect(await e2e.page.evaluate(() => localStorage.getItem('pelorin.local.$state'))).toBe(null);
}

async function signInAgain(tel: string): Promise<void> {
  await signInThroughGate(e2e.page, e2e.server.url, tel);
  await gate().waitFor({ state: 'detached' });
}

const nick = () => my().locator('.my__name');

describe('a session that has ended', () => {
  it('sends the user from Mine to the login gate with a toast, and back to Mine after signing in', async () => {
    const { page } = e2e;
    await openApp(page, e2e.server.url);
    await signInDirectly('13800000101');
    await tab('我的').click();
    // The first visit proves that the sign-in worked. Polling passes over whatever name the screen
    // shows before the user's own arrives.
    await expect.poll(() => nick().textContent()).toBe('一级伙伴1');
    await tab('首页').click();

    // Only the cookies go; the stored user stays, so the app still takes itself for signed in
    // until the server answers.
    await e2e.context.clearCookies();
    await tab('我的').click();
    await expectGateForEndedSession();
    await page.waitForTimeout(400);
    await screenshot(page, 'session-ended-mine');

    // A different account signs in this time, so the name 一级伙伴2 cannot be left over from the first
    // visit.
    await signInAgain('13800000102');
    await expect.poll(() => nick().textContent()).toBe('一级伙伴2');
    expect(await my().isVisible()).toBe(true);
    expect(await tab('我的').getAttribute('aria-current')).toBe('page');
  });

  it('sends the user from an entry of Mine to the gate, and back to that entry after signing in', async () => {
    const { page } = e2e;
    await openApp(page, e2e.server.url);
    await signInDirectly('13800000001');
    await tab('我的').click();
    await expect.poll(() => nick().textContent()).not.toBe('默认用户');

    await endSessionOnServer();
    await my().getByRole('button', { name: '订单数据', exact: true }).click();
    await expectGateForEndedSession();

    await signInAgain('13800000103');
    await expect(
      page.getByRole('heading', { name: '订单数据', exact: true }).isVisible(),
    ).resolves.toBe(true);
    // The heading alone would also stand over an empty screen; a first order shows that the entry
    // loaded its data for the new user.
    await second().locator('.order').first().waitFor();
  });

  it('sends the user from the detail screen’s 自购返 and 赚取佣金 to the gate, and back to the goods', async () => {
    const { page } = e2e;
    await openApp(page, e2e.server.url);
    await signInDirectly('13800000104');
    const card = windowLayer(page, 'home_tb').locator('.goods-card').first();
    await card.click();
    const title = detail().locator('.detail__title');
    await expect.poll(async () => (await title.textContent())?.trim()).toBeTruthy();
    // The title is kept to prove that the same goods is shown after the gate has closed.
    const goods = (await title.textContent())!.trim();

    await e2e.context.clearCookies();
    await detail()
      .getByRole('button', { name: /^自购返 ¥/ })
      .click();
    await expectGateForEndedSession();
    await signInAgain('13800000105');
    await expect.poll(async () => (await title.textContent())?.trim()).toBe(goods);
    await detail()
      .getByRole('button', { name: /^自购返 ¥/ })
      .click();
    await page.getByRole('heading', { name: '淘宝优惠券', exact: true }).waitFor();
    await second().getByRole('button', { name: '返回' }).click();
    // The purchase window must be hidden before the second half, which presses a button of the
    // detail window beneath it.
    await second().waitFor({ state: 'hidden' });

    // The second button meets a session ended on the server, where the first met missing cookies.
    await endSessionOnServer();
    await detail()
      .getByRole('button', { name: /^赚取佣金 ¥/ })
      .click();
    await expectGateForEndedSession();
    await screenshot(page, 'session-ended-detail');
  });
});
