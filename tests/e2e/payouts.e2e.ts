/*
 * Follows two withdrawals from the user's request through an operator's decision and back to the
 * user's history. The operator is created by the command line on the running server's data folder
 * and then works over HTTP with a cookie, while the user works in the browser. The order matters:
 * the operator must exist before signing in, both requests must be made before they are decided,
 * and the history is opened after the decisions so that it shows their result.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { expectNoSeriousAxeViolations } from './axe.ts';
import { openApp, screenshot, smsCode, useE2eSession, windowLayer } from './harness.ts';

/**
 * The npm script has to run from the project folder, two levels above this one.
 */
const root = path.resolve(import.meta.dirname, '../..');
const e2e = useE2eSession();

/**
 * Shared by the command that creates the operator and by the sign-in that follows, so the two
 * cannot drift apart.
 */
const PASSWORD = 'a long finance phrase';
const my = () => windowLayer(e2e.page, 'my');
const second = () => windowLayer(e2e.page, 'second');
const third = () => windowLayer(e2e.page, 'third');
const heading = (name: string) => e2e.page.getByRole('heading', { name, exact: true });

/** Adds an operator as a newcomer would, with the command line on the server's data folder. */
function addOperator(name: string, role: string): void {
  // The bare double dash ends npm's own options and passes the rest to the script. The password
  // goes in as a line on standard input, and the call blocks until the command has ended.
  const result = spawnSync(
    'npm',
    ['run', '--silent', 'operator', '--', 'add', name, '--role', role],
    {
      cwd: root,
      input: `${PASSWORD}\n`,
      encoding: 'utf8',
      env: { ...process.env, DATA_DIR: e2e.server.dataDir, NODE_ENV: 'test' },
    },
  );
  // The command's error output serves as the failure message, so a non-zero exit explains itself.
  expect(result.status, result.stderr).toBe(0);
}

/** The operator routes as the console calls them, with the operator's own session. */
async function operatorApi(cookie: string, method: string, route: string, body?: object) {
  // Header and body are sent only when a body is given; approving passes none, refusing passes a
  // reason.
  const response = await fetch(`${e2e.server.url}/admin/api${route}`, {
    method,
    headers: { cookie, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  // The status is handed back unchecked, and a reply that is not JSON makes the call reject.
  return { status: response.status, body: await response.json() };
}

async function operatorSignIn(name: string): Promise<string> {
  const response = await fetch(`${e2e.server.url}/admin/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, password: PASSWORD }),
  });
  expect(response.status).toBe(200);
  // Keeps the name and value of the first cookie and cuts its attributes: 'a=b; Path=/' becomes
  // 'a=b', the form a Cookie header needs.
  return response.headers.getSetCookie()[0].split(';')[0];
}

async function signInFromMine(tel: string): Promise<void> {
  await e2e.page.getByRole('navigation').getByRole('button', { name: '我的' }).click();
  await heading('快速登陆').waitFor();
  await e2e.page.getByRole('button', { name: '手机快速登陆' }).click();
  const phone = e2e.page.getByPlaceholder('手机号码');
  await phone.fill(tel);
  await phone.blur();
  await e2e.page.getByRole('button', { name: '获取验证码' }).click();
  await e2e.page.getByRole('button', { name: /秒后重试$/ }).waitFor();
  await e2e.page.getByPlaceholder('验证码').fill(await smsCode(e2e.server.url, tel));
  await e2e.page.getByRole('button', { name: '登陆', exact: true }).click();
  await heading('快速登陆').waitFor({ state: 'detached' });
  // The gate closes onto the home tab, so this second tap leaves the caller on Mine.
  await e2e.page.getByRole('navigation').getByRole('button', { name: '我的' }).click();
}

async function withdraw(amount: string): Promise<void> {
  const field = second().getByPlaceholder('最小提现金额为5元');
  await field.fill(amount);
  await second().getByRole('button', { name: '确认提现' }).click();
  const alert = e2e.page.getByRole('dialog');
  await alert.waitFor();
  // The success text is asserted here, so use this helper only for amounts that should be
  // accepted.
  expect(await alert.locator('p').textContent()).toBe('提现成功，将会在3个工作日内处理申请');
  await alert.getByRole('button', { name: '确定' }).click();
  await alert.waitFor({ state: 'detached' });
}

/** The rows of 提现明细 as the user reads them: amount and state, newest first. */
async function historyRows(): Promise<string[][]> {
  // Needs the withdrawal screen open in the second layer and leaves the history open in the third,
  // where the later accessibility check and screenshot find it.
  await second().getByRole('button', { name: '提现明细' }).click();
  await third().locator('.withdrawal').first().waitFor();
  const rows = await third()
    .locator('.withdrawal')
    .evaluateAll((items) =>
      items.map((item) => [
        item.querySelector('.withdrawal__money')!.textContent!,
        item.querySelector('.withdrawal__state')!.textContent!,
      ]),
    );
  return rows;
}

describe('a withdrawal in Chromium', () => {
  it('is approved by a finance operator and reads "已到账"; a refused one reads "已驳回"', async () => {
    addOperator('fay', 'finance');
    const cookie = await operatorSignIn('fay');

    await openApp(e2e.page, e2e.server.url);
    await signInFromMine('13800000001');
    await my().getByRole('button', { name: '提现', exact: true }).click();
    await second().locator('.withdraw__balance').waitFor();
    // Two different amounts make it possible to tell the requests apart in both lists.
    await withdraw('6');
    await withdraw('7');

    const waiting = await operatorApi(cookie, 'GET', '/withdrawals?state=review&size=2');
    // Newest first puts 7.00 ahead of 6.00. The destructuring below relies on this order to give
    // each request the intended decision.
    expect(waiting.body.items.map((w: { amount: string }) => w.amount)).toEqual(['7.00', '6.00']);
    const [seven, six] = waiting.body.items;
    const approved = await operatorApi(cookie, 'POST', `/withdrawals/${six.id}/approve`);
    expect(approved.body).toMatchObject({ state: 'paid', appState: '已到账' });
    const refused = await operatorApi(cookie, 'POST', `/withdrawals/${seven.id}/refuse`, {
      reason: '收款账户有误',
    });
    expect(refused.body).toMatchObject({ state: 'refused', appState: '已驳回' });

    const rows = await historyRows();
    // Only the two newest rows are compared, so earlier withdrawals of this account do not matter.
    expect(rows.slice(0, 2)).toEqual([
      ['+7.00', '已驳回'],
      ['+6.00', '已到账'],
    ]);
    await expectNoSeriousAxeViolations(e2e.page);
    await screenshot(e2e.page, 'withdrawal-history-paid-and-refused');
  });
});
