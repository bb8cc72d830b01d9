import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { formatTime, systemClock } from '../../server/src/clock.ts';
import { pddAdapter } from '../../server/src/platforms/pdd.ts';
import { taobaoAdapter } from '../../server/src/platforms/taobao.ts';
import { DEMO } from '../../server/src/standins/demo-keys.ts';
import { expectNoSeriousAxeViolations } from './axe.ts';
import { openApp, screenshot, signInThroughGate, useE2eSession, windowLayer } from './harness.ts';

const e2e = useE2eSession();
/**
 * These locators are functions so that e2e.page is read when a test uses them, not while the
 * module loads.
 */
const detail = () => windowLayer(e2e.page, 'detail');
const second = () => windowLayer(e2e.page, 'second');
const marketPage = () => second().frameLocator('iframe');
const heading = (name: string) => e2e.page.getByRole('heading', { name, exact: true });
const buy = () =>
  detail()
    .getByRole('button', { name: /^自购返 ¥/ })
    .click();

/** The stand-in platforms' order methods, called as the server's order sync calls them. */
const platforms = () => ({
  taobao: taobaoAdapter({
    // The gateway is a callback, so the server's address is looked up at the time of the call.
    gateway: async () => `${e2e.server.url}/standin/taobao/router/rest`,
    appKey: DEMO.taobaoAppKey,
    appSecret: DEMO.taobaoAppSecret,
    timeoutMs: 5000,
    clock: systemClock,
  }),
  pdd: pddAdapter({
    gateway: async () => `${e2e.server.url}/standin/pdd/api/router`,
    clientId: DEMO.pddClientId,
    clientSecret: DEMO.pddClientSecret,
    pid: DEMO.pddPid,
    timeoutMs: 5000,
    clock: systemClock,
  }),
});

function userIdOf(tel: string): number {
  const db = new Database(path.join(e2e.server.dataDir, 'pelorin.db'), { readonly: true });
  try {
    // An unknown number makes get() return undefined, and reading id then throws; the cast hides
    // this from the type checker. The finally block still closes the connection.
    return (db.prepare('SELECT id FROM users WHERE tel = ?').get(tel) as { id: number }).id;
  } finally {
    db.close();
  }
}

async function bindInviteCode(code: string): Promise<void> {
  // This waits for the invite screen to appear, so it suits only a sign-in that leads there and
  // times out otherwise.
  await heading('填写邀请码').waitFor();
  await e2e.page.getByPlaceholder('输入邀请码').fill(code);
  await e2e.page.getByRole('button', { name: '确定' }).click();
  await heading('填写邀请码').waitFor({ state: 'hidden' });
}

