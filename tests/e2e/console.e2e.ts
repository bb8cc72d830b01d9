/*
 * Walks through the operator console in Chromium against a real server and checks the outcome on
 * the page, in the SQLite file and, for content and settings, in the phone app. One server, one
 * browser and one temporary data folder serve the whole run, so what a test writes stays there for
 * the tests after it. A test opens pages in browser contexts of its own, signs in as the owner to
 * change something and often as the viewer to see the change refused, then closes the contexts.
 * Rows are read or planted through a second database connection while the server runs.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { monthStart } from '../../server/src/clock.ts';
import { launchChromium } from '../support/local.ts';
import { expectNoSeriousAxeViolations } from './axe.ts';
import {
  openApp,
  phoneContext,
  screenshot,
  startServer,
  windowLayer,
  type RunningServer,
} from './harness.ts';

const root = path.resolve(import.meta.dirname, '../..');
const DESK = { width: 1280, height: 800 } as const;
/**
 * Each entry is name, role and password. The tests repeat these names and passwords as plain
 * strings when they sign in, so a change here has to be made there as well. The owner makes the
 * changes; the viewer serves to show what a read-only role sees and what the routes refuse it.
 */
const OPERATORS = [
  ['boss', 'owner', 'boss-password-1'],
  ['watcher', 'viewer', 'watcher-password-1'],
] as const;

/**
 * Set once before the first test and shared by all of them. Nothing puts the data back between
 * tests, so a new test must allow for the orders, banners, tabs and ledger entries that earlier
 * ones left.
 */
let server: RunningServer;
let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  if (!fs.existsSync(path.join(root, 'dist/admin/index.html')))
    throw new Error('The console is not built: run `npm run build` first.');
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-console-'));
  // The env option replaces the whole environment, so process.env is spread in first and DATA_DIR
  // then points the command at the same folder the server gets. The calls block one after another,
  // and a non-zero exit throws, so the server never starts with an operator lacking.
  for (const [name, role, password] of OPERATORS)
    execFileSync(
      process.execPath,
      ['--import', 'tsx', 'server/src/cli/operator.ts', 'add', name, '--role', role],
      { cwd: root, input: `${password}\n`, env: { ...process.env, DATA_DIR: dataDir } },
    );
  // Neither start needs the other, so they run together. Both variables are assigned only once
  // both have succeeded.
  [server, browser] = await Promise.all([startServer({}, { dataDir }), launchChromium()]);
});
afterAll(async () => {
  // The optional calls cover a start that failed before the browser and the server were assigned.
  // The server stops before its folder is deleted, because the database it works on lies there.
  await browser?.close();
  await server?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Each call makes a new context with its own cookies, so two operators can be signed in at the
 * same time without ending each other's session. Tests close the context and not just the page, or
 * the contexts would pile up in the shared browser.
 */
async function deskPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: DESK, locale: 'zh-CN' });
  return context.newPage();
}

/** The width of the picture the dialog's preview loaded; 0 until it has. */
function previewWidth(dialog: Locator): Promise<number> {
  // The natural width stays 0 while a picture is loading or when it cannot load, so a width above
  // 0 proves that the file arrived and could be drawn. A failed lookup, as when the dialog has no
  // preview, counts as 0 too. Use it inside a poll, since a single read may come too early.
  return dialog
    .getByRole('img', { name: '图片预览' })
    .evaluate((img: HTMLImageElement) => img.naturalWidth)
    .catch(() => 0);
}

/**
 * Returns as soon as Enter is pressed and does not wait for an answer, because one test signs in
 * with a wrong password and looks for the alert. After a good password the caller must first wait
 * for something that only the signed-in page shows.
 */
async function signIn(page: Page, name: string, password: string): Promise<void> {
  await page.goto(`${server.url}/admin`);
  await page.getByLabel('账号').fill(name);
  // Without exact, the label would also match any longer label that contains the same word, and
  // Playwright refuses to act on more than one match.
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByLabel('密码', { exact: true }).press('Enter');
}

