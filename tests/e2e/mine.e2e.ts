/*
 * Walks the Mine tab as a signed-in partner and as a new user, comparing what the screens show
 * with what the server answers for the same user. Expected figures are fetched from inside the
 * page, so the requests carry the browser's own session and need a signed-in user in localStorage.
 * The helpers pass control through stacked window layers: an entry on Mine opens in the second
 * layer, the withdrawal history in a third, and each walk closes its layers before the next
 * begins. The withdrawal walk changes the balance on the server, so it reads the figure before and
 * after.
 */
import { describe, expect, it } from 'vitest';
import { expectNoSeriousAxeViolations } from './axe.ts';
import {
  openApp,
  pictureProportions,
  screenshot,
  smsCode,
  windowLayer,
  useE2eSession,
} from './harness.ts';

const e2e = useE2eSession();

/**
 * The locators below are functions so that the session's page is looked up at the time of use, not
 * while the module loads.
 */
const my = () => windowLayer(e2e.page, 'my');
const heading = (name: string) => e2e.page.getByRole('heading', { name, exact: true });
/**
 * Despite the plural sense of its name, this is a single button, the 我的 tab.
 */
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
  // The countdown label shows that the page has reacted to the request; after it the code is
  // looked up on the server.
  await e2e.page.getByRole('button', { name: /秒后重试$/ }).waitFor();
  await e2e.page.getByPlaceholder('验证码').fill(await smsCode(e2e.server.url, tel));
  await e2e.page.getByRole('button', { name: '登陆', exact: true }).click();
  // The gate has to be gone before a caller taps the navigation again.
  await heading('快速登陆').waitFor({ state: 'detached' });
}

interface Summary {
  user: { userid: number; nick: string; invitation_code: string };
  ketixiansy: string;
  jinriygsy: string;
  benyueygsy: string;
  leijisy: string;
}

/** The content of a per-user reply of the server, asked with the browser's session. */
async function serverContent<T>(path: string, query = ''): Promise<T> {
  // The type parameter is a promise by the caller and is not checked at run time. The query is
  // glued on after the userid, so it must start with an ampersand, as in
  // '&level=0&state=-1&page=0&size=10'.
  return e2e.page.evaluate(
    async ([p, q]) => {
      // Works after sign-in only: without the stored user the parse yields null and reading userid
      // throws.
      const user = JSON.parse(localStorage.getItem('pelorin.local.$users')!) as { userid: number };
      const response = await fetch(`/corvex/turntable/pdd/${p}?userid=${user.userid}${q}`);
      return ((await response.json()) as { content: T }).content;
    },
    [path, query] as const,
  );
}

const serverSummary = () => serverContent<Summary>('mymain');

/** Queries of the app's requests to one endpoint from now on. */
function watchRequests(path: string): URLSearchParams[] {
  // The caller gets the live array, which goes on filling as the page sends requests, so call this
  // before the step to be observed. The listener is not removed afterwards.
  const seen: URLSearchParams[] = [];
  e2e.page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith(path)) seen.push(url.searchParams);
  });
  return seen;
}

const second = () => windowLayer(e2e.page, 'second');

/** Opens one of Mine's entries and waits for its screen in `second`. */
async function openEntry(label: string, ready: string): Promise<void> {
  // Labels are matched exactly, so an entry whose name merely contains this one is not tapped.
  await my().getByRole('button', { name: label, exact: true }).click();
  await second().locator(ready).first().waitFor();
}

async function closeSecond(): Promise<void> {
  await second().getByRole('button', { name: '返回' }).click();
  // Hidden is satisfied by a layer that becomes invisible as well as by one that is removed, so
  // this does not depend on how the window closes.
  await second().waitFor({ state: 'hidden' });
}

