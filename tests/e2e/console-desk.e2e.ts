/*
 * Exercises the admin console in a desktop browser against one running instance with four
 * operators of different roles. Tests seed rows straight into the database, act through the
 * screens, and then read the screen, the exported file or the audit log to see the effect. The
 * instance and its data are shared, so what one test writes stays for those after it. Layout and
 * accessibility are measured in the page itself, once requests and animations have ended.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousAxeViolations } from './axe.ts';
import type { Page } from 'playwright-core';
import { DESK, startConsole, type Console } from './console-support.ts';
import { screenshot } from './harness.ts';

let desk: Console;

/** The screens of the console before the catalogue's, in menu order. */
const SCREENS = ['数据概览', '订单', '提现审核', '用户', '任务', '设置', '审计日志', '运营账号'];
/**
 * Gives the screenshots plain file names; a menu title without an entry here is used as it stands.
 */
const SCREEN_FILE: Record<string, string> = {
  数据概览: 'dashboard',
  订单: 'orders',
  提现审核: 'withdrawals',
  用户: 'users',
  任务: 'jobs',
  设置: 'settings',
  审计日志: 'audit',
  运营账号: 'operators',
  内容: 'content',
  选品库: 'favorites',
  商品与货源: 'goods',
};

/** Waits until the screen has its data: no request under way, no loading mask, nothing moving. */
async function settled(page: Page): Promise<void> {
  // The network comes first, because a mask can appear with a request and go with its reply.
  // Running animations would change the positions and colours that are measured afterwards.
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(
    () => !document.querySelector('.el-loading-mask') && document.getAnimations().length === 0,
  );
}

/** By how many pixels each table that scrolls sideways is wider than its box. */
async function tablesWiderThanTheirBox(page: Page): Promise<number[]> {
  // A wrap with 1100 pixels of content in a 1040 pixel box yields 60; tables that fit are left
  // out. An empty array therefore means no overflow, or no table on the screen.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.el-table__body-wrapper .el-scrollbar__wrap')]
      .map((wrap) => wrap.scrollWidth - wrap.clientWidth)
      .filter((excess) => excess > 0),
  );
}

/** On how many lines a word of the first table cell that reads `text` is laid out. */
async function linesOfWord(page: Page, text: string, word: string): Promise<number> {
  return page.evaluate(
    ([text, word]) => {
      // The whole trimmed text of the cell must equal the given text. If no cell does, the walker
      // below is given undefined and throws, so a wrong text cannot pass unnoticed.
      const cell = [...document.querySelectorAll('.el-table .cell')].find(
        (c) => c.textContent?.trim() === text,
      )!;
      const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
      while (walker.nextNode()) {
        const node = walker.currentNode as Text;
        const at = node.data.indexOf(word);
        // The word has to lie within a single text node. One split between elements is not found,
        // and the function ends with 0.
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + word.length);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      }
      return 0;
    },
    [text, word],
  );
}

beforeAll(async () => {
  // The tests rely on these pairs: the name is used to sign in and appears in the audit log, and
  // the role decides what the screens offer.
  desk = await startConsole([
    ['chief', 'owner'],
    ['money', 'finance'],
    ['shop', 'operator'],
    ['reader', 'viewer'],
  ]);
});
afterAll(() => desk?.stop());

