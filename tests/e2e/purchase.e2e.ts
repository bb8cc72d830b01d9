/*
 * Drives a browser from a goods card or a goods id to the place where the goods is bought or
 * shared. A press in the detail window first leads to the sign-in gate and, for an account with no
 * invite code yet, to the binding screen; a second press then opens the market page or the share
 * screen. Each test starts the app afresh through a helper, and the tests that bind a code each
 * use their own phone number. A second group runs the same page against a server of its own,
 * started with another display mode.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openApp,
  pictureProportions,
  screenshot,
  signInThroughGate,
  startServer,
  windowLayer,
  type RunningServer,
  useE2eSession,
} from './harness.ts';

const e2e = useE2eSession();

/**
 * These are functions so that e2e.page is read when a test asks for the layer, not while the
 * module loads.
 */
const detail = () => windowLayer(e2e.page, 'detail');
const second = () => windowLayer(e2e.page, 'second');
/**
 * Without exact, Playwright matches any heading that merely contains the name.
 */
const heading = (name: string) => e2e.page.getByRole('heading', { name, exact: true });
const marketPage = () => second().frameLocator('iframe');

/** Opens the first Taobao card of the home feed and waits for its detail. */
async function openFirstTaobaoGoods(): Promise<{ title: string }> {
  await openApp(e2e.page, e2e.server.url);
  const card = windowLayer(e2e.page, 'home_tb').locator('.goods-card').first();
  await card.waitFor();
  await card.click();
  const title = detail().locator('.detail__title');
  // The title element can exist before its text does. An empty or missing text is falsy and keeps
  // the wait going, so the title returned below is never blank.
  await e2e.page.waitForFunction(() =>
    document.querySelector('[data-window="detail"] .detail__title')?.textContent?.trim(),
  );
  return { title: (await title.textContent())!.trim() };
}

/** A Pinduoduo goods id from the server's first Pinduoduo category. */
async function pddGoodsId(): Promise<string> {
  // This fetch runs in Node, not in the page, so it needs the server's full address.
  const tree = (await (
    await fetch(`${e2e.server.url}/corvex/turntable/pdd/getAllCategoryItem`)
  ).json()) as { data_list: { optId: number }[] };
  const response = await fetch(`${e2e.server.url}/corvex/turntable/pdd/getGoodsitemByOptid`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ optId: tree.data_list[0].optId, page: 0, size: 10 }),
  });
  const list = (await response.json()) as { content: { data_list: { item_id: string }[] } };
  return list.content.data_list[0].item_id;
}

/** Opens a Pinduoduo detail the way a Pinduoduo card does, through the window host. */
async function openPddGoods(id: string): Promise<void> {
  await openApp(e2e.page, e2e.server.url);
  // The callback runs in the browser and cannot see this function's variables, so the id is handed
  // over as an argument. Its local window shadows the global one, hence globalThis.window.
  await e2e.page.evaluate((goods) => {
    const window = globalThis.window.__pelorinHost!.find('detail')!;
    window.clear();
    window.loadURL(`detail?cid=80001&commodity_id=${goods}&itemType=1`);
  }, id);
  await e2e.page.waitForFunction(() =>
    document.querySelector('[data-window="detail"] .detail__title')?.textContent?.trim(),
  );
}

async function bindInviteCode(code: string): Promise<void> {
  await heading('填写邀请码').waitFor();
  await e2e.page.getByPlaceholder('输入邀请码').fill(code);
  await e2e.page.getByRole('button', { name: '确定' }).click();
  // Callers press a button of the detail window next, so the helper returns only when the binding
  // screen is out of the way.
  await heading('填写邀请码').waitFor({ state: 'hidden' });
}