async function walkEarningsScreens(): Promise<void> {
  await openEntry('推广数据', '.income__block');
  const income = await serverContent<{
    zhuanle: string;
    daiSettlement: string;
    todayJson: { todayYG: string };
  }>('myextension');
  // The block can be on screen before its figures are filled in, so the total is polled. The
  // function runs inside the page, where Playwright locators do not exist, hence the plain
  // selector on the layer's data-window attribute.
  await e2e.page.waitForFunction(
    (total) =>
      document.querySelector('[data-window="second_sub"] .income__total')?.textContent === total,
    `¥${income.zhuanle}`,
  );
  // Spacing is part of the expectation: the total above has no space after the currency sign,
  // while this amount and the headline have one.
  expect(await second().locator('.income__amount').first().textContent()).toBe(
    `¥ ${income.daiSettlement}`,
  );
  expect(await second().locator('.income__headline-value').textContent()).toBe(
    `¥ ${income.todayJson.todayYG}`,
  );
  await expectNoSeriousAxeViolations(e2e.page);
  await closeSecond();

  const orderQueries = watchRequests('/turntable/pdd/myorder');
  await openEntry('订单数据', '.order');
  // The query asks for the list that the order screen shows before a tab is tapped, so the first
  // rows can be compared.
  const firstOrders = await serverContent<{ orderlist: { orderid: string }[] }>(
    'myorder',
    '&level=0&state=-1&page=0&size=10',
  );
  expect(await second().locator('.order__id').first().textContent()).toBe(
    `订单编号: ${firstOrders.orderlist[0].orderid}`,
  );
  const badge = await pictureProportions(second().locator('.order__badge').first());
  // With one digit of precision the two proportions may differ by less than 0.05, which leaves
  // room for pixel rounding.
  expect(badge.shown, 'the badge keeps its drawn proportions').toBeCloseTo(badge.drawn, 1);
  await second().getByRole('tab', { name: 'Ⅰ级订单' }).click();
  await second().getByRole('tab', { name: '已结算' }).click();
  await second().locator('.order').first().waitFor();
  // Level 1 and state 1 correspond to the two tabs just tapped, Ⅰ级订单 and 已结算.
  const settled = await serverContent<{ orderlist: { orderid: string }[] }>(
    'myorder',
    '&level=1&state=1&page=0&size=10',
  );
  // An order from the previous list can satisfy the wait above, so this one waits for the id that
  // heads the settled list.
  await e2e.page.waitForFunction(
    (id) => document.querySelector('[data-window="second_sub"] .order__id')?.textContent === id,
    `订单编号: ${settled.orderlist[0].orderid}`,
  );
  // Turning the reply into repeated labels checks the count along with the text: three orders in
  // the reply demand exactly three tags, each reading 已结算.
  expect(await second().locator('.order__tag').allTextContents()).toEqual(
    settled.orderlist.map(() => '已结算'),
  );
  const last = orderQueries.filter((q) => q.get('page') === '0').at(-1)!;
  expect([last.get('level'), last.get('state')]).toEqual(['1', '1']);
  await expectNoSeriousAxeViolations(e2e.page);
  await closeSecond();

  const teamQueries = watchRequests('/turntable/pdd/myteam');
  await openEntry('团队数据', '.member');
  await second().getByRole('tab', { name: '今日贡献' }).click();
  await second().getByRole('tab', { name: 'Ⅱ级' }).click();
  // Level 2 and state 1 stand for the tabs Ⅱ级 and 今日贡献, which are tapped in either order before
  // the comparison.
  const levelTwo = await serverContent<{
    team_number: number;
    team_detail: { nick: string; super_nick: string }[];
  }>('myteam', '&level=2&state=1&page=0&size=10');
  await e2e.page.waitForFunction(
    (line) =>
      document.querySelector('[data-window="second_sub"] .team__count')?.textContent === line,
    `共有Ⅱ级成员${levelTwo.team_number}人`,
  );
  expect(await second().locator('.member__nick').first().textContent()).toBe(
    levelTwo.team_detail[0].nick,
  );
  expect(await second().locator('.member__line').first().textContent()).toBe(
    `邀请人:${levelTwo.team_detail[0].super_nick}`,
  );
  const sent = teamQueries.filter((q) => q.get('page') === '0').at(-1)!;
  expect([sent.get('level'), sent.get('state')]).toEqual(['2', '1']);
  await expectNoSeriousAxeViolations(e2e.page);
  await closeSecond();
}

