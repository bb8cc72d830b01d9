import { execFileSync } from 'node:child_process';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  openApp,
  phoneContext,
  screenshot,
  signInThroughGate,
  smsCode,
  useE2eSession,
  windowLayer,
} from './harness.ts';

// The server's clock is one the walk moves, to the settlement day of the next month.
const e2e = useE2eSession({ DEV_CLOCK: 'on' });

/**
 * The inviter's team list shows this number masked as 139****0601, and the test searches for that
 * text, so both must change together.
 */
const BUYER = '13900000601';
/**
 * This member owns the code 888888 that the buyer binds, which is why the buyer turns up in this
 * member's team.
 */
const INVITER = '13800000000';
const OPERATOR = { name: 'walker', password: 'a long operator password' };
const DAY = 24 * 3600_000;

const layer = (page: Page, id: string) => windowLayer(page, id);
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const marketPage = (page: Page) => layer(page, 'second').frameLocator('iframe');
/**
 * Strips everything but digits, dot and minus, then rounds, since 0.29 * 100 is 28.999999999999996
 * in floating point and must give 29. The minus is kept because the balance can fall below zero at
 * the end of the walk.
 */
const fen = (yuan: string) => Math.round(Number(yuan.replace(/[^\d.-]/g, '')) * 100);

function lookUp<T>(sql: string, ...params: unknown[]): T {
  // Each call opens its own read-only connection, so it sees what the server has committed by then
  // and can't alter it. Without a matching row the result is undefined despite the type T.
  const db = new Database(path.join(e2e.server.dataDir, 'pelorin.db'), { readonly: true });
  try {
    return db.prepare(sql).get(...params) as T;
  } finally {
    db.close();
  }
}

async function setClock(at: number): Promise<void> {
  // The route takes epoch milliseconds and changes the time of the server only; Date.now() in this
  // test goes on showing the real time.
  const reply = await fetch(`${e2e.server.url}/dev/clock`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ at }),
  });
  expect(reply.status).toBe(200);
}

/** Makes the operator with the command line, as the business would. */
function addOperator(): void {
  // The call blocks until the command ends and throws if it exits with an error. The password goes
  // in through standard input, and DATA_DIR points the command at the database of the running test
  // server.
  execFileSync(
    'npm',
    ['run', '--silent', 'operator', '--', 'add', OPERATOR.name, '--role', 'owner'],
    {
      input: `${OPERATOR.password}\n`,
      env: { ...process.env, DATA_DIR: e2e.server.dataDir, NODE_ENV: 'test' },
      cwd: path.resolve(import.meta.dirname, '../..'),
    },
  );
}

