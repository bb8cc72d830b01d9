/*
 * Exercises the Pinduoduo tab, the search over two catalogues and the clipboard watcher, checking
 * both what the screen shows and which requests the page sends. Listeners set up before each test
 * record the catalogue traffic and uncaught page errors; the tests then look requests up by path.
 * Since requests go out some time after a tap, the tests poll the record or wait for visible cards
 * before comparing. An uncaught error in the page fails a test even when its own expectations
 * hold.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { expectNoSeriousAxeViolations } from './axe.ts';
import { openApp, screenshot, useE2eSession, windowLayer } from './harness.ts';

const e2e = useE2eSession();
/** The JSON bodies and queries of the catalogue requests the page has sent, by path after the API base. */
let sent: {
  path: string;
  query: Record<string, string>;
  body: Record<string, unknown> | undefined;
}[];
let pageErrors: string[];

beforeEach(() => {
  // Fresh arrays for each test, so counts such as a single search request refer to that test
  // alone.
  sent = [];
  pageErrors = [];
  e2e.page.on('pageerror', (error) => pageErrors.push(error.message));
  e2e.page.on('request', (request) => {
    const url = new URL(request.url());
    // Scripts, images and other traffic outside the API base are left out of the record.
    if (!url.pathname.startsWith('/corvex/')) return;
    // A request without a body gives null here and is recorded as undefined; a body that is
    // present must be JSON, or the parse throws.
    const body = request.postData();
    sent.push({
      path: url.pathname.slice('/corvex'.length),
      query: Object.fromEntries(url.searchParams),
      body: body ? JSON.parse(body) : undefined,
    });
  });
});

afterEach(() => expect(pageErrors).toEqual([]));

/**
 * Only the first /corvex is cut from a path, so a request to /corvex/corvex/taobao/search is
 * looked up as /corvex/taobao/search.
 */
const sentTo = (path: string) => sent.filter((r) => r.path === path);
/**
 * Panels of other tabs can stay in the page with aria-hidden set to true, so cards are looked for
 * in the panel on show.
 */
const shownPane = (layer: ReturnType<typeof windowLayer>) =>
  layer.locator('[role="tabpanel"][aria-hidden="false"]');

