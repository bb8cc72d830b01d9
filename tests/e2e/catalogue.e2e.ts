/*
 * Drives the Taobao catalogue in a browser and checks both what the page shows and which catalogue
 * requests it sends. A listener set before each test records those requests in the shared array,
 * and the helpers search that record while the locators look at the home or the second window.
 * Tests start from openHome, which returns once a goods card is present. The last group runs
 * against a second server with another display mode but uses the same browser page.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  openApp,
  screenshot,
  startServer,
  windowLayer,
  type RunningServer,
  useE2eSession,
} from './harness.ts';

const e2e = useE2eSession();
/** Query parameters of the catalogue requests the page has sent, by path. */
let sent: { path: string; query: Record<string, string>; body: unknown }[];

beforeEach(async () => {
  // The listener reads this variable at each event, so replacing the array is enough to start a
  // test with an empty record.
  sent = [];
  e2e.page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/corvex/corvex/taobao/')) return;
    const body = request.postData();
    // Recorded when the request goes out, whatever becomes of it, so an aborted request counts
    // too. The path is shortened: /corvex/corvex/taobao/tabitem becomes tabitem. A request without
    // a body gets undefined.
    sent.push({
      path: url.pathname.replace('/corvex/corvex/taobao/', ''),
      query: Object.fromEntries(url.searchParams),
      body: body ? JSON.parse(body) : undefined,
    });
  });
});

/**
 * These are functions because the page is not there yet when the module loads; each call looks it
 * up afresh.
 */
const home = () => windowLayer(e2e.page, 'home_tb');
const second = () => windowLayer(e2e.page, 'second_sub');
const shownPane = (layer = home()) => layer.locator('[role="tabpanel"][aria-hidden="false"]');
const sentTo = (path: string) => sent.filter((r) => r.path === path);

/** Waits until a request to `path` matching `wanted` has gone out. */
async function waitForRequest(path: string, wanted: Record<string, string>) {
  // Extra query parameters are ignored, and a request sent before this call also satisfies it. It
  // shows that such a request happened, not that a new one did.
  await expect
    .poll(
      () => sentTo(path).some((r) => Object.entries(wanted).every(([k, v]) => r.query[k] === v)),
      { timeout: 10_000 },
    )
    .toBe(true);
}

async function openHome() {
  await openApp(e2e.page, e2e.server.url, '?os=iOS');
  await shownPane().locator('.goods-card').first().waitFor();
}

