/*
 * Runs the main ways to goods against a catalogue of 100,000: a category tab, a sub-category paged
 * by scrolling, and a search. The search term is cut from a title seen in the sub-category, so at
 * least one match must exist whatever goods were seeded.
 */
import { describe, expect, it } from 'vitest';
import { openApp, screenshot, useE2eSession, windowLayer } from './harness.ts';

// A maker's catalogue, not the demo's few thousand goods. Its first start brings 100 000 goods
// in through the intake before the server answers.
const e2e = useE2eSession({ SEED_GOODS: '100000' }, { answerWithin: 90_000 });

describe('a catalogue of 100 000 goods in Chromium', () => {
  it('shows a tab with its pictures, pages a sub-category past the demo catalogue and finds goods by a piece of a title', async () => {
    const { page } = e2e;
    await openApp(page, e2e.server.url);
    const home = windowLayer(page, 'home_tb');
    await home.getByRole('tab', { name: '女装' }).click();
    const pane = home.locator('[role="tabpanel"][aria-hidden="false"]');
    const firstPicture = pane.locator('.goods-card img.goods-card__pic').first();
    // An unfinished picture reports 0, so the poll goes on until the first card's picture has
    // loaded.
    await expect
      .poll(
        () =>
          firstPicture.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)),
        { timeout: 15_000 },
      )
      // The size of its srcset drawn for the card's 112 px box.
      .toBe(112);
    expect(await firstPicture.getAttribute('src')).toMatch(/\.jpg$/);

    await pane.locator('.sub-grid__entry').filter({ hasText: '外套' }).first().click();
    const list = windowLayer(page, 'second_sub');
    await list.locator('.goods-card').first().waitFor();
    // Six pages of ten: the demo catalogue's 外套 holds 32 goods.
    for (const index of [10, 20, 30, 40, 50]) {
      // Each scroll to the end calls for the next page of ten. The wait below must follow every
      // time, since the list grows only when those cards arrive; index 50 is the first card of the
      // sixth page.
      await list.locator('.goods-page').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await list.locator(`.goods-card[data-index="${index}"]`).waitFor({ timeout: 15_000 });
    }
    await screenshot(page, 'large-catalogue-theme');

    const title = (await list.locator('.goods-card__title').first().innerText()).trim();
    // Spreading splits by code point, so a character made of two UTF-16 units is not cut in half.
    const piece = [...title].slice(0, 2).join('');
    await page.goBack();
    await list.waitFor({ state: 'hidden' });
    await page.getByRole('navigation').getByRole('button', { name: '搜索' }).click();
    const search = windowLayer(page, 'search');
    await search.getByRole('searchbox').fill(piece);
    await search.getByRole('searchbox').press('Enter');
    const shown = page.locator('.search-list .search-list__page:visible');
    await shown.locator('.goods-card').first().waitFor({ timeout: 15_000 });
    const titles = await shown.locator('.goods-card__title').allInnerTexts();
    expect(titles.length).toBeGreaterThan(0);
    for (const found of titles) expect(found).toContain(piece);
  });
});