describe('the operator console', () => {
  it('is served with the content security policy of our pages', async () => {
    const reply = await fetch(`${server.url}/admin`);
    expect(reply.status).toBe(200);
    // The fallback to an empty string makes an absent header fail on the text looked for below.
    const policy = reply.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("object-src 'none'");
    const html = await reply.text();
    // The bundle's path is read from the page itself, so the test does not depend on the file name
    // that the build gives it.
    const script = html.match(/src="(\/admin\/assets\/[^"]+\.js)"/)?.[1];
    expect(script).toBeTruthy();
    const bundle = await fetch(`${server.url}${script}`);
    expect(bundle.status).toBe(200);
    // An immutable reply may be kept by the browser without asking again, which only works when
    // changed content gets a new address.
    expect(bundle.headers.get('cache-control')).toContain('immutable');
    // Without an icon of its own the browser asks for /favicon.ico, which is not there.
    const icon = html.match(/<link rel="icon" href="([^"]+)"/)?.[1];
    expect(icon).toBeTruthy();
    expect((await fetch(`${server.url}${icon}`)).status).toBe(200);
  });

  it('refuses a wrong password, then signs in by keyboard and out again', async () => {
    const page = await deskPage();
    // Collects uncaught errors and content security policy refusals over the whole walk. Other
    // console errors are left out, because Chromium also logs failed requests there and this test
    // provokes a refused sign-in. The listeners are attached before the first page load so that
    // errors during loading count too.
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(String(e)));
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy/.test(m.text())) problems.push(m.text());
    });
    await signIn(page, 'boss', 'not-the-password');
    // The alert comes only with the server's answer, so its text is polled and not read once.
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('密码');
    await expectNoSeriousAxeViolations(page);
    await screenshot(page, 'console-signin');

    // The account name is still in the form after the refusal, so only the password is typed
    // again.
    await page.getByLabel('密码', { exact: true }).fill('boss-password-1');
    await page.getByLabel('密码', { exact: true }).press('Enter');
    await page.getByRole('heading', { name: '经营数据' }).waitFor();
    const header = page.getByRole('banner');
    await expect.poll(() => header.textContent()).toContain('boss');
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByLabel('账号').waitFor();
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it('shows on the dashboard the figures the database holds', async () => {
    const page = await deskPage();
    await signIn(page, 'watcher', 'watcher-password-1');
    await page.getByRole('heading', { name: '经营数据' }).waitFor();
    // The server keeps running, so the figures are read through a separate read-only connection to
    // the same file. This happens after the dashboard heading has appeared, and no order is added
    // by the test in between.
    const db = new Database(path.join(dataDir, 'pelorin.db'), { readonly: true });
    // The start of the month comes from the server's own clock module and is not worked out a
    // second time here.
    const monthFirst = monthStart(Date.now());
    // SUM over no rows gives NULL, so COALESCE turns a month without orders into 0 and the amount
    // below becomes ¥0.00. COUNT gives 0 by itself.
    const row = db
      .prepare(
        `SELECT COUNT(*) AS n, COALESCE(SUM(commission_fen), 0) AS fen FROM orders
         WHERE created_at >= ? AND state <> 2`,
      )
      .get(monthFirst) as { n: number; fen: number };
    db.close();
    // A row's accessible name is built from its cells, so the pattern is tied to the start: the
    // label must come first, and a row that merely contains the same words further on does not
    // match.
    const cell = (label: string) =>
      page
        .getByRole('row', { name: new RegExp(`^${label}`) })
        .locator('td[data-period="thisMonth"]')
        .textContent();
    expect((await cell('订单数'))?.trim()).toBe(String(row.n));
    // The amount is split with whole numbers, so no rounding can creep in. For 123456 fen the
    // first part is 1234, shown as 1,234, and the remainder 56 gives ¥1,234.56. For 5 fen the
    // parts are 0 and 5, and the padding makes it ¥0.05 instead of ¥0.5.
    const yuan = `¥${Math.floor(row.fen / 100).toLocaleString('zh-CN')}.${String(row.fen % 100).padStart(2, '0')}`;
    expect((await cell('预估佣金'))?.trim()).toBe(yuan);
    await page.getByRole('img', { name: /近 30 天/ }).waitFor();
    await expectNoSeriousAxeViolations(page);
    await screenshot(page, 'console-dashboard');
    await page.context().close();
  });

  it('finds an unattributed order by its number and claims it for a user (找回订单)', async () => {
    const db = new Database(path.join(dataDir, 'pelorin.db'));
    // Plants an order with no buyer, which is what the filter for unattributed orders has to find.
    // Sub-order and order number are the same text, and the later steps look the order up by it on
    // the page and in the database.
    db.prepare(
      `INSERT INTO orders (marketplace, sub_order_id, order_no, buyer_id, platform, title, img_path,
         price_fen, commission_fen, state, created_at)
       VALUES ('tb', 'E2E-LOST-1', 'E2E-LOST-1', NULL, '淘宝', '找回测试商品', '', 9900, 990, 0, ?)`,
    ).run(Date.now());
    // Takes the lowest user id in the database, so the claim goes to a user who exists. The test
    // adds none itself and relies on the server's data holding at least one; with no users MIN
    // would give NULL.
    const userId = (db.prepare(`SELECT MIN(id) AS id FROM users`).get() as { id: number }).id;
    db.close();

    const page = await deskPage();
    await signIn(page, 'boss', 'boss-password-1');
    await page.getByRole('link', { name: '订单' }).click();
    await page.getByLabel('只看未归属').check();
    await page.getByRole('textbox', { name: '订单号' }).fill('E2E-LOST-1');
    await page.getByRole('button', { name: '查询' }).click();
    await page.getByText('找回测试商品').waitFor();
    await expectNoSeriousAxeViolations(page);
    await screenshot(page, 'console-orders');

    await page.getByRole('button', { name: '找回订单 E2E-LOST-1' }).click();
    await page.getByLabel('用户 ID').fill(String(userId));
    await page.getByRole('button', { name: '找回', exact: true }).click();
    await page.getByText(`已为用户 ${userId} 找回 1 条订单`).waitFor();
    // The notice and the list need not change in the same moment, so the count is polled until the
    // claim button is gone.
    await expect
      .poll(() => page.getByRole('button', { name: '找回订单 E2E-LOST-1' }).count())
      .toBe(0);

    // Looks at the stored row through a fresh connection, so the test does not rest on the notice
    // alone.
    const check = new Database(path.join(dataDir, 'pelorin.db'), { readonly: true });
    const row = check
      .prepare(`SELECT buyer_id FROM orders WHERE order_no = 'E2E-LOST-1'`)
      .get() as { buyer_id: number };
    check.close();
    expect(row.buyer_id).toBe(userId);

    // The order now has a buyer and no longer fits the unattributed filter, so the filter comes
    // off before the search is repeated. The order number is still in its field.
    await page.getByLabel('只看未归属').uncheck();
    await page.getByRole('button', { name: '查询' }).click();
    await page.getByRole('button', { name: '订单 E2E-LOST-1 详情' }).click();
    const dialog = page.getByRole('dialog', { name: '订单详情' });
    await dialog.getByText('买家本人').waitFor();
    // Waits until no transition or animation is running. A dialog that is still fading in would
    // give the accessibility check false contrast values and the screenshot a half-drawn picture.
    // An animation that runs without end would hold this step until it times out.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await expectNoSeriousAxeViolations(page);
    await screenshot(page, 'console-order-detail');
    await page.context().close();
  });

  it('shows a viewer no button that changes anything, and the route refuses it too', async () => {
    const page = await deskPage();
    await signIn(page, 'watcher', 'watcher-password-1');
    await page.getByRole('link', { name: '订单' }).click();
    // count does not wait, and an empty page would also have no claim button. Waiting for a row's
    // detail button first makes the zero below mean something.
    await page.getByRole('button', { name: /详情$/ }).first().waitFor();
    expect(await page.getByRole('button', { name: /^找回订单/ }).count()).toBe(0);
    // The request is sent from inside the viewer's page, so it carries the viewer's session cookie
    // and a refusal is about the role and not about being signed out. No test adds an order with
    // this number, yet 403 is expected, so the role has to be judged before the order is looked
    // up.
    const status = await page.evaluate(async () => {
      const reply = await fetch('/admin/api/orders/E2E-ANY/claim', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ userId: 1 }),
      });
      return reply.status;
    });
    expect(status).toBe(403);
    await page.context().close();
  });

  it('adds a banner with a preview of its picture, and the phone app shows it at its next start', async () => {
    const phone = await (await phoneContext(browser)).newPage();
    await openApp(phone, server.url);
    // This is a locator, looked up afresh at each use, so the same constant still works after the
    // app has been opened again at the end of the test.
    const home = windowLayer(phone, 'home_tb');
    // Slides of a carousel can be in the page without being in view, so attached is enough. Once a
    // known banner is there the list has been drawn, and the zero for the new title is a real
    // starting point.
    await home.getByRole('button', { name: '双十一狂欢' }).first().waitFor({ state: 'attached' });
    expect(await home.getByRole('button', { name: '跨年狂欢' }).count()).toBe(0);

    const page = await deskPage();
    await signIn(page, 'boss', 'boss-password-1');
    await page.getByRole('link', { name: '内容' }).click();
    await page.getByRole('tab', { name: '淘宝首页轮播图' }).waitFor();
    await page.getByRole('button', { name: '添加 顶部轮播' }).click();
    const dialog = page.getByRole('dialog');
    // An address with a script scheme must be refused on saving, with an alert that names the
    // picture field, and must not lead to a preview image. The other fields are filled in
    // properly, so the picture address is the only reason for the refusal. The dialog stays open,
    // and the next steps correct it in place.
    await dialog.getByLabel('图片地址').fill('javascript:alert(1)');
    await dialog.getByLabel('标题').fill('跨年狂欢');
    await dialog.getByLabel('跳转地址').fill('/market/activity/new-year');
    await dialog.getByRole('button', { name: '添加' }).click();
    await expect.poll(() => dialog.getByRole('alert').textContent()).toContain('图片地址');
    expect(await dialog.getByRole('img', { name: '图片预览' }).count()).toBe(0);
    // An existing picture shows at once; a new one of ours is drawn from the title once saved.
    await dialog.getByLabel('图片地址').fill('/img/banner/tb-2.svg');
    await expect.poll(() => previewWidth(dialog)).toBeGreaterThan(0);
    await dialog.getByLabel('图片地址').fill('/img/banner/new-year.svg');
    await dialog.getByText('本站的轮播和主题图片在保存后按标题绘制').waitFor();
    await expectNoSeriousAxeViolations(page);
    await screenshot(page, 'console-content-add');
    await dialog.getByRole('button', { name: '添加' }).click();
    await page.getByRole('cell', { name: '跨年狂欢', exact: true }).waitFor();
    await expect
      .poll(() =>
        page
          .getByRole('img', { name: '跨年狂欢 的图片' })
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await expectNoSeriousAxeViolations(page);
    await screenshot(page, 'console-content');
    await page.context().close();

    // The same server, not restarted: the app's next start shows the banner and its picture.
    await openApp(phone, server.url);
    const slide = home.getByRole('button', { name: '跨年狂欢' }).first();
    // The phone page has been open since before the banner was added, so its appearance after the
    // second openApp shows that a new start is enough to pick it up.
    await slide.waitFor({ state: 'attached' });
    const picture = await slide.locator('img').getAttribute('src');
    // Drawn by the server, with the tag of what it shows.
    expect(picture).toMatch(
      new RegExp(`^${server.url}/img/banner/new-year\\.svg\\?v=[0-9a-f]{8}$`),
    );
    expect((await fetch(picture!)).status).toBe(200);
    await phone.context().close();

    // A viewer sees the list and no button that changes it; the route refuses it too.
    const viewer = await deskPage();
    await signIn(viewer, 'watcher', 'watcher-password-1');
    await viewer.getByRole('link', { name: '内容' }).click();
    await viewer.getByRole('cell', { name: '跨年狂欢', exact: true }).waitFor();
    // The button names carry the item they act on after the verb, so the patterns fix only the
    // beginning. The cell awaited above shows that the list is already drawn.
    for (const name of [/^添加/, /^编辑/, /^隐藏/, /^上移/])
      expect(await viewer.getByRole('button', { name }).count()).toBe(0);
    const status = await viewer.evaluate(async () => {
      const reply = await fetch('/admin/api/content/tb-banners/order', {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ group: '1', ids: [] }),
      });
      return reply.status;
    });
    expect(status).toBe(403);
    await viewer.context().close();
  });

  it("puts a goods first in the hot strip, hides a banner's list and renames a theme tab, and the phone app follows", async () => {
    const phone = await (await phoneContext(browser)).newPage();
    await openApp(phone, server.url);
    const home = windowLayer(phone, 'home_tb');
    // A function and not a value, because the strip is read once before the change and again after
    // the app's next start.
    const stripFirst = () => home.locator('.strip-card').first().getAttribute('data-goods');
    await home.locator('.strip-card').first().waitFor({ state: 'attached' });
    const firstBefore = await stripFirst();
    await home.getByRole('button', { name: '品牌爆款' }).first().waitFor({ state: 'attached' });

    const page = await deskPage();
    await signIn(page, 'boss', 'boss-password-1');
    await page.getByRole('link', { name: '选品库' }).click();
    await page.getByText('首页“24小时热推”').waitFor();
    await page.getByRole('button', { name: '商品 24小时热推' }).click();
    const goods = page.getByRole('region', { name: '“24小时热推”的商品（应用中的顺序）' });
    // Row 0 is the table's header, so nth(3) is the third goods and nth(1), used below, the first.
    // The third cell of a row holds the number that the phone's strip carries in data-goods, which
    // makes the two comparable.
    const third = goods.getByRole('row').nth(3);
    await third.waitFor();
    const pinned = (await third.getByRole('cell').nth(2).textContent())!.trim();
    // The goods to be pinned must not be first already, or the check at the end would pass without
    // any change.
    expect(pinned).not.toBe(firstBefore);
    await third.getByRole('button', { name: /^置顶 / }).click();
    await goods.getByRole('cell', { name: '第 1 位' }).waitFor();
    expect(
      (await goods.getByRole('row').nth(1).getByRole('cell').nth(2).textContent())!.trim(),
    ).toBe(pinned);

    await page.getByRole('button', { name: '隐藏 品牌爆款' }).click();
    // The button turns from hide to show once the list is hidden, so its new name is the sign that
    // the change has gone through.
    await page.getByRole('button', { name: '显示 品牌爆款' }).waitFor();
    await page.getByRole('button', { name: '编辑 实惠好物' }).click();
    const dialog = page.getByRole('dialog', { name: '编辑选品库 19273162' });
    // A search source needs a keyword or a category. Saving without either must raise the alert
    // and leave the dialog open, so that the keyword can be added and the same dialog saved again.
    await dialog.getByLabel('货源').selectOption('tb_search');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => dialog.getByRole('alert').textContent()).toContain('关键词或类目');
    await dialog.getByLabel('关键词').fill('收纳');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await page.getByText('淘宝搜索：关键词 收纳').waitFor();
    // The notes of what was saved go by themselves.
    await page.waitForFunction(() => !document.querySelector('.el-message'), null, {
      timeout: 10_000,
    });
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await expectNoSeriousAxeViolations(page);
    await screenshot(page, 'console-favorites');

    await page.getByRole('link', { name: '内容' }).click();
    await page.getByRole('tab', { name: '分类主题的标签' }).click();
    await page.getByRole('button', { name: '编辑 分类主题 6第 1 项' }).click();
    // This locator names no particular dialog, so it serves the edit dialog here and the add
    // dialog below. At each use only one dialog may match.
    const tab = page.getByRole('dialog');
    await tab.getByLabel('标签名').fill('爆款九块九');
    await tab.getByRole('button', { name: '保存' }).click();
    await page.getByRole('cell', { name: '爆款九块九', exact: true }).waitFor();
    // A label alone makes a new tab.
    await page.getByRole('button', { name: '添加 分类主题 6' }).click();
    await tab.getByLabel('标签名').fill('年货专区');
    await tab.getByRole('button', { name: '添加' }).click();
    await page.getByRole('cell', { name: '年货专区', exact: true }).waitFor();
    await page.getByRole('tab', { name: '分类主题的标签' }).evaluate((tab) => tab.scrollIntoView());
    // The null is the argument handed to the function; the options come third, and without the
    // null the timeout would be taken for that argument. Waiting for the notes to go keeps them
    // out of the screenshot.
    await page.waitForFunction(() => !document.querySelector('.el-message'), null, {
      timeout: 10_000,
    });
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await screenshot(page, 'console-theme-tabs');
    await page.context().close();

    // A viewer sees the lists and their goods, and no button that changes them; the route refuses it.
    const viewer = await deskPage();
    await signIn(viewer, 'watcher', 'watcher-password-1');
    await viewer.getByRole('link', { name: '选品库' }).click();
    await viewer.getByRole('button', { name: '商品 24小时热推' }).click();
    // The goods list is drawn once this cell shows, so the counts of zero below are not taken from
    // a page still loading.
    await viewer.getByRole('cell', { name: '第 1 位' }).waitFor();
    for (const name of [/^添加/, /^编辑/, /^隐藏/, /^置顶/, /^取消置顶/])
      expect(await viewer.getByRole('button', { name }).count()).toBe(0);
    const status = await viewer.evaluate(async () => {
      const reply = await fetch('/admin/api/favorites/19273160/pins', {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ itemIds: [] }),
      });
      return reply.status;
    });
    expect(status).toBe(403);
    await viewer.context().close();

    // The same server, not restarted: the next start follows every change.
    await openApp(phone, server.url);
    await home.locator('.strip-card').first().waitFor({ state: 'attached' });
    expect(await stripFirst()).toBe(pinned);
    // A banner that the test left alone is awaited first, so that the hidden one's absence is
    // judged on a carousel that has been filled.
    await home.getByRole('button', { name: '双十一狂欢' }).first().waitFor({ state: 'attached' });
    expect(await home.getByRole('button', { name: '品牌爆款' }).count()).toBe(0);
    await home.getByRole('button', { name: /9\.9包邮/ }).click();
    const category = windowLayer(phone, 'second');
    await category.getByRole('tab').first().waitFor();
    // The first tab is the one renamed in the console, and the last is the one added from a label
    // alone, so a new tab takes its place at the end.
    expect((await category.getByRole('tab').first().textContent())!.trim()).toBe('爆款九块九');
    expect((await category.getByRole('tab').allInnerTexts()).at(-1)).toBe('年货专区');
    await phone.context().close();
  });

  it("adds a Pinduoduo tab with a sub-category, and the phone app's Pinduoduo home shows the tab", async () => {
    const page = await deskPage();
    await signIn(page, 'boss', 'boss-password-1');
    await page.getByRole('link', { name: '内容' }).click();
    await page.getByRole('tab', { name: '拼多多分类' }).click();
    await page.getByRole('button', { name: '添加 分类标签' }).click();
    // The dialogs in this test are found by role alone, so no two may be open at once: Playwright
    // throws when an action matches more than one element.
    await page.getByRole('dialog').getByLabel('名称').fill('年货节');
    await page.getByRole('dialog').getByRole('button', { name: '添加' }).click();
    // The new tab gets a panel of its own for its sub-categories.
    await page.getByRole('button', { name: '添加 「年货节」的子分类' }).click();
    await page.getByRole('dialog').getByLabel('名称').fill('坚果炒货');
    await page.getByRole('dialog').getByRole('button', { name: '添加' }).click();
    // Looking inside the new tab's own region shows that the sub-category was filed under that tab
    // and not under another.
    await page
      .getByRole('region', { name: '「年货节」的子分类' })
      .getByRole('cell', { name: '坚果炒货', exact: true })
      .waitFor();
    await page.waitForFunction(() => !document.querySelector('.el-message'), null, {
      timeout: 10_000,
    });
    await screenshot(page, 'console-pdd-categories');
    await page.context().close();

    const phone = await (await phoneContext(browser)).newPage();
    await openApp(phone, server.url);
    await phone.getByRole('tab', { name: '拼多多券' }).click();
    const pdd = windowLayer(phone, 'home_pdd');
    // allInnerTexts reads what is there and does not wait, so the first tab is awaited before the
    // last one is read.
    await pdd.getByRole('tab').first().waitFor();
    expect((await pdd.getByRole('tab').allInnerTexts()).at(-1)).toBe('年货节');
    await phone.context().close();
  });

  it('hides the commission figures in the phone app once the display mode is set to hide them', async () => {
    const phone = await (await phoneContext(browser)).newPage();
    await openApp(phone, server.url, '?os=iOS');
    // Finds the first goods card of the tab panel that is open; the closed panels are marked
    // aria-hidden and may hold cards of their own. As a function it can be used again after each
    // start of the app.
    const card = () =>
      windowLayer(phone, 'home_tb')
        .locator('[role="tabpanel"][aria-hidden="false"] .goods-card')
        .first();
    await card().waitFor();
    // The commission label has to be there before the change, or its absence at the end would
    // prove nothing.
    expect(await card().innerText()).toMatch(/分享赚|团长赚/);

    const page = await deskPage();
    await signIn(page, 'boss', 'boss-password-1');
    await page.getByRole('link', { name: '设置' }).click();
    await page.getByRole('heading', { name: '显示模式' }).waitFor();
    await page.getByRole('combobox', { name: '显示模式' }).selectOption('0');
    await page.getByRole('button', { name: '保存显示模式' }).click();
    await page.getByText('显示模式已保存').waitFor();
    await page.waitForFunction(() => document.getAnimations().length === 0);
    // Exactly one mark is expected, so a save that also marked a second setting as set by an
    // operator would fail here.
    await expect.poll(() => page.getByText('运营人员已设置').count()).toBe(1);
    await expectNoSeriousAxeViolations(page);
    await screenshot(page, 'console-settings');
    await page.context().close();

    // The app stores the mode at its start; the screens built at the next start read it.
    await openApp(phone, server.url, '?os=iOS');
    // The stored value is confirmed before the app is opened once more. Without this wait the
    // second start could build its screens while the old mode is still in storage, and the
    // commission would still show.
    await expect
      .poll(() => phone.evaluate(() => localStorage.getItem('pelorin.local.isHide')))
      .toBe('0');
    await openApp(phone, server.url, '?os=iOS');
    await card().waitFor();
    expect(await card().innerText()).not.toMatch(/分享赚|团长赚/);
    // A price is still on the card, so the labels are gone because they are hidden and not because
    // the card is empty.
    expect(await card().innerText()).toMatch(/¥\d/);
    await phone.context().close();

    // A viewer reads the settings and has nothing to press; the route refuses it all the same.
    const viewer = await deskPage();
    await signIn(viewer, 'watcher', 'watcher-password-1');
    await viewer.getByRole('link', { name: '设置' }).click();
    await viewer.getByRole('heading', { name: '更新说明' }).waitFor();
    // The mark left by the owner's save also shows that the settings have loaded before the save
    // buttons are counted.
    await viewer.getByText('运营人员已设置').waitFor();
    expect(await viewer.getByRole('button', { name: /^保存/ }).count()).toBe(0);
    const status = await viewer.evaluate(async () => {
      const reply = await fetch('/admin/api/app-settings', {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ displayMode: '1' }),
      });
      return reply.status;
    });
    expect(status).toBe(403);
    await viewer.context().close();
  });

  it('approves one withdrawal, refuses another with a reason and approves the rest as a batch', async () => {
    const db = new Database(path.join(dataDir, 'pelorin.db'));
    const user = db.prepare(`SELECT id, tel FROM users ORDER BY id LIMIT 1`).get() as {
      id: number;
      tel: string;
    };
    // Plants three requests, each with the ledger entry that takes its money from the user: the
    // request over 1300 fen gets an entry of -1300, so a return of 1300 later brings the two to
    // zero. The creation times lie one second apart, which gives the requests distinct times.
    const ids = [1200, 1300, 1400].map((fen, i) => {
      const { lastInsertRowid } = db
        .prepare(
          `INSERT INTO withdrawals (user_id, money_fen, payee_account, payee_name, state, created_at)
           VALUES (?, ?, 'walk@example.com', '走查', 0, ?)`,
        )
        .run(user.id, fen, Date.now() - i * 1000);
      // better-sqlite3 may give the row id as a number or a bigint, and the ids are compared and
      // passed on as plain numbers.
      const id = Number(lastInsertRowid);
      // The cause ties the ledger entry to its withdrawal. The check at the end finds the returned
      // money by the same text.
      db.prepare(
        `INSERT INTO ledger_entries (user_id, amount_fen, kind, cause, created_at)
         VALUES (?, ?, 'withdrawal', ?, ?)`,
      ).run(user.id, -fen, `withdrawal:${id}`, Date.now());
      return id;
    });
    db.close();

    const page = await deskPage();
    await signIn(page, 'boss', 'boss-password-1');
    await page.getByRole('link', { name: '提现审核' }).click();
    for (const id of ids) await page.getByRole('button', { name: `通过提现 ${id}` }).waitFor();
    await expectNoSeriousAxeViolations(page);
    await screenshot(page, 'console-withdrawals');

    await page.getByRole('button', { name: `通过提现 ${ids[0]}` }).click();
    await page.getByText(`提现 ${ids[0]} 已通过`).waitFor();

    await page.getByRole('button', { name: `驳回提现 ${ids[1]}` }).click();
    const refuse = page.getByRole('dialog', { name: '驳回提现' });
    // The first press comes without a reason and must raise an alert and leave the dialog open.
    // Only the second, with the reason filled in, refuses the request.
    await refuse.getByRole('button', { name: '确认驳回' }).click();
    await refuse.getByRole('alert').waitFor();
    await refuse.getByLabel('驳回原因（用户可见）').fill('收款账号与实名不符');
    await refuse.getByRole('button', { name: '确认驳回' }).click();
    await page.getByText('已驳回，金额退回用户余额').waitFor();

    await page.getByLabel(`选择提现 ${ids[2]}`).check();
    // The label counts the ticked rows. Two of the three requests have been decided by now, so a 1
    // shows that only the last is selected.
    await page.getByRole('button', { name: '批量通过（1）' }).click();
    await page
      .getByText('已通过 1 笔')
      .waitFor({ timeout: 5000 })
      .catch(async (e) => {
        // Keeps a picture of the page as it was when the notice failed to come, then throws the
        // same error so that the test still fails.
        await screenshot(page, 'debug-batch');
        throw e;
      });
    for (const id of ids)
      await expect.poll(() => page.getByRole('button', { name: `通过提现 ${id}` }).count()).toBe(0);

    const check = new Database(path.join(dataDir, 'pelorin.db'), { readonly: true });
    // The join drops a withdrawal that has no payout row, so a decision that was not recorded
    // makes the list shorter and the comparison fail. Ids rise with each insert, so ordering by id
    // puts the rows in the order of ids.
    const states = check
      .prepare(
        `SELECT w.id, p.state, p.refuse_reason FROM withdrawals w
         JOIN withdrawal_payouts p ON p.withdrawal_id = w.id WHERE w.id IN (?, ?, ?) ORDER BY w.id`,
      )
      .all(...ids) as { id: number; state: string; refuse_reason: string | null }[];
    const returned = check
      .prepare(
        `SELECT amount_fen FROM ledger_entries WHERE kind = 'withdrawal_returned' AND cause = ?`,
      )
      .get(`withdrawal:${ids[1]}`) as { amount_fen: number } | undefined;
    check.close();
    // Only refused or not refused is compared, so the approved ones may be in whatever other
    // payout state they have reached.
    expect(states.map((s) => s.state === 'refused')).toEqual([false, true, false]);
    expect(states[1].refuse_reason).toBe('收款账号与实名不符');
    // The money comes back as a positive entry of the full amount asked for. If there is no such
    // entry, the optional access yields undefined and the comparison fails.
    expect(returned?.amount_fen).toBe(1300);

    await page.getByLabel('状态').selectOption('');
    await page.getByText('收款账号与实名不符').waitFor();
    await screenshot(page, 'console-withdrawals-all');
    await page.context().close();
  });

  it('finds a user by phone, shows the ledger, and books an adjustment with its reason', async () => {
    const db = new Database(path.join(dataDir, 'pelorin.db'), { readonly: true });
    // Ordering by id makes the choice repeatable. The phone number is read along with the id,
    // because both the search and the masking check need it.
    const user = db
      .prepare(`SELECT id, tel FROM users WHERE super_userid IS NOT NULL ORDER BY id LIMIT 1`)
      .get() as { id: number; tel: string };
    db.close();

    const viewer = await deskPage();
    await signIn(viewer, 'watcher', 'watcher-password-1');
    await viewer.getByRole('link', { name: '用户' }).click();
    await viewer.getByRole('textbox', { name: '手机号' }).fill(user.tel.slice(0, 7));
    await viewer.getByRole('button', { name: '查找' }).click();
    // A search by the first seven digits can find several users, and the button name must match
    // exactly, or the one for user 1 would also match user 12.
    await viewer.getByRole('button', { name: `查看用户 ${user.id}`, exact: true }).click();
    await viewer.getByRole('heading', { name: new RegExp(`^用户 ${user.id}`) }).waitFor();
    // A viewer must not see the full number anywhere on the page, only the first three and last
    // four digits. A number such as 12345678901 has to appear as 123****8901. The owner's page
    // further down shows it in full.
    expect(await viewer.getByText(user.tel, { exact: true }).count()).toBe(0);
    await viewer
      .getByText(`${user.tel.slice(0, 3)}****${user.tel.slice(-4)}`)
      .first()
      .waitFor();
    expect(await viewer.getByRole('button', { name: '人工调整余额' }).count()).toBe(0);
    await viewer.context().close();

    const page = await deskPage();
    await signIn(page, 'boss', 'boss-password-1');
    await page.getByRole('link', { name: '用户' }).click();
    await page.getByRole('textbox', { name: '手机号' }).fill(user.tel);
    await page.getByRole('button', { name: '查找' }).click();
    await page.getByRole('button', { name: `查看用户 ${user.id}`, exact: true }).click();
    await page.getByText(user.tel, { exact: true }).first().waitFor();
    await page.getByRole('button', { name: '人工调整余额' }).click();
    const dialog = page.getByRole('dialog', { name: '人工调整余额' });
    await dialog.getByLabel('金额（元，负数为扣减）').fill('12.34');
    await dialog.getByLabel('原因').fill('补发活动奖励');
    await dialog.getByRole('button', { name: '确认调整' }).click();
    // The new balance depends on what is already on this user's ledger, including entries of
    // earlier tests, so only the beginning of the notice is matched.
    await page.getByText(/^已调整，余额/).waitFor();
    await page.getByText('补发活动奖励').waitFor();
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await expectNoSeriousAxeViolations(page);
    await screenshot(page, 'console-users');
    await page.context().close();
  });

  it('runs a job at once, and shows the audit log filtered by operator and kind', async () => {
    const page = await deskPage();
    await signIn(page, 'boss', 'boss-password-1');
    await page.getByRole('link', { name: '任务' }).click();
    await page.getByRole('button', { name: '立即运行 order-sync' }).click();
    await page.getByText('order-sync 已运行完成').waitFor();
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await page
      .getByRole('region', { name: 'order-sync' })
      .getByRole('cell', { name: '—' })
      .first()
      .waitFor();
    await expectNoSeriousAxeViolations(page);
    await screenshot(page, 'console-jobs');

    await page.getByRole('link', { name: '审计日志' }).click();
    // The rows looked for come from the viewer's sign-ins in earlier tests; in this one the viewer
    // signs in only later. The test therefore has to run after them.
    await page.getByRole('textbox', { name: '操作人' }).fill('watcher');
    await page.getByRole('textbox', { name: '类型' }).fill('session.');
    await page.getByRole('button', { name: '查询' }).click();
    await page.getByRole('cell', { name: 'session.signin' }).first().waitFor();
    const operators = await page.locator('tbody tr td:nth-child(2)').allTextContents();
    expect(operators.length).toBeGreaterThan(0);
    // The second column holds the operator. The set folds the many rows into their distinct names,
    // so a single row of another operator is enough to fail.
    expect(new Set(operators.map((t) => t.trim()))).toEqual(new Set(['watcher']));
    await expectNoSeriousAxeViolations(page);
    await screenshot(page, 'console-audit');
    await page.context().close();

    const viewer = await deskPage();
    await signIn(viewer, 'watcher', 'watcher-password-1');
    await viewer.getByRole('link', { name: '任务' }).click();
    // The jobs are on screen before the run buttons are counted, so the viewer does see them and
    // lacks only the means to start them.
    await viewer.getByRole('heading', { name: 'order-sync' }).waitFor();
    expect(await viewer.getByRole('button', { name: /^立即运行/ }).count()).toBe(0);
    expect(await viewer.getByRole('link', { name: '审计日志' }).count()).toBe(0);
    await viewer.context().close();
  });
  it('lets the owner add an operator, change the role, reset the password and end sessions', async () => {
    const page = await deskPage();
    await signIn(page, 'boss', 'boss-password-1');
    await page.getByRole('link', { name: '运营账号' }).click();
    await page.getByRole('button', { name: '添加账号' }).click();
    const dialog = page.getByRole('dialog', { name: '添加账号' });
    await dialog.getByLabel('账号').fill('olive');
    await dialog.getByLabel('角色').selectOption('viewer');
    await dialog.getByLabel('密码').fill('olive-password-1');
    await dialog.getByRole('button', { name: '确定' }).click();
    await page.getByText('已添加 olive').waitFor();

    // Signs the new operator in beside the owner, whose page stays open. The session made here is
    // the one that the password reset further down has to end.
    const olive = await deskPage();
    await signIn(olive, 'olive', 'olive-password-1');
    await olive.getByRole('heading', { name: '经营数据' }).waitFor();
    // The viewer role gets neither the link to the accounts nor an answer from the route behind
    // it.
    expect(await olive.getByRole('link', { name: '运营账号' }).count()).toBe(0);
    expect(await olive.evaluate(async () => (await fetch('/admin/api/operators')).status)).toBe(
      403,
    );

    await page.getByLabel('olive 的角色').selectOption('operator');
    await page.getByText('olive 的角色已改为运营').waitFor();
    await page.getByRole('button', { name: '重置密码 olive' }).click();
    const reset = page.getByRole('dialog', { name: '重置 olive 的密码' });
    await reset.getByLabel('新密码').fill('olive-password-2');
    await reset.getByRole('button', { name: '确定' }).click();
    // The new operator has signed in once, so exactly one session is ended. It also shows that the
    // change of role before it left the session in place, since otherwise there would be none to
    // count.
    await page.getByText('已重置 olive 的密码，结束 1 个会话').waitFor();
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await expectNoSeriousAxeViolations(page);
    await screenshot(page, 'console-operators');

    // Her open page finds its session ended at the next request and returns to the sign-in.
    await olive.getByRole('link', { name: '订单' }).click();
    // The sign-in form appears although the page was neither reloaded nor signed out by hand.
    await olive.getByLabel('账号').waitFor();
    await olive.context().close();
    await page.context().close();
  });
});
