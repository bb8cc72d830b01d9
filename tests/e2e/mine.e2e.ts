import { describe, expect, it } from 'vitest';
import { expectNoSeriousAxeViolations } from './axe.ts';
import { openApp, screenshot, smsCode, windowLayer, useE2eSession } from './harness.ts';

const e2e = useE2eSession();

const my = () => windowLayer(e2e.page, 'my');
const heading = (name: string) => e2e.page.getByRole('heading', { name, exact: true });
const tabBar = () => e2e.page.getByRole('navigation').getByRole('button', { name: '我的' });

/** Signs in from the Mine tab's login gate; the gate closes onto the home tab. */
async function signInFromMine(tel: string): Promise<void> {
  await tabBar().click();
  await heading('快速登陆').waitFor();
  await e2e.page.getByRole('button', { name: '手机快速登陆' }).click();
  const phone = e2e.page.getByPlaceholder('手机号码');
  await phone.fill(tel);
  await phone.blur();
  await e2e.page.getByRole('button', { name: '获取验证码' }).click();
  await e2e.page.getByRole('button', { name: /秒后重试$/ }).waitFor();
  await e2e.page.getByPlaceholder('验证码').fill(await smsCode(e2e.server.url, tel));
  await e2e.page.getByRole('button', { name: '登陆', exact: true }).click();
  await heading('快速登陆').waitFor({ state: 'detached' });
}

interface Summary {
  user: { userid: number; nick: string; invitation_code: string };
  ketixiansy: string;
  jinriygsy: string;
  benyueygsy: string;
  leijisy: string;
}

/** The server's summary of the signed-in user, asked with the browser's session. */
async function serverSummary(): Promise<Summary> {
  return e2e.page.evaluate(async () => {
    const user = JSON.parse(localStorage.getItem('pelorin.local.$users')!) as { userid: number };
    const response = await fetch(`/corvex/turntable/pdd/mymain?userid=${user.userid}`);
    return ((await response.json()) as { content: Summary }).content;
  });
}

describe('the Mine screen in Chromium', () => {
  it('shows the partner’s figures from the server, signs out keeping only the display mode and gates the next visit', async () => {
    await openApp(e2e.page, e2e.server.url);
    await signInFromMine('13800000001');
    await tabBar().click();
    await my().getByText('合伙人小周').waitFor();
    const summary = await serverSummary();
    expect(await my().locator('.my__withdraw-amount').textContent()).toBe(`¥ ${summary.ketixiansy}`);
    expect(await my().locator('.my__level').textContent()).toBe('合伙人');
    expect(await my().locator('.my__code span').textContent()).toBe(`邀请码: ${summary.user.invitation_code}`);
    expect(await my().locator('.my__figure-value').allTextContents()).toEqual(
      [summary.jinriygsy, summary.benyueygsy, summary.leijisy].map((v) => `¥ ${v}`),
    );
    await my().locator('.my__slide').first().waitFor();
    await screenshot(e2e.page, 'mine');
    await expectNoSeriousAxeViolations(e2e.page);

    await my().getByRole('button', { name: '今日收益说明' }).click();
    await heading('今日收益').waitFor();
    await e2e.page.getByRole('button', { name: '关闭' }).click();
    await heading('今日收益').waitFor({ state: 'detached' });

    await my().getByRole('button', { name: '退出登录' }).click();
    await e2e.page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await heading('快速登陆').waitFor();
    const keys = await e2e.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('pelorin.local.')));
    expect(keys).toEqual(['pelorin.local.isHide']);
    await e2e.page.getByRole('button', { name: '返回' }).click();
    await heading('快速登陆').waitFor({ state: 'detached' });
    await tabBar().click();
    await heading('快速登陆').waitFor();
  });

  it('sends a new, unbound user to "填写邀请码" at every visit', async () => {
    await openApp(e2e.page, e2e.server.url);
    await signInFromMine('13900000410');
    const second = windowLayer(e2e.page, 'second');
    for (let visit = 0; visit < 3; visit++) {
      await second.getByRole('heading', { name: '填写邀请码' }).waitFor();
      await second.getByRole('button', { name: '返回' }).click();
      await second.waitFor({ state: 'hidden' });
      if (visit === 2) break;
      await e2e.page.getByRole('navigation').getByRole('button', { name: '首页' }).click();
      await tabBar().click();
    }
  });
});