describe('the Pinduoduo catalogue in Chromium', () => {
  it('拼多多券 shows the Pinduoduo tabs, banners and cards, and a card opens the detail looked up by its id', async () => {
    const { page } = e2e;
    await openApp(page, e2e.server.url);
    // Starts the clock for the wait near the end of the test, which covers just the rest of four
    // seconds: after 2600 ms of work it waits 1400 ms, after more than 4000 ms not at all.
    const started = Date.now();
    await page.getByRole('tab', { name: '拼多多券' }).click();
    const pdd = windowLayer(page, 'home_pdd');
    const firstCard = shownPane(pdd).locator('.goods-card').first();
    await firstCard.waitFor();
    expect((await pdd.getByRole('tab').allInnerTexts()).slice(0, 3)).toEqual([
      '精选',
      '百货',
      '女装',
    ]);
    expect(await pdd.locator('.banner-carousel__slide').count()).toBeGreaterThan(1);
    expect(await firstCard.locator('.goods-card__icon').getAttribute('alt')).toBe('拼多多');
    // The comparison is strict about types: page is a number while size is a string.
    expect(sentTo('/turntable/pdd/getGoodsitemByOptid')[0].body).toEqual({
      optId: 1,
      sort_rule: 'itemSale,desc',
      page: 0,
      size: '10',
    });
    await expectNoSeriousAxeViolations(page);

    await pdd.getByRole('tab', { name: '女装' }).click();
    await shownPane(pdd).locator('.goods-card').first().waitFor();
    await shownPane(pdd).getByRole('button', { name: '最新' }).click();
    // The tap and the request are not simultaneous, so the latest recorded request is polled until
    // it carries the new order.
    await expect
      .poll(() => sentTo('/turntable/pdd/getGoodsitemByOptid').at(-1)?.body?.sort_rule)
      .toBe('createTime,desc');
    // The new order's cards, not the list while it loads.
    await expect.poll(() => shownPane(pdd).locator('[aria-busy="true"]').count()).toBe(0);
    await expectNoSeriousAxeViolations(page);

    // Read once the reordered list has settled; a title taken earlier could belong to a card that
    // is replaced before the tap.
    const title = (await shownPane(pdd).locator('.goods-card__title').first().innerText()).trim();
    await shownPane(pdd).locator('.goods-card').first().click();
    const detail = windowLayer(page, 'detail');
    await expect
      .poll(() => detail.locator('.detail__title').innerText(), { timeout: 10_000 })
      .toContain(title);
    // Any string passes as the id. That it belongs to the tapped card is checked by the title
    // above.
    expect(sentTo('/zp/turntable/supersearch').at(-1)?.body).toMatchObject({
      commodity_id: expect.any(String),
    });
    expect(await page.evaluate(() => localStorage.getItem('pelorin.local.tb_itemData'))).toBeNull();
    await screenshot(page, 'pdd-detail');
    // The clipboard check at 3.5 s meets a clipboard this context may not read: no dialog, no page error.
    await page.waitForTimeout(Math.max(0, 4000 - (Date.now() - started)));
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});

describe('the search of both catalogues in Chromium', () => {
  it('sends a text with "&" and spaces exactly to both catalogues, shows both, keeps it in the history, and its coupon switch reloads only its platform', async () => {
    const { page } = e2e;
    // The ampersand and spaces have a meaning of their own in a URL query, so they reveal a text
    // that gets cut or altered on its way.
    const text = '洗发水 & 护发素';
    await openApp(page, e2e.server.url);
    await page.getByRole('navigation').getByRole('button', { name: '搜索' }).click();
    const search = windowLayer(page, 'search');
    await search.getByRole('button', { name: '换一批' }).waitFor();
    // The chips may arrive after the button beside them, so their number is polled before the
    // accessibility check.
    await expect.poll(() => search.locator('.search__chip').count()).toBeGreaterThan(0);
    await expectNoSeriousAxeViolations(page);
    await search.getByRole('searchbox').fill(text);
    await search.getByRole('searchbox').press('Enter');

    const results = page.locator('.search-list');
    // The visible filter picks the list of the selected platform, and the locator is built anew
    // after each switch.
    const shownList = () => results.locator('.search-list__page:visible');
    await shownList().locator('.goods-card').first().waitFor();
    // Comparing the whole array also proves that the search was sent exactly once.
    expect(sentTo('/corvex/taobao/search').map((r) => r.body)).toEqual([
      { cid: '80001', q: text, sort: '', has_coupon: false, page: 0, size: '10' },
    ]);
    expect(await shownList().locator('.goods-card__title').allInnerTexts()).not.toEqual([]);
    // The second platform is not asked until its tab is opened.
    expect(sentTo('/zp/turntable/supersearch')).toEqual([]);
    await expectNoSeriousAxeViolations(page);

    await results.getByRole('tab', { name: '拼多多' }).click();
    await shownList().locator('.goods-card__icon[alt="拼多多"]').first().waitFor();
    // The same text travels under another field name here, vague_q instead of q.
    expect(sentTo('/zp/turntable/supersearch').map((r) => r.body)).toEqual([
      {
        cid: '80001',
        dataSource: '3',
        vague_q: text,
        sort_rule: 'itemSale,desc',
        has_coupon: false,
        page: 0,
        size: '10',
      },
    ]);
    await results.getByRole('switch', { name: '仅展示有优惠券商品' }).click();
    await expect
      .poll(() => sentTo('/zp/turntable/supersearch').at(-1)?.body?.has_coupon)
      .toBe(true);
    // Still the one request from the start, so the switch on the Pinduoduo tab did not reload the
    // other platform's list.
    expect(sentTo('/corvex/taobao/search')).toHaveLength(1);
    await screenshot(page, 'search-results-pdd');

    await results.getByRole('button', { name: '返回' }).click();
    // The search window lies below the results; its first chip is the newest text once they are
    // closed.
    await results.waitFor({ state: 'detached' });
    await expect.poll(() => search.locator('.search__chip').first().innerText()).toBe(text);
    expect(await page.evaluate(() => localStorage.getItem('pelorin.local.search_history'))).toBe(
      JSON.stringify([text]),
    );
  });
});

describe('the clipboard watcher in Chromium', () => {
  it('offers a copied title at start and at resume; 取消 empties the clipboard, 前往查找 opens its search; the push id is sent for the stored user', async () => {
    const { page, context } = e2e;
    // Reading and writing the clipboard from page code needs these permissions, granted for the
    // server's origin before the app opens.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: e2e.server.url,
    });
    // A stored user: the launch window registers the push id for it once the push client knows one.
    await context.addInitScript(() =>
      localStorage.setItem('pelorin.local.$users', JSON.stringify({ userid: 5 })),
    );
    // The init script runs ahead of the page's own scripts on a load, so the user is already
    // stored when the app starts.
    await openApp(page, e2e.server.url);
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    await page.evaluate(() => navigator.clipboard.writeText('保温杯'));
    const dialog = page.getByRole('dialog', { name: 'Pelorin提示' });
    // The watcher looks at the clipboard some seconds after the start, hence the longer timeout.
    await dialog.waitFor({ timeout: 10_000 });
    expect(await dialog.innerText()).toContain('你是否想要前往查找以下商品优惠券:\n\n保温杯');
    await dialog.getByRole('button', { name: '取消' }).click();
    // The clipboard is emptied asynchronously after the tap, so it is polled instead of read once.
    await expect.poll(clipboard).toBe('');

    const text = '洗发水 & 护发素';
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    // A focus event sent by hand plays the part of returning to the app, without having to leave
    // the page.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await dialog.getByRole('button', { name: '前往查找' }).click();
    await page.locator('.search-list .goods-card').first().waitFor();
    expect(await page.locator('.search-list input').inputValue()).toBe(text);
    expect(sentTo('/corvex/taobao/search').at(-1)?.body?.q).toBe(text);
    // Accepting the offer empties the clipboard just as declining did.
    await expect.poll(clipboard).toBe('');

    // One entry in the expected array means the push id was registered a single time, for the
    // userid 5 stored by the init script.
    await expect
      .poll(() => sentTo('/register/v4').map((r) => r.query), { timeout: 10_000 })
      .toEqual([{ client_id: expect.stringMatching(/^web-/), os: '1', userid: '5' }]);
    // This browser holds no session of user 5, so the server refuses it and nothing is stored.
    expect(await page.evaluate(() => localStorage.getItem('pelorin.local.clientid'))).toBeNull();
  });
});