describe('the road of one purchase', () => {
  it('goes from a Taobao card through sign-in and binding to the Taobao purchase page', async () => {
    const { title } = await openFirstTaobaoGoods();
    await detail().getByText('券后').waitFor();
    // Exactly two decimals are required: 自购返 ¥3.50 matches, 自购返 ¥3.5 does not. The locator is
    // looked up when it is clicked, not here.
    const buy = detail().getByRole('button', { name: /^自购返 ¥\d+\.\d\d$/ });
    // every() is also true for an empty list, so this wait alone does not prove that the scores
    // exist. The comparison after it does, by asking for exactly three texts that start with a
    // digit.
    await e2e.page.waitForFunction(() =>
      [...document.querySelectorAll('[data-window="detail"] .detail__scores dd')].every(
        (d) => d.textContent!.trim() !== '',
      ),
    );
    expect(await detail().locator('.detail__scores dd').allTextContents()).toEqual([
      expect.stringMatching(/^\d/),
      expect.stringMatching(/^\d/),
      expect.stringMatching(/^\d/),
    ]);
    await screenshot(e2e.page, 'detail-taobao');

    await buy.click();
    await signInThroughGate(e2e.page, e2e.server.url, '13900000201');
    await bindInviteCode('888888');

    // The first press ended in sign-in and binding, so the purchase is asked for again.
    await detail()
      .getByRole('button', { name: /^自购返 ¥/ })
      .click();
    await heading('淘宝优惠券').waitFor();
    // The title read from the detail window ties the market page to the goods that was opened.
    await expect(marketPage().getByTestId('goods-title').textContent()).resolves.toBe(title);
    // The page is the affiliate address of the user's own promotion slot.
    const slot = await marketPage().getByTestId('adzone-id').textContent();
    expect(slot).toMatch(/^\d+$/);
    await screenshot(e2e.page, 'purchase-taobao');
  });

  it('goes the same road for a Pinduoduo goods to the Pinduoduo purchase page', async () => {
    const id = await pddGoodsId();
    await openPddGoods(id);
    expect(await detail().locator('.detail__title img').getAttribute('alt')).toBe('拼多多');
    const badge = await pictureProportions(detail().locator('.detail__title img'));
    // One digit of precision allows a difference below 0.05: 2.04 against 2 passes, a badge
    // squeezed to 1 fails.
    expect(badge.shown, 'the badge keeps its drawn proportions').toBeCloseTo(badge.drawn, 1);
    await screenshot(e2e.page, 'detail-pdd');
    await detail()
      .getByRole('button', { name: /^自购返 ¥/ })
      .click();
    await signInThroughGate(e2e.page, e2e.server.url, '13900000202');
    await bindInviteCode('888888');
    await detail()
      .getByRole('button', { name: /^自购返 ¥/ })
      .click();
    // A new user registers with Pinduoduo first, then buys through a link that names them.
    await heading('拼多多优惠券').waitFor();
    await marketPage().getByRole('button', { name: '同意授权' }).click();
    await marketPage().getByText('授权成功').waitFor();
    await screenshot(e2e.page, 'purchase-pdd-consent');
    await second().getByRole('button', { name: '返回' }).click();
    // The consent page and the purchase page share this heading. Unless the first is gone, the
    // wait after the next press could be met by the old page.
    await heading('拼多多优惠券').waitFor({ state: 'hidden' });
    await detail()
      .getByRole('button', { name: /^自购返 ¥/ })
      .click();
    await heading('拼多多优惠券').waitFor();
    await expect(marketPage().getByTestId('goods-id').textContent()).resolves.toBe(id);
    // The whole text must be this JSON with the id as a string: {"uid":"57"} passes, {"uid":57}
    // does not.
    await expect(marketPage().getByTestId('custom-parameters').textContent()).resolves.toMatch(
      /^\{"uid":"\d+"\}$/,
    );
  });

  it('takes the bound demo user straight to the purchase page, with no invite-code screen', async () => {
    await openFirstTaobaoGoods();
    await detail()
      .getByRole('button', { name: /^自购返 ¥/ })
      .click();
    await signInThroughGate(e2e.page, e2e.server.url, '13800000001');
    await heading('快速登陆').waitFor({ state: 'detached' });
    // The detail screen loads again after the gate closes, so its title is awaited once more
    // before the press.
    await e2e.page.waitForFunction(() =>
      document.querySelector('[data-window="detail"] .detail__title')?.textContent?.trim(),
    );
    await detail()
      .getByRole('button', { name: /^自购返 ¥/ })
      .click();
    await heading('淘宝优惠券').waitFor();
    // count() does not wait, so it is asked only once the purchase page has appeared and the flow
    // is over.
    expect(await heading('填写邀请码').count()).toBe(0);
  });

  it('hands the share link and the goods to the share screen', async () => {
    const { title } = await openFirstTaobaoGoods();
    await detail()
      .getByRole('button', { name: /^赚取佣金 ¥/ })
      .click();
    await signInThroughGate(e2e.page, e2e.server.url, '13900000203');
    await bindInviteCode('888888');
    await detail()
      .getByRole('button', { name: /^赚取佣金 ¥/ })
      .click();
    await heading('立即分享').waitFor();
    const shared = windowLayer(e2e.page, 'second_sub');
    await expect(shared.locator('[data-line]').first().textContent()).resolves.toBe(title);
    await expect(shared.locator('[data-line]').nth(3).textContent()).resolves.toMatch(
      /^长按復·制这段描述,\(\w+\),打开【taobao】即可抢购$/,
    );
  });

  it('shows a team leader, once the detail screen reloaded after sign-in, the level2 figure and no upgrade banner', async () => {
    await openFirstTaobaoGoods();
    await detail()
      .getByRole('button', { name: /^自购返 ¥/ })
      .click();
    await signInThroughGate(e2e.page, e2e.server.url, '13800000000');
    await heading('快速登陆').waitFor({ state: 'detached' });
    const stored = await e2e.page.evaluate(
      () =>
        JSON.parse(localStorage.getItem('pelorin.local.tb_itemData') ?? '{}') as { level2: number },
    );
    // A stored level2 of 3.5 gives the button text ¥3.50. If nothing was stored, the figure
    // becomes NaN and the wait for the button times out.
    const figure = Number(stored.level2).toFixed(2);
    // The gate's ending reloads the detail screen, which then reads the team leader's level.
    await detail()
      .getByRole('button', { name: `自购返 ¥${figure}` })
      .waitFor();
    await expect(
      detail()
        .getByRole('button', { name: `赚取佣金 ¥${figure}` })
        .isVisible(),
    ).resolves.toBe(true);
    expect(await detail().getByText('升级团长可赚佣金').count()).toBe(0);
  });
});