/** Calls an operator route with a session of the walk's operator (signed in anew each time). */
async function admin<T>(method: string, route: string, body?: unknown): Promise<T> {
  const signIn = await fetch(`${e2e.server.url}/admin/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(OPERATOR),
  });
  expect(signIn.status).toBe(200);
  // Only the part before the first semicolon goes back to the server: the name and value, without
  // attributes such as Path.
  const cookie = signIn.headers.getSetCookie().find((c) => c.startsWith('pelorin_admin='))!;
  const reply = await fetch(`${e2e.server.url}/admin/api${route}`, {
    method,
    headers: {
      cookie: cookie.split(';')[0],
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read before the status is checked, so that a refused call fails with the server's
  // answer in the message.
  const json = (await reply.json()) as T;
  expect(reply.status, JSON.stringify(json)).toBe(200);
  return json;
}

/**
 * A status of 200 only shows that the route answered. A failure inside the job is reported in
 * error, and counts is JSON in a string that the caller has to parse.
 */
const runJob = (name: string) =>
  admin<{ error: string | null; counts: string }>('POST', `/jobs/${name}/run`);

async function bindInviteCode(page: Page, code: string): Promise<void> {
  await heading(page, '填写邀请码').waitFor();
  await page.getByPlaceholder('输入邀请码').fill(code);
  await page.getByRole('button', { name: '确定' }).click();
  await heading(page, '填写邀请码').waitFor({ state: 'hidden' });
}

const buyButton = (page: Page) => layer(page, 'detail').getByRole('button', { name: /^自购返 ¥/ });

async function closeSecond(page: Page): Promise<void> {
  await layer(page, 'second').getByRole('button', { name: '返回' }).click();
  // The wait keeps the next tap from landing on a window that is still closing.
  await layer(page, 'second').waitFor({ state: 'hidden' });
}

/** What the buy button promises the buyer, in fen. */
const promised = async (page: Page) => fen((await buyButton(page).textContent())!);

interface Purchase {
  /** The stand-in's order page. */
  address: string;
  /** The buyer's share the detail promised, fen. */
  promisedFen: number;
}

/** Buys the first Taobao goods of the home feed on the stand-in item page. */
async function buyOnTaobao(page: Page): Promise<Purchase> {
  const card = layer(page, 'home_tb').locator('.goods-card').first();
  await card.waitFor();
  await card.click();
  await buyButton(page).click();
  await signInThroughGate(page, e2e.server.url, BUYER);
  await bindInviteCode(page, '888888');
  // The promise is read after the sign-in and the invite code, right before the press that buys,
  // so it is the amount shown to this member.
  const promisedFen = await promised(page);
  await buyButton(page).click();
  await heading(page, '淘宝优惠券').waitFor();
  await marketPage(page).getByRole('button', { name: '立即购买' }).click();
  const id = await marketPage(page).getByTestId('order-id').textContent();
  await screenshot(page, 'books-taobao-order');
  await closeSecond(page);
  // Only the path is kept, as onOrderPage puts the server's address in front. The detail stays
  // open here, and buyOnPdd loads its goods into that same window.
  return { address: `/standin/taobao/order.htm?id=${id}`, promisedFen };
}

/** Buys a Pinduoduo goods after the marketplace's consent. */
async function buyOnPdd(page: Page): Promise<Purchase> {
  // The lowest id makes the choice repeatable. There is no sign-in step in this function because
  // it relies on the session that buyOnTaobao left in the page.
  const goods = lookUp<{ item_id: string }>(`SELECT item_id FROM pdd_goods ORDER BY id LIMIT 1`);
  await page.evaluate((item) => {
    const window = globalThis.window.__pelorinHost!.find('detail')!;
    window.clear();
    window.loadURL(`detail?cid=80001&commodity_id=${item}&itemType=1`);
  }, goods.item_id);
  await page.waitForFunction(() =>
    document.querySelector('[data-window="detail"] .detail__title')?.textContent?.trim(),
  );
  await buyButton(page).click();
  await heading(page, '拼多多优惠券').waitFor();
  await marketPage(page).getByRole('button', { name: '同意授权' }).click();
  await marketPage(page).getByText('授权成功').waitFor();
  await closeSecond(page);
  const promisedFen = await promised(page);
  await buyButton(page).click();
  await heading(page, '拼多多优惠券').waitFor();
  await marketPage(page).getByRole('button', { name: '立即购买' }).click();
  const id = await marketPage(page).getByTestId('order-id').textContent();
  await screenshot(page, 'books-pdd-order');
  await closeSecond(page);
  // The detail is closed as well, so that the tab bar is free for openMine.
  await layer(page, 'detail').getByRole('button', { name: '返回' }).click();
  await layer(page, 'detail').waitFor({ state: 'hidden' });
  return { address: `/standin/pdd/order.html?id=${id}`, promisedFen };
}

/** A step on a stand-in order page, as the buyer takes it in the marketplace. */
async function onOrderPage(page: Page, address: string, button: string): Promise<void> {
  // A separate tab in the same context leaves the app's page and its open windows as they are.
  const tab = await page.context().newPage();
  await tab.goto(`${e2e.server.url}${address}`);
  await tab.getByRole('button', { name: button }).click();
  await tab.getByTestId('order-state').waitFor();
  await tab.close();
}

const my = (page: Page) => layer(page, 'my');
const mineTab = (page: Page) => page.getByRole('navigation').getByRole('button', { name: '我的' });

async function openMine(page: Page): Promise<void> {
  await mineTab(page).click();
  await my(page).locator('.my__withdraw-amount').waitFor();
}

/** What the buyer's 订单数据 shows: each order's state tag and own share, newest first. */
async function ordersShown(
  page: Page,
  shot?: string,
): Promise<{ state: string; income: number }[]> {
  await openMine(page);
  await my(page).getByRole('button', { name: '订单数据', exact: true }).click();
  const second = layer(page, 'second');
  // all() does not wait for anything, so the first card must be there before the list is taken. A
  // buyer without orders would time out here.
  await second.locator('.order').first().waitFor();
  const cards = await second.locator('.order').all();
  const shown = [];
  for (const card of cards)
    shown.push({
      state: (await card.locator('.order__tag').textContent())!,
      income: fen((await card.locator('.order__income').textContent())!),
    });
  if (shot) await settledScreenshot(page, shot);
  await closeSecond(page);
  return shown;
}

/** A screenshot once the window that slid in has come to rest. */
async function settledScreenshot(page: Page, name: string): Promise<void> {
  // The pause covers the slide; a picture taken earlier could catch the window halfway.
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

async function withdrawable(page: Page): Promise<number> {
  await openMine(page);
  return fen((await my(page).locator('.my__withdraw-amount').textContent())!);
}

describe('the whole road of the money', () => {
  it('brings two purchases in, settles them on the 22nd, pays the withdrawal and takes a return back', async () => {
    const page = e2e.page;
    // The operator has to exist before the first runJob, because admin() signs in with this
    // account on every call.
    addOperator();
    await openApp(page, e2e.server.url);
    const taobaoOrder = await buyOnTaobao(page);
    const pddOrder = await buyOnPdd(page);

    // One sync brings both in, unsettled, with the buyer's own share.
    expect((await runJob('order-sync')).error).toBeNull();
    const buyerId = lookUp<{ id: number }>(`SELECT id FROM users WHERE tel = ?`, BUYER).id;
    // Tier 0 selects the buyer's own shares. With 320 fen from Taobao and 180 from Pinduoduo this
    // gives fen 500 and n 2, and the cards ¥3.20 and ¥1.80 must add up to the same 500.
    const shares = lookUp<{ fen: number; n: number }>(
      `SELECT SUM(amount_fen) AS fen, COUNT(*) AS n FROM earnings WHERE user_id = ? AND tier = 0`,
      buyerId,
    );
    expect(shares.n).toBe(2);
    // Each order earned what its detail promised.
    const earnedBy = (marketplace: string) =>
      lookUp<{ fen: number }>(
        `SELECT e.amount_fen AS fen FROM earnings e JOIN orders o ON o.id = e.order_id
         WHERE e.user_id = ? AND e.tier = 0 AND o.marketplace = ?`,
        buyerId,
        marketplace,
      ).fen;
    expect(earnedBy('tb')).toBe(taobaoOrder.promisedFen);
    expect(earnedBy('pdd')).toBe(pddOrder.promisedFen);
    const orders = await ordersShown(page, 'books-orders-unsettled');
    expect(orders.map((o) => o.state)).toEqual(['未结算', '未结算']);
    expect(orders.reduce((sum, o) => sum + o.income, 0)).toBe(shares.fen);

    // The inviter sees the new member and what the member earned today.
    const inviterContext = await phoneContext(e2e.browser);
    // The inviter signs in within a separate context, whose cookies and storage leave the buyer's
    // session alone.
    const inviter = await inviterContext.newPage();
    await openApp(inviter, e2e.server.url);
    await mineTab(inviter).click();
    await inviter.getByRole('button', { name: '手机快速登陆' }).click();
    await inviter.getByPlaceholder('手机号码').fill(INVITER);
    await inviter.getByPlaceholder('手机号码').blur();
    await inviter.getByRole('button', { name: '获取验证码' }).click();
    // The countdown on the button shows that the code was requested; only then is it read with
    // smsCode.
    await inviter.getByRole('button', { name: /秒后重试$/ }).waitFor();
    await inviter.getByPlaceholder('验证码').fill(await smsCode(e2e.server.url, INVITER));
    await inviter.getByRole('button', { name: '登陆', exact: true }).click();
    await openMine(inviter);
    await my(inviter).getByRole('button', { name: '团队数据', exact: true }).click();
    const member = layer(inviter, 'second').locator('.member').filter({ hasText: '139****0601' });
    await member.waitFor();
    expect(fen((await member.locator('.member__income strong').textContent())!)).toBe(shares.fen);
    await settledScreenshot(inviter, 'books-inviter-team');
    await inviterContext.close();

    // Receipt confirmed; on the 22nd of the next month both settle.
    await onOrderPage(page, taobaoOrder.address, '确认收货');
    await onOrderPage(page, pddOrder.address, '确认收货');
    expect((await runJob('order-sync')).error).toBeNull();
    // Taken after the receipts are synced but before the clock moves, so that the later difference
    // is what settlement added.
    const before = await withdrawable(page);
    const now = Date.now();
    // Eight hours are added so that the year and month are those of UTC+8, and hour 2 in UTC is
    // 10:00 there. In December the month index becomes 12, which Date.UTC carries over into
    // January of the next year.
    const next22nd = Date.UTC(
      new Date(now + 8 * 3600_000).getUTCFullYear(),
      new Date(now + 8 * 3600_000).getUTCMonth() + 1,
      22,
      2,
    );
    // Stepping there a few days at a time keeps the sessions in use.
    for (let at = now + 7 * DAY; at < next22nd; at += 7 * DAY) {
      // With the target 38 days away the stops are at 7, 14, 21, 28 and 35 days. The strict
      // comparison leaves the target itself to the call after the loop.
      await setClock(at);
      await withdrawable(page);
    }
    await setClock(next22nd);
    expect((await runJob('order-sync')).error).toBeNull();
    const settlement = await runJob('settlement');
    // Both orders must be counted here; one that was not ready for settlement would lower the
    // number.
    expect(JSON.parse(settlement.counts)).toMatchObject({ orders: 2 });
    // The reload drops what the page loaded before the clock moved, so the states and the balance
    // come from the server again.
    await page.reload();
    expect((await ordersShown(page, 'books-orders-settled')).map((o) => o.state)).toEqual([
      '已结算',
      '已结算',
    ]);
    const after = await withdrawable(page);
    expect(after - before).toBe(shares.fen);

    // The buyer withdraws the credited shares to a newly bound Alipay account; the operator approves it.
    await openMine(page);
    await my(page).getByRole('button', { name: '提现', exact: true }).click();
    const second = layer(page, 'second');
    await second.getByRole('heading', { name: '绑定支付宝' }).waitFor();
    await second.getByPlaceholder('姓名').fill('新买家');
    await second.getByPlaceholder('支付宝账号').fill(BUYER);
    await second.getByPlaceholder('手机号码').fill(BUYER);
    await second.getByRole('button', { name: '提交' }).click();
    await second.locator('.withdraw__account').waitFor();
    // The field takes yuan, so 1234 fen is typed as 12.34. Its hint names 5 yuan as the minimum,
    // which the two shares together have to reach.
    await second.getByPlaceholder('最小提现金额为5元').fill(String(shares.fen / 100));
    await second.getByRole('button', { name: '确认提现' }).click();
    const alert = page.getByRole('dialog');
    await expect(alert.locator('p').textContent()).resolves.toBe(
      '提现成功，将会在3个工作日内处理申请',
    );
    await alert.getByRole('button', { name: '确定' }).click();
    // The highest id is the request just made, and approving it needs that id in the route.
    const withdrawal = lookUp<{ id: number }>(
      `SELECT id FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT 1`,
      buyerId,
    );
    await admin('POST', `/withdrawals/${withdrawal.id}/approve`);
    // The list is opened only after the approval, so its first entry can already show the paid
    // state.
    await second.getByRole('button', { name: '提现明细' }).click();
    const third = layer(page, 'third');
    await expect(third.locator('.withdrawal__state').first().textContent()).resolves.toBe('已到账');
    await settledScreenshot(page, 'books-withdrawal-paid');
    await third.getByRole('button', { name: '返回' }).click();
    await third.waitFor({ state: 'hidden' });
    await closeSecond(page);

    // A return of the settled Taobao order takes its share back.
    const taobaoShare = lookUp<{ amount_fen: number }>(
      `SELECT e.amount_fen FROM earnings e JOIN orders o ON o.id = e.order_id
       WHERE e.user_id = ? AND e.tier = 0 AND o.marketplace = 'tb'`,
      buyerId,
    ).amount_fen;
    // The share is read from the database before this refund, while the earning still has its
    // settled amount.
    await onOrderPage(page, taobaoOrder.address, '申请退款');
    expect((await runJob('order-sync')).error).toBeNull();
    await page.reload();
    // If the balance was 500 fen, withdrawing 500 leaves 0, and taking back a Taobao share of 320
    // leaves -320. The money has already been paid out, so the balance goes negative instead of
    // stopping at zero.
    expect(await withdrawable(page)).toBe(after - shares.fen - taobaoShare);
    // Sorting makes the check independent of the order of the cards; 已失效 comes before 已结算 by
    // character code.
    expect((await ordersShown(page)).map((o) => o.state).sort()).toEqual(['已失效', '已结算']);
  });
});