describe('the console at the desk', () => {
  it('filters orders by marketplace state, dates and buyer, and exports what it found', async () => {
    const db = desk.db();
    const buyer = (db.prepare(`SELECT MIN(id) AS id FROM users`).get() as { id: number }).id;
    // Fixes the offset, so the result does not depend on the machine's time zone:
    // 2001-03-02T23:30:00 becomes 15:30 UTC on the same day.
    const cst = (text: string) => Date.parse(`${text}+08:00`);
    const insert = db.prepare(
      `INSERT INTO orders (marketplace, sub_order_id, order_no, buyer_id, platform, title, img_path,
         price_fen, commission_fen, state, raw_state, created_at)
       VALUES (?, ?, ?, ?, ?, ?, '', 5000, 500, ?, ?, ?)`,
    );
    // The one row that meets every filter. Its time, late on the last day asked for, shows that
    // the end date is included, and its title looks like a spreadsheet formula for the export
    // check.
    insert.run(
      'pdd',
      'DESK-1',
      'DESK-1',
      buyer,
      '拼多多',
      '=HYPERLINK("x")',
      2,
      '4',
      cst('2001-03-02T23:30:00'),
    );
    // Differs from the first row in its state, so the state filter alone has to remove it.
    insert.run(
      'pdd',
      'DESK-2',
      'DESK-2',
      buyer,
      '拼多多',
      '筛掉的状态',
      0,
      '2',
      cst('2001-03-02T12:00:00'),
    );
    // Ten minutes past midnight on 3 March at +08:00 is still 16:10 on 2 March in UTC. A filter
    // that cut days in UTC would wrongly let this row in.
    insert.run(
      'pdd',
      'DESK-3',
      'DESK-3',
      buyer,
      '拼多多',
      '筛掉的日期',
      2,
      '4',
      cst('2001-03-03T00:10:00'),
    );
    // Has the right state and day but no buyer, so it falls to the buyer filter.
    insert.run(
      'pdd',
      'DESK-4',
      'DESK-4',
      null,
      '拼多多',
      '筛掉的买家',
      2,
      '4',
      cst('2001-03-02T08:00:00'),
    );
    db.close();

    const page = await desk.deskPage();
    await desk.signIn(page, 'shop');
    await page.getByRole('link', { name: '订单' }).click();
    // The state list stays disabled until a platform is chosen, which is why the platform is
    // selected first.
    expect(await page.getByLabel('平台状态').isDisabled()).toBe(true);
    await page.getByLabel(/^平台\s*全部/).selectOption('pdd');
    await page.getByLabel('平台状态').selectOption('4');
    await page.getByLabel('下单从').fill('2001-03-01');
    // Labels match by substring unless told otherwise, and this one is a single character that
    // other labels may contain.
    await page.getByLabel('到', { exact: true }).fill('2001-03-02');
    await page.getByRole('textbox', { name: '买家 ID' }).fill(String(buyer));
    await page.getByRole('button', { name: '查询' }).click();
    await page.getByText('共 1 条').waitFor();
    await page.getByText('=HYPERLINK("x")').waitFor();
    expect(await page.getByText(/^筛掉的/).count()).toBe(0);
    await expectNoSeriousAxeViolations(page);
    await screenshot(page, 'console-orders-filtered');

    // The wait for the download starts together with the click, so an event that comes quickly is
    // not missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '导出 CSV' }).click(),
    ]);
    const csv = fs.readFileSync((await download.path())!, 'utf8');
    // Strips the byte order mark and the final line break; otherwise the last split would add an
    // empty line and the count of two, heading and one order, would fail.
    const lines = csv
      .replace(/^\ufeff/, '')
      .trim()
      .split('\r\n');
    expect(lines).toHaveLength(2);
    // The apostrophe makes a spreadsheet take the title as text instead of a formula. Quotes
    // inside the field are doubled and the field is quoted, as CSV requires.
    expect(lines[1]).toContain(`DESK-1,DESK-1,拼多多,"'=HYPERLINK(""x"")"`);
    expect(lines[1]).toContain('审核失败');

    // The end date is still 2 March, so a start on 5 March reverses the range and must give a
    // message.
    await page.getByLabel('下单从').fill('2001-03-05');
    await page.getByRole('button', { name: '查询' }).click();
    await page.getByText('开始日期不能晚于结束日期').waitFor();
    await page.context().close();
  });

  it("holds a user's withdrawals with a reason, so the queue offers no approval, and releases them", async () => {
    const db = desk.db();
    const user = db.prepare(`SELECT id, tel FROM users ORDER BY id DESC LIMIT 1`).get() as {
      id: number;
      tel: string;
    };
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO withdrawals (user_id, money_fen, payee_account, payee_name, state, created_at)
         VALUES (?, 800, 'held@example.com', '冻结', 0, ?)`,
      )
      .run(user.id, Date.now());
    // The driver may return the row id as a number or a bigint; it is made a number for the button
    // names below.
    const withdrawal = Number(lastInsertRowid);
    db.close();

    const page = await desk.deskPage();
    await desk.signIn(page, 'money');
    await page.getByRole('link', { name: '用户' }).click();
    await page.getByRole('textbox', { name: '手机号' }).fill(user.tel);
    await page.getByRole('button', { name: '查找' }).click();
    // Without exact, the name for user 1 would also match the button for user 12.
    await page.getByRole('button', { name: `查看用户 ${user.id}`, exact: true }).click();
    await page.getByRole('button', { name: '冻结提现' }).click();
    const dialog = page.getByRole('dialog', { name: '冻结提现' });
    // Confirming with no reason must raise an alert and leave the dialog open; the reason is then
    // typed into that same dialog.
    await dialog.getByRole('button', { name: '确认冻结' }).click();
    await dialog.getByRole('alert').waitFor();
    await dialog.getByLabel('原因').fill('疑似刷单，核查中');
    await dialog.getByRole('button', { name: '确认冻结' }).click();
    await page.getByText('已冻结这个用户的提现').waitFor();
    await page.getByRole('button', { name: '解除冻结' }).waitFor();
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await expectNoSeriousAxeViolations(page);
    await screenshot(page, 'console-user-held');

    await page.getByRole('link', { name: '提现审核' }).click();
    await page.getByText('提现已冻结：疑似刷单，核查中').first().waitFor();
    // The reject button is awaited first, so the row is known to be drawn when the missing approve
    // button is counted. A count taken too early would be 0 in any case.
    await page.getByRole('button', { name: `驳回提现 ${withdrawal}` }).waitFor();
    expect(await page.getByRole('button', { name: `通过提现 ${withdrawal}` }).count()).toBe(0);
    await screenshot(page, 'console-withdrawals-held');

    await page.getByRole('link', { name: '用户' }).click();
    await page.getByRole('textbox', { name: '手机号' }).fill(user.tel);
    await page.getByRole('button', { name: '查找' }).click();
    await page.getByRole('button', { name: `查看用户 ${user.id}`, exact: true }).click();
    await page.getByRole('button', { name: '解除冻结' }).click();
    await page
      .getByRole('dialog', { name: '解除冻结' })
      .getByRole('button', { name: '确认解除' })
      .click();
    await page.getByText('已解除冻结').waitFor();
    await page.getByRole('link', { name: '提现审核' }).click();
    // The same withdrawal can be approved again, so the hold blocked it without changing the
    // request itself.
    await page.getByRole('button', { name: `通过提现 ${withdrawal}` }).waitFor();

    const check = desk.db({ readonly: true });
    const kinds = check
      .prepare(`SELECT kind, operator_name FROM audit_log WHERE target = ? ORDER BY id`)
      .all(`user:${user.id}`);
    check.close();
    // Exactly two entries: the attempt without a reason left none, and looking the user up is not
    // logged under this target.
    expect(kinds).toEqual([
      { kind: 'user.hold', operator_name: 'money' },
      { kind: 'user.release', operator_name: 'money' },
    ]);
    await page.context().close();
  });

  it('changes rates, limits, a job interval and the slot pool, each audited; a viewer only reads', async () => {
    const page = await desk.deskPage();
    await desk.signIn(page, 'chief');
    await page.getByRole('link', { name: '设置' }).click();
    const rate = page.getByLabel('拼多多 团长 上级（%）');
    // Polled because the field may be drawn before the saved rates have arrived.
    await expect.poll(() => rate.inputValue()).toBe('8');
    await page.getByLabel('订单同步的间隔（分钟）').waitFor();
    await page.evaluate(() => document.getElementById('rates-title')?.scrollIntoView());
    await screenshot(page, 'console-settings-money');
    await rate.fill('9.5');
    await page.getByRole('button', { name: '保存分成比例' }).click();
    await page.getByText('分成比例已保存').waitFor();

    // Zero lies below the permitted 1 to 1000, so it must be refused with a message before the
    // valid value is entered.
    await page.getByLabel('每人每天最多申请（笔）').fill('0');
    await page.getByRole('button', { name: '保存提现限额' }).click();
    await page.getByText('每人每天笔数须为 1 到 1000 的整数').waitFor();
    await page.getByLabel('每人每天最多申请（笔）').fill('4');
    await page.getByRole('button', { name: '保存提现限额' }).click();
    await page.getByText('提现限额已保存').waitFor();

    await page.getByLabel('订单同步的间隔（分钟）').fill('12');
    await page.getByRole('button', { name: '保存 订单同步' }).click();
    await page.getByText('每 12 分钟').waitFor();

    // One slot to a line; the two lines here are what the message below counts.
    await page.getByLabel(/^新增推广位/).fill('mm_1_2_30001\nmm_1_2_30002');
    await page.getByRole('button', { name: '加入推广位池' }).click();
    await page.getByText('新增 2 个推广位').waitFor();
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await expectNoSeriousAxeViolations(page);

    const db = desk.db({ readonly: true });
    // Signing in is audited too, so it is left out to compare just the changes.
    const audit = db
      .prepare(
        `SELECT kind, before_json, after_json FROM audit_log WHERE operator_name = 'chief' AND kind <> 'session.signin' ORDER BY id`,
      )
      .all() as { kind: string; before_json: string | null; after_json: string }[];
    const every = db.prepare(`SELECT every FROM job_schedules WHERE job = 'order-sync'`).get();
    db.close();
    // One entry for each saved change, in the order made. The refused limit of 0 would show here
    // as an additional entry if it had been stored.
    expect(audit.map((a) => a.kind)).toEqual([
      'rates.update',
      'withdrawal_limits.update',
      'job.schedule',
      'promotion_slots.add',
    ]);
    // Rates are stored in hundredths of a percent, so the 9.5 typed on the screen becomes 950.
    expect(JSON.parse(audit[0].after_json).pdd[2][1]).toBe(950);
    // The former limit must differ from 4, or the entry would not prove that anything changed.
    expect(JSON.parse(audit[1].before_json!).dailyCountPerUser).not.toBe(4);
    expect(JSON.parse(audit[1].after_json).dailyCountPerUser).toBe(4);
    // The screen takes minutes and the server keeps milliseconds: 12 × 60 × 1000 = 720,000. The
    // audit entry holds a number, while the schedule row holds the same value as text.
    expect(JSON.parse(audit[2].after_json)).toEqual({ every: 720_000 });
    expect(every).toEqual({ every: '720000' });
    await page.context().close();

    const viewer = await desk.deskPage();
    await desk.signIn(viewer, 'reader');
    await viewer.getByRole('link', { name: '设置' }).click();
    await expect.poll(() => viewer.getByLabel('拼多多 团长 上级（%）').inputValue()).toBe('9.5');
    await expect.poll(() => viewer.getByLabel('每人每天最多申请（笔）').inputValue()).toBe('4');
    await viewer.getByText('每 12 分钟').waitFor();
    // Counted after the saved values have appeared, so missing buttons mean a viewer gets none,
    // not that the screen is still loading.
    expect(await viewer.getByRole('button', { name: /^保存|加入推广位池/ }).count()).toBe(0);
    expect(
      await viewer.getByLabel('拼多多 团长 上级（%）').getAttribute('readonly'),
    ).not.toBeNull();
    // Sent from within the page so that it carries the viewer's session. The 403 shows that the
    // server itself refuses the change, apart from the buttons being hidden.
    const status = await viewer.evaluate(async () => {
      const reply = await fetch('/admin/api/job-schedules/order-sync', {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ every: 60_000 }),
      });
      return reply.status;
    });
    expect(status).toBe(403);
    await expectNoSeriousAxeViolations(viewer);
    await screenshot(viewer, 'console-settings-viewer');
    await viewer.context().close();
  });

  it('reads well on every screen at 1280 × 800 and 1920 × 1080, and axe finds nothing serious', async () => {
    for (const viewport of [DESK, { width: 1920, height: 1080 }]) {
      const page = await desk.deskPage(viewport);
      await desk.signIn(page, 'chief');
      const menu = page.getByRole('navigation', { name: '主菜单' }).getByRole('link');
      const titles = await menu.allTextContents();
      // The menu may hold more than these titles. The loop goes through what the menu really
      // shows, so an added screen is checked as well.
      expect(titles).toEqual(expect.arrayContaining(SCREENS));
      for (const title of titles) {
        await menu.getByText(title, { exact: true }).click();
        // The heading has to change first; otherwise settled could return while the previous
        // screen is still there, and that one would be measured.
        await page.getByRole('heading', { level: 1, name: title }).waitFor();
        await settled(page);
        await expectNoSeriousAxeViolations(page);
        // Nothing runs off the right edge of the page, and no table needs scrolling sideways.
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(
          viewport.width,
        );
        expect(await tablesWiderThanTheirBox(page), title).toEqual([]);
        if (title === '内容') expect(await linesOfWord(page, '网页（附用户 ID）', 'ID')).toBe(1);
        if (title === '提现审核') {
          // A waiting withdrawal's three actions stand on one line.
          const actions = page
            .getByRole('row')
            .filter({ hasText: '待审核' })
            .first()
            .getByRole('button');
          // Buttons on one line share the same top edge; a wrapped one would add a second value to
          // the set. Rounding absorbs differences below a pixel.
          const tops = await actions.evaluateAll((buttons) =>
            buttons.map((b) => Math.round(b.getBoundingClientRect().top)),
          );
          expect(tops.length).toBe(3);
          expect(new Set(tops).size).toBe(1);
        }
        await screenshot(page, `console-${viewport.width}-${SCREEN_FILE[title] ?? title}`);
      }
      await page.context().close();
    }
  });

  it('is used by keyboard: sign-in on Enter, the menu first in tab order, dialogs close on Escape', async () => {
    // The order has no buyer, so it appears under the unclaimed filter used below and offers the
    // button for claiming it.
    const db = desk.db();
    db.prepare(
      `INSERT INTO orders (marketplace, sub_order_id, order_no, buyer_id, platform, title, img_path,
         price_fen, commission_fen, state, created_at)
       VALUES ('tb', 'KEYS-1', 'KEYS-1', NULL, '淘宝', '键盘测试商品', '', 900, 90, 0, ?)`,
    ).run(Date.now());
    db.close();
    const page = await desk.deskPage();
    await page.goto(`${desk.server.url}/admin`);
    await page.getByLabel('账号').waitFor();
    // The first Tab from a fresh page must land on the account field and the next on the password;
    // nothing is clicked before Enter submits the form.
    await page.keyboard.press('Tab');
    await page.keyboard.type('shop');
    await page.keyboard.press('Tab');
    await page.keyboard.type('shop-pass-1');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: '退出登录' }).waitFor();

    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
    const titles = await page
      .getByRole('navigation', { name: '主菜单' })
      .getByRole('link')
      .allTextContents();
    const order: string[] = [];
    // One press more than there are links: with 11 entries the loop runs 12 times, and the last
    // press must reach the sign-out button.
    for (let i = 0; i <= titles.length; i++) {
      await page.keyboard.press('Tab');
      order.push(await focused());
    }
    expect(order).toEqual([...titles, '退出登录']);

    await page.getByRole('link', { name: '订单' }).click();
    const details = page.getByRole('button', { name: /详情$/ }).first();
    await details.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '订单详情' });
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });

    await page.getByRole('link', { name: '订单' }).focus();
    await page.getByLabel('只看未归属').check();
    await page.getByRole('button', { name: '查询' }).press('Enter');
    await page
      .getByRole('button', { name: /^找回订单/ })
      .first()
      .press('Enter');
    const claim = page.getByRole('dialog', { name: '找回订单' });
    // The field is awaited so that the dialog is open before Escape is pressed; an earlier key
    // press could go to the page behind it.
    await claim.getByLabel('用户 ID').waitFor();
    await page.keyboard.press('Escape');
    await claim.waitFor({ state: 'hidden' });
    await page.context().close();
  });
});