describe('the display mode "0"', () => {
  let hiding: RunningServer;

  beforeAll(async () => {
    hiding = await startServer({ DISPLAY_MODE: '0' });
  });

  afterAll(async () => {
    // If the start in beforeAll failed, hiding is still undefined, and the optional call avoids a
    // second error on top of the first.
    await hiding?.stop();
  });

  it('shows the single 立即购买 button and no banner on the detail screen', async () => {
    // Listening starts before the app opens, because the answer may arrive while openApp is still
    // running.
    const answered = e2e.page.waitForResponse((r) => r.url().includes('/getPermission'));
    await openApp(e2e.page, hiding.url);
    await expect((await answered).json()).resolves.toMatchObject({ content: '0' });
    const card = windowLayer(e2e.page, 'home_tb').locator('.goods-card').first();
    await card.click();
    await e2e.page.waitForFunction(() =>
      document.querySelector('[data-window="detail"] .detail__title')?.textContent?.trim(),
    );
    const bar = detail().getByRole('navigation');
    await bar.getByRole('button', { name: '立即购买' }).waitFor();
    // Comparing the whole list fixes both the order and the number of buttons, so a leftover 自购返
    // or 赚取佣金 button would fail here.
    expect((await bar.getByRole('button').allTextContents()).map((t) => t.trim())).toEqual([
      '搜索',
      '首页',
      '立即购买',
    ]);
    expect(await detail().getByText('升级团长可赚佣金').count()).toBe(0);
    await screenshot(e2e.page, 'detail-reduced');
  });
});
