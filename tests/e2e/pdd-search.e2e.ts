import { beforeEach, describe, expect, it } from 'vitest';
import { expectNoSeriousAxeViolations } from './axe.ts';
import { openApp, screenshot, useE2eSession, windowLayer } from './harness.ts';

const e2e = useE2eSession();
/** The JSON bodies and queries of the catalogue requests the page has sent, by path after the API base. */
let sent: { path: string; query: Record<string, string>; body: Record<string, unknown> | undefined }[];

beforeEach(() => {
  sent = [];
  e2e.page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/corvex/')) return;
    const body = request.postData();
    sent.push({ path: url.pathname.slice('/corvex'.length), query: Object.fromEntries(url.searchParams), body: body ? JSON.parse(body) : undefined });
  });
});

const sentTo = (path: string) => sent.filter((r) => r.path === path);
const shownPane = (layer: ReturnType<typeof windowLayer>) => layer.locator('[role="tabpanel"][aria-hidden="false"]');

describe('the Pinduoduo catalogue in Chromium', () => {
  it('拼多多券 shows the Pinduoduo tabs, banners and cards, and a card opens the detail looked up by its id', async () => {
    const { page } = e2e;
    await openApp(page, e2e.server.url);
    await page.getByRole('tab', { name: '拼多多券' }).click();
    const pdd = windowLayer(page, 'home_pdd');
    const firstCard = shownPane(pdd).locator('.goods-card').first();
    await firstCard.waitFor();
    expect((await pdd.getByRole('tab').allInnerTexts()).slice(0, 3)).toEqual(['精选', '百货', '女装']);
    expect(await pdd.locator('.banner-carousel__slide').count()).toBeGreaterThan(1);
    expect(await firstCard.locator('.goods-card__icon').getAttribute('alt')).toBe('拼多多');
    expect(sentTo('/turntable/pdd/getGoodsitemByOptid')[0].body).toEqual({ optId: 1, sort_rule: 'itemSale,desc', page: 0, size: '10' });
    await expectNoSeriousAxeViolations(page);

    await pdd.getByRole('tab', { name: '女装' }).click();
    await shownPane(pdd).locator('.goods-card').first().waitFor();
    await shownPane(pdd).getByRole('button', { name: '最新' }).click();
    await expect.poll(() => sentTo('/turntable/pdd/getGoodsitemByOptid').at(-1)?.body?.sort_rule).toBe('createTime,desc');
    await expectNoSeriousAxeViolations(page);

    const title = (await shownPane(pdd).locator('.goods-card__title').first().innerText()).trim();
    await shownPane(pdd).locator('.goods-card').first().click();
    const detail = windowLayer(page, 'detail');
    await expect.poll(() => detail.locator('.detail__title').innerText(), { timeout: 10_000 }).toContain(title);
    expect(sentTo('/zp/turntable/supersearch').at(-1)?.body).toMatchObject({ commodity_id: expect.any(String) });
    expect(await page.evaluate(() => localStorage.getItem('pelorin.local.tb_itemData'))).toBeNull();
    await screenshot(page, 'pdd-detail');
  });
});
