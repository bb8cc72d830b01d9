/*
 * Checks end to end that a change in the marketplace's goods reaches shoppers after an intake run.
 * Setup makes a temporary data directory, adds an operator to it, then starts a server on it along
 * with a browser. The test rewrites goods rows directly in the database, triggers the intake
 * through the admin API, polls the catalogue endpoint until the ended item is gone, and then looks
 * at the home tab and the search in the browser.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/local.ts';
import {
  openApp,
  phoneContext,
  screenshot,
  startServer,
  windowLayer,
  type RunningServer,
} from './harness.ts';

const root = path.resolve(import.meta.dirname, '../..');
const NEW_TITLE = '冰川蓝 真空保温杯 新品首发';

let server: RunningServer;
let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-intake-'));
  // The account must be in the same data directory the server opens, because syncNow signs in with
  // it. The password goes in on standard input, and cwd is the root because the script path is
  // relative.
  execFileSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/cli/operator.ts', 'add', 'shelf', '--role', 'operator'],
    { cwd: root, input: 'shelf-password-1\n', env: { ...process.env, DATA_DIR: dataDir } },
  );
  [server, browser] = await Promise.all([startServer({}, { dataDir }), launchChromium()]);
});
// The optional calls let teardown go on when setup failed before both were assigned. The directory
// goes last, once the server using it has stopped.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

interface Card {
  item_id: string;
  item_title: string;
  coupon: { coupon_info: number };
}

const firstPage = async (): Promise<Card[]> =>
  (
    (await (
      await fetch(`${server.url}/corvex/corvex/taobao/tabitem?mtid=3756&page=0&size=10`)
    ).json()) as { content: { data_list: Card[] } }
  ).content.data_list;

/** What the marketplace does meanwhile: one coupon runs out, one goods joins the programme. */
function changeTheStandin(ended: string, model: string): void {
  const db = new Database(path.join(dataDir, 'pelorin.db'));
  try {
    db.prepare(`UPDATE standin_tb_goods SET coupon_end_day = -1 WHERE item_id = ?`).run(ended);
    // Values match columns by position, so a change to this table's columns needs this list
    // changed too. Apart from the id, the title and the last value, the new row copies the
    // model's.
    db.prepare(
      `INSERT INTO standin_tb_goods SELECT '990000000001', material_id, cat_id, cat_name, ?,
         user_type, shop_title, description, pic_count, reserve_price, zk_final_price,
         coupon_amount, coupon_start_day, coupon_end_day, volume, commission_rate, -1
       FROM standin_tb_goods WHERE item_id = ?`,
    ).run(NEW_TITLE, model);
  } finally {
    db.close();
  }
}

/** Runs the intake as an operator would with "立即运行". */
async function syncNow(): Promise<void> {
  const session = await fetch(`${server.url}/admin/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'shelf', password: 'shelf-password-1' }),
  });
  // Keeps the leading name=value pair and drops attributes such as Path, which a Cookie request
  // header does not carry.
  const cookie = session.headers.get('set-cookie')!.split(';')[0];
  const run = await fetch(`${server.url}/admin/api/jobs/catalogue-intake/run`, {
    method: 'POST',
    headers: { cookie },
  });
  expect(((await run.json()) as { error: string | null }).error).toBeNull();
}

async function searchFor(page: Page, text: string): Promise<string[]> {
  await page.getByRole('navigation').getByRole('button', { name: '搜索' }).click();
  const search = windowLayer(page, 'search');
  await search.getByRole('searchbox').fill(text);
  await search.getByRole('searchbox').press('Enter');
  const shown = page.locator('.search-list .search-list__page:visible');
  // Waits for cards or for an empty-result message, so a search that finds nothing also ends, with
  // an empty array.
  await expect
    .poll(
      async () =>
        (await shown.locator('.goods-card').count()) + (await shown.getByText(/没有|暂无/).count()),
    )
    .toBeGreaterThan(0);
  return shown.locator('.goods-card__title').allInnerTexts();
}

describe('the catalogue as the marketplaces change it', () => {
  it('drops a goods whose coupon ended from the tab and the search after the next sync, and shows a new one', async () => {
    const before = await firstPage();
    const ended = before.find((g) => g.coupon.coupon_info > 0)!;
    changeTheStandin(ended.item_id, before[0].item_id);
    await syncNow();
    // Polled because the served list may still be the former one for a moment after the run has
    // answered.
    await expect
      .poll(async () => (await firstPage()).map((g) => g.item_id), { timeout: 15_000 })
      .not.toContain(ended.item_id);

    const context = await phoneContext(browser);
    const page = await context.newPage();
    await openApp(page, server.url);
    const home = windowLayer(page, 'home_tb').locator('[role="tabpanel"][aria-hidden="false"]');
    await home.locator('.goods-card').first().waitFor();
    const titles = await home.locator('.goods-card__title').allInnerTexts();
    expect(titles[0]).toBe(NEW_TITLE);
    expect(titles).not.toContain(ended.item_title);
    await home.locator('.goods-card').first().scrollIntoViewIfNeeded();
    await screenshot(page, 'intake-new-goods');

    // Other goods, or none, may match this text; the check fails just when a result has exactly
    // the ended title.
    expect(await searchFor(page, ended.item_title)).not.toContain(ended.item_title);
    await context.close();
  });
});