describe('the Taobao catalogue in Chromium', () => {
  it('shows the first tab’s goods and asks for page 1 at the end of the list', async () => {
    await openHome();
    // The first page came with the page, as the server's screens asked for it, and not again.
    const carried = await e2e.page.evaluate(() =>
      Object.keys(JSON.parse(document.getElementById('pl-first-replies')!.textContent!).replies),
    );
    // The keys of the embedded replies are absolute addresses, since URL without a base throws on
    // a relative one.
    const firstPage = carried
      .map((href) => new URL(href))
      .find((url) => url.pathname.endsWith('/tabitem'));
    expect(Object.fromEntries(firstPage!.searchParams)).toMatchObject({
      mtid: '3756',
      sort: '',
      page: '0',
      size: '10',
    });
    // A page 0 request here would mean the embedded reply was not used and the list was loaded
    // twice.
    expect(sentTo('tabitem').filter((r) => r.query.page === '0')).toEqual([]);
    const card = shownPane().locator('.goods-card').first();
    expect(await card.locator('.goods-card__title').innerText()).not.toBe('');
    expect(await card.locator('.goods-card__price').innerText()).toMatch(/^¥\d/);
    await screenshot(e2e.page, 'catalogue-home');
    // The list scrolls inside its own element, so scrolling the window would not reach its end.
    await shownPane()
      .locator('.goods-page')
      .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await waitForRequest('tabitem', { mtid: '3756', page: '1' });
    // With ten goods to a page and indexes from 0, page 0 fills 0 to 9, so index 10 is the first
    // card of page 1. A count of exactly 1 also rules out a duplicate.
    await expect
      .poll(() => shownPane().locator('.goods-card[data-index="10"]').count(), { timeout: 15_000 })
      .toBe(1);
  });

  it('opens tab 女装 with its grid, sorts by sales and opens a sub-category', async () => {
    await openHome();
    await home().getByRole('tab', { name: '女装' }).click();
    await waitForRequest('tabitem', { mtid: '3767', page: '0' });
    const grid = shownPane().locator('.sub-grid__entry');
    expect(await grid.first().innerText()).toBe('羽绒棉衣');
    await shownPane().locator('.goods-card').first().waitFor();
    await screenshot(e2e.page, 'catalogue-women');

    await shownPane().getByRole('button', { name: '销量' }).click();
    // Changing the sort has to start the list again at page 0 instead of continuing from the page
    // reached before.
    await waitForRequest('tabitem', { mtid: '3767', sort: 'total_sales_des', page: '0' });
    await expect
      .poll(() => shownPane().getByRole('button', { name: '销量' }).getAttribute('aria-pressed'))
      .toBe('true');

    await grid.filter({ hasText: '外套' }).click();
    await waitForRequest('tabsonitem', { son_id: '13', page: '0' });
    // The sub-category opens in the second window, so its cards are looked for there and not in
    // the home pane.
    await second().locator('.goods-card').first().waitFor();
    expect(await e2e.page.evaluate(() => window.__pelorinHost!.find('second_sub')!.getURL())).toBe(
      'theme_tb?category_id=13&itemType=1',
    );
    await screenshot(e2e.page, 'catalogue-theme');
  });

  it('shows a failed page as a retry line, not as an empty list, and fills it from there', async () => {
    await openHome();
    const offline = /\/corvex\/corvex\/taobao\/tabitem\?mtid=3767|\/img\/cat\//;
    // The route must be in place before the tab is clicked, or the first request could get
    // through. The pattern also blocks the category pictures, which the placeholder check below
    // needs.
    await e2e.page.route(offline, (route) => route.abort('internetdisconnected'));
    await home().getByRole('tab', { name: '女装' }).click();
    const retry = shownPane().getByRole('button', { name: '加载失败，点击重试' });
    await retry.waitFor();
    expect(await shownPane().getByText('暂无商品').count()).toBe(0);
    // A picture that failed keeps its placeholder rather than a broken-picture mark.
    await expect
      .poll(() => shownPane().locator('.sub-grid__icon').first().getAttribute('data-state'))
      .toBe('placeholder');
    // Lifted before the click, so that the retry can reach the server.
    await e2e.page.unroute(offline);
    await retry.click();
    await shownPane().locator('.goods-card').first().waitFor();
    // The aborted request and the retry are both recorded. Two zeros show that the retry asked for
    // the same page again, not page 1, and that nothing was resent unasked.
    expect(
      sentTo('tabitem')
        .filter((r) => r.query.mtid === '3767')
        .map((r) => r.query.page),
    ).toEqual(['0', '0']);
  });

  it('opens 更多 as the favourites list and 9.9包邮 as the category screen', async () => {
    await openHome();
    await home().getByRole('button', { name: '更多' }).click();
    await waitForRequest('getfavoritesitem', { favorites_id: '19273160', page: '0' });
    await second().locator('.goods-card').first().waitFor();
    // Leaves the favourites list so that the home buttons can be clicked again; Playwright does
    // not click an element that another one covers.
    await e2e.page.keyboard.press('Escape');
    await home()
      .getByRole('button', { name: /9\.9包邮/ })
      .click();
    await waitForRequest('tab', { type: '6' });
    await second().getByRole('tab').first().waitFor();
    await second().locator('.goods-card').first().waitFor();
    await screenshot(e2e.page, 'catalogue-category');
  });

  it('shows the twelve flash-sale slots with the running one selected', async () => {
    await openHome();
    await home()
      .getByRole('button', { name: /限时抢购/ })
      .click();
    const slots = second().getByRole('tab');
    await slots.first().waitFor();
    const texts = await slots.allInnerTexts();
    // Keeps the text before the first white space, so a slot reading "10:00 疯抢中" is compared as
    // "10:00".
    expect(texts.map((t) => t.split(/\s+/)[0])).toEqual([
      '00:00',
      '08:00',
      '10:00',
      '11:00',
      '12:00',
      '13:00',
      '15:00',
      '17:00',
      '19:00',
      '21:00',
      '22:00',
      '23:00',
    ]);
    // Which slot is running depends on the time of day, so its position is read from the page.
    // Scenes count from 1: the 10:00 slot at index 2 must have asked for scene 3, and no other
    // slot may have been requested.
    const running = texts.findIndex((t) => t.includes('疯抢中'));
    expect(await slots.nth(running).getAttribute('aria-selected')).toBe('true');
    await expect
      .poll(() => sentTo('getFlashSaleItem').map((r) => r.body))
      .toEqual([{ scene: running + 1, page: 0, pageSize: '10' }]);
    await shownPane(second()).locator('.goods-card').first().waitFor();
    expect(await shownPane(second()).locator('.goods-card').first().innerText()).toMatch(
      /已抢:\d+/,
    );
    await screenshot(e2e.page, 'catalogue-flash-sale');
  });

  it('hands a tapped card to the detail window through tb_itemData', async () => {
    await openHome();
    const card = shownPane().locator('.goods-card').nth(1);
    const title = await card.locator('.goods-card__title').innerText();
    await card.click();
    // The 'null' fallback keeps JSON.parse working when nothing was stored; the test then fails on
    // reading the title.
    const stored = await e2e.page.evaluate(() =>
      JSON.parse(localStorage.getItem('pelorin.local.tb_itemData') ?? 'null'),
    );
    expect(stored.item_title).toBe(title.trim());
    expect(Object.keys(stored)).toEqual(
      expect.arrayContaining(['item_id', 'item_pic_url_list', 'coupon', 'level1', 'level2']),
    );
    await expect
      .poll(() => e2e.page.evaluate(() => window.__pelorinHost!.find('detail')!.getURL()))
      .toBe(
        `detail?cid=80001&commodity_id=${encodeURIComponent(String(stored.item_id))}&itemType=0`,
      );
    await expect.poll(() => windowLayer(e2e.page, 'detail').isVisible()).toBe(true);
  });
});

describe('the Taobao catalogue in display mode "0"', () => {
  let hidden: RunningServer;
  beforeAll(async () => {
    // The mode is passed to the server when it starts, so this group needs a server of its own.
    hidden = await startServer({ DISPLAY_MODE: '0' });
  });
  afterAll(async () => {
    await hidden?.stop();
  });

  it('shows no commission figures once the display mode has been stored', async () => {
    await openApp(e2e.page, hidden.url, '?os=iOS');
    await expect
      .poll(() => e2e.page.evaluate(() => localStorage.getItem('pelorin.local.isHide')))
      .toBe('0');
    // Screens keep the mode they were built with; the next start builds them with the stored one.
    await openApp(e2e.page, hidden.url, '?os=iOS');
    const card = shownPane().locator('.goods-card').first();
    await card.waitFor();
    // The absence of the commission texts would also hold for a blank card, so the price check
    // after it shows that the card has its content.
    expect(await card.innerText()).not.toMatch(/分享赚|团长赚/);
    expect(await card.innerText()).toMatch(/¥\d/);
    expect(await home().locator('.strip-card').first().innerText()).not.toMatch(/分享赚/);
    await screenshot(e2e.page, 'catalogue-home-hidden');
  });
});