describe('a purchase the marketplace attributes to the buyer', () => {
  it('buys a Taobao goods on the item page; the order method reports it on the buyer’s own slot', async () => {
    await openApp(e2e.page, e2e.server.url);
    const card = windowLayer(e2e.page, 'home_tb').locator('.goods-card').first();
    await card.waitFor();
    await card.click();
    // The first press ends in the sign-in gate and the invite code, so buy() has to be called
    // again before the marketplace page opens.
    await buy();
    await signInThroughGate(e2e.page, e2e.server.url, '13900000211');
    await bindInviteCode('888888');
    await buy();
    await heading('淘宝优惠券').waitFor();
    // The slot and the goods id are noted before the purchase and compared with the order
    // afterwards. The slot becomes a number because adzone_id is compared as one, while item_id
    // stays text.
    const slot = Number(await marketPage().getByTestId('adzone-id').textContent());
    const itemId = await marketPage().getByTestId('goods-id').textContent();
    await screenshot(e2e.page, 'standin-taobao-item');
    await expectNoSeriousAxeViolations(e2e.page);

    const started = Date.now();
    await marketPage().getByRole('button', { name: '立即购买' }).click();
    await expect(marketPage().getByTestId('order-state').textContent()).resolves.toBe(
      '已付款，等待确认收货',
    );
    const orderId = await marketPage().getByTestId('order-id').textContent();
    await screenshot(e2e.page, 'standin-taobao-order');

    // Each call queries afresh, from one minute before the purchase to one hour after it: a start
    // at 12:00 asks for 11:59 to 13:00. Only the first 100 orders are searched, and a missing
    // order gives undefined, which fails the match.
    const pull = async () =>
      (
        await platforms().taobao.orderDetails({
          queryType: 4,
          startTime: formatTime(started - 60_000),
          endTime: formatTime(started + 3600_000),
          pageNo: 1,
          pageSize: 100,
        })
      ).orders.find((o) => o.trade_parent_id === orderId);
    expect(await pull()).toMatchObject({ adzone_id: slot, item_id: itemId, tk_status: 12 });
    const db = new Database(path.join(e2e.server.dataDir, 'pelorin.db'), { readonly: true });
    // The same slot can have expired leases of other users, so only a lease that still runs at
    // this moment names the owner.
    const owner = db
      .prepare('SELECT user_id FROM promotion_slot_leases WHERE adzone_id = ? AND leased_until > ?')
      .get(slot, Date.now()) as { user_id: number };
    db.close();
    expect(owner.user_id).toBe(userIdOf('13900000211'));

    await marketPage().getByRole('button', { name: '确认收货' }).click();
    // The page is replaced by the same page with the new state.
    await marketPage().getByTestId('order-state').getByText('交易成功').waitFor();
    expect(await pull()).toMatchObject({ tk_status: 3, tk_earning_time: expect.any(String) });
  });

  it('buys a Pinduoduo goods after consent; the order carries the buyer in custom_parameters', async () => {
    const tel = '13900000212';
    await openApp(e2e.page, e2e.server.url);
    const goods = await e2e.page.evaluate(async () => {
      const tree = await (await fetch('/corvex/turntable/pdd/getAllCategoryItem')).json();
      const list = await (
        await fetch('/corvex/turntable/pdd/getGoodsitemByOptid', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ optId: tree.data_list[0].optId, page: 0, size: 10 }),
        })
      ).json();
      return String(list.content.data_list[0].item_id);
    });
    await e2e.page.evaluate((item) => {
      // The local name shadows the global, so the host is reached through globalThis.window; a
      // plain window here would refer to the constant before it is set.
      const window = globalThis.window.__pelorinHost!.find('detail')!;
      window.clear();
      window.loadURL(`detail?cid=80001&commodity_id=${item}&itemType=1`);
    }, goods);
    // An empty title is falsy, so polling goes on until the detail has real text.
    await e2e.page.waitForFunction(() =>
      document.querySelector('[data-window="detail"] .detail__title')?.textContent?.trim(),
    );
    await buy();
    await signInThroughGate(e2e.page, e2e.server.url, tel);
    await bindInviteCode('888888');
    await buy();
    await heading('拼多多优惠券').waitFor();
    await marketPage().getByRole('button', { name: '同意授权' }).click();
    await marketPage().getByText('授权成功').waitFor();
    // Consent does not buy anything. The marketplace window is closed and buy() pressed a third
    // time to open the goods page with the consent given.
    await second().getByRole('button', { name: '返回' }).click();
    await heading('拼多多优惠券').waitFor({ state: 'hidden' });
    await buy();
    await heading('拼多多优惠券').waitFor();
    await screenshot(e2e.page, 'standin-pdd-item');
    const started = Date.now();
    await marketPage().getByRole('button', { name: '立即购买' }).click();
    const orderSn = await marketPage().getByTestId('order-id').textContent();
    await screenshot(e2e.page, 'standin-pdd-order');
    await expectNoSeriousAxeViolations(e2e.page);

    // This method takes its range in whole seconds, unlike the formatted times above:
    // 1700000000900 ms becomes 1700000000, and the range runs from 1699999940 to 1700003600.
    const now = Math.floor(started / 1000);
    const { orders } = await platforms().pdd.orderListIncrement({
      startUpdateTime: now - 60,
      endUpdateTime: now + 3600,
      page: 1,
      pageSize: 100,
    });
    // custom_parameters is compared as an exact string, so user 7 must appear as {"uid":"7"}, with
    // the id in quotes and no spaces.
    expect(orders.find((o) => o.order_sn === orderSn)).toMatchObject({
      goods_sign: goods,
      custom_parameters: `{"uid":"${userIdOf(tel)}"}`,
      order_status: 0,
    });
  });
});