/**
 * Amounts are compared in hundredths to stay clear of binary fractions. Rounding is needed because
 * 1.15 * 100 gives 114.99999999999999 in floating point, which becomes 115 here.
 */
const fen = (yuan: string) => Math.round(Number(yuan) * 100);
/**
 * The inverse of the function above, for whole amounts of zero or more. The padding keeps two
 * decimals: 1205 becomes 12.05, not 12.5.
 */
const yuan = (amount: number) =>
  `${Math.floor(amount / 100)}.${String(amount % 100).padStart(2, '0')}`;

/** Types an amount, confirms, and reads and closes the alert. */
async function withdrawAmount(amount: string): Promise<string> {
  const field = second().getByPlaceholder('最小提现金额为5元');
  await field.fill(amount);
  await second().getByRole('button', { name: '确认提现' }).click();
  const alert = e2e.page.getByRole('dialog');
  await alert.waitFor();
  // The message is read while the dialog is still open, because confirming removes it from the
  // page.
  const message = (await alert.locator('p').textContent())!;
  await alert.getByRole('button', { name: '确定' }).click();
  // Waiting for removal keeps the next call from finding this dialog and reading its old message.
  await alert.waitFor({ state: 'detached' });
  return message;
}

async function walkWithdrawal(): Promise<void> {
  // Read from the server before any attempt, as the expected balance below is worked out from it.
  const before = (await serverSummary()).ketixiansy;
  await my().getByRole('button', { name: '提现', exact: true }).click();
  const balance = second().locator('.withdraw__balance');
  await balance.waitFor();
  expect(await balance.textContent()).toBe(`可提现金额:¥${before}`);
  await expectNoSeriousAxeViolations(e2e.page);
  // An amount under the minimum is refused and must not touch the balance; the sum further down
  // subtracts the second attempt alone.
  expect(await withdrawAmount('3')).toBe('提现失败，提现最小金额为5元，最大金额为5万元');
  expect(await withdrawAmount('5')).toBe('提现成功，将会在3个工作日内处理申请');
  // Five yuan are 500 hundredths. A balance of 120.50 becomes 12050, then 11550, and is written as
  // 115.50.
  const after = yuan(fen(before) - 500);
  await e2e.page.waitForFunction(
    (text) =>
      document.querySelector('[data-window="second_sub"] .withdraw__balance')?.textContent === text,
    `可提现金额:¥${after}`,
  );
  expect((await serverSummary()).ketixiansy).toBe(after);
  // The new balance has to agree in three places: the withdrawal screen, the server's reply and
  // the Mine screen underneath, which is still in the page.
  expect(await my().locator('.my__withdraw-amount').textContent()).toBe(`¥ ${after}`);

  await second().getByRole('button', { name: '提现明细' }).click();
  const third = windowLayer(e2e.page, 'third');
  await third.locator('.withdrawal').first().waitFor();
  expect(await third.locator('.withdrawal__money').first().textContent()).toBe('+5.00');
  expect(await third.locator('.withdrawal__state').first().textContent()).toBe('提现中');
  await expectNoSeriousAxeViolations(e2e.page);
  await third.getByRole('button', { name: '返回' }).click();
  // The history lies above the withdrawal screen, so it must be closed before the second layer's
  // back button is used.
  await third.waitFor({ state: 'hidden' });
  await closeSecond();
}

describe('the Mine screen in Chromium', () => {
  it('shows the partner’s figures from the server, walks income, orders, team and a withdrawal, signs out keeping only the display mode and gates the next visit', async () => {
    await openApp(e2e.page, e2e.server.url);
    await signInFromMine('13800000001');
    // Signing in ends on the home tab, so Mine has to be opened again.
    await tabBar().click();
    await my().getByText('合伙人小周').waitFor();
    const summary = await serverSummary();
    expect(await my().locator('.my__withdraw-amount').textContent()).toBe(
      `¥ ${summary.ketixiansy}`,
    );
    expect(await my().locator('.my__level').textContent()).toBe('合伙人');
    expect(await my().locator('.my__code span').textContent()).toBe(
      `邀请码: ${summary.user.invitation_code}`,
    );
    // The order in this array is the order of the figures on screen; swapping two of them there
    // fails the test.
    expect(await my().locator('.my__figure-value').allTextContents()).toEqual(
      [summary.jinriygsy, summary.benyueygsy, summary.leijisy].map((v) => `¥ ${v}`),
    );
    // The banner slides come in separately from the figures, so wait for one before taking the
    // picture.
    await my().locator('.banner-carousel__slide').first().waitFor();
    await screenshot(e2e.page, 'mine');
    await expectNoSeriousAxeViolations(e2e.page);

    await my().getByRole('button', { name: '今日收益说明' }).click();
    await heading('今日收益').waitFor();
    await e2e.page.getByRole('button', { name: '关闭' }).click();
    await heading('今日收益').waitFor({ state: 'detached' });

    await walkEarningsScreens();
    await walkWithdrawal();

    await my().getByRole('button', { name: '退出登录' }).click();
    await e2e.page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await heading('快速登陆').waitFor();
    const keys = await e2e.page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith('pelorin.local.')),
    );
    // The prefix filter leaves out keys that are not the app's local data. Stored user and session
    // state must be gone, with one key surviving.
    expect(keys).toEqual(['pelorin.local.isHide']);
    // Leaving the gate and tapping Mine again shows that the gate returns on a later visit, not
    // just right after signing out.
    await e2e.page.getByRole('button', { name: '返回' }).click();
    await heading('快速登陆').waitFor({ state: 'detached' });
    await tabBar().click();
    await heading('快速登陆').waitFor();
  });

  it('sends a new user to "填写邀请码" at every visit until bound, then binds Alipay on the way to the withdrawal', async () => {
    await openApp(e2e.page, e2e.server.url);
    const tel = '13900000410';
    await signInFromMine(tel);
    // Visit 0 is the screen that sign-in itself leads to; visits 1 and 2 go by way of the home
    // tab. The screen is closed after the first two and left open after the third, where the code
    // is entered.
    for (let visit = 0; visit < 3; visit++) {
      if (visit > 0) {
        await e2e.page.getByRole('navigation').getByRole('button', { name: '首页' }).click();
        await tabBar().click();
      }
      await second().getByRole('heading', { name: '填写邀请码' }).waitFor();
      if (visit < 2) await closeSecond();
    }
    await second().getByPlaceholder('输入邀请码').fill('888888');
    await second().getByRole('button', { name: '确定' }).click();
    await second().waitFor({ state: 'hidden' });

    // The same button led the partner straight to the withdrawal; for this user it opens the
    // Alipay form first.
    await my().getByRole('button', { name: '提现', exact: true }).click();
    await second().getByRole('heading', { name: '绑定支付宝' }).waitFor();
    await second().getByPlaceholder('姓名').fill('新用户');
    await second().getByPlaceholder('支付宝账号').fill(tel);
    // Typed key by key so that the field filters input as it arrives: the hyphen and the space
    // disappear and 13900000410 remains.
    await second().getByPlaceholder('手机号码').pressSequentially('139-0000 0410');
    expect(await second().getByPlaceholder('手机号码').inputValue()).toBe(tel);
    await expectNoSeriousAxeViolations(e2e.page);
    await second().getByRole('button', { name: '提交' }).click();
    await second().locator('.withdraw__account').waitFor();
    // After submission the withdrawal screen takes the form's place in the same layer, without
    // another tap on Mine.
    expect(await second().getByRole('heading', { name: '提现' }).isVisible()).toBe(true);
    expect(await second().locator('.withdraw__account').textContent()).toBe(`:${tel}`);
    expect(await second().locator('.withdraw__balance').textContent()).toBe(
      `可提现金额:¥${(await serverSummary()).ketixiansy}`,
    );
  });
});
