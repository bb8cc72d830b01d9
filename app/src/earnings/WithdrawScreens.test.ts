/*
 * Runs the Alipay binding, the withdrawal and its history on a fake platform, from the typed input
 * to the request, the stored user and the neighbouring windows. The shared open helper fills the
 * store, registers the replies, mounts the screen and adds the windows second and my, whose
 * recorded calls show where a screen leads. Binding and withdrawing follow the same path: check
 * the input, send, and after a success refresh the user and the withdrawable amount from the
 * summary. The cases where a step fails check that the steps after it do not happen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import {
  createFakePlatform,
  flushPromises,
  mountScreen,
  type FakeReply,
} from '../platform/testing/fake';
import type { HttpRequest, HttpResult } from '../platform/types';
import { getItem, getUser, KEYS, setItem, setItemArr } from '../shell/store';
import BindZfbScreen from './BindZfbScreen.vue';
import WithdrawDScreen from './WithdrawDScreen.vue';
import WithdrawScreen from './WithdrawScreen.vue';

const BIND = '/turntable/pdd/myupdateaccount';
const SUMMARY = '/turntable/pdd/mymain';
const WITHDRAW = '/turntable/pdd/mytx';
const HISTORY = '/turntable/pdd/mytxdetail';

/**
 * The HTTP layer succeeds whatever the returncode, so a code other than 200 stands for a refusal
 * by the server.
 */
const envelope = (returncode: number, content: unknown = {}): HttpResult => ({
  ok: true,
  status: 200,
  data: { returncode, content },
});
const failed: HttpResult = { ok: false, status: 0, reason: 'network' };
const partner = {
  userid: 5,
  nick: '小周',
  name: '周小红',
  tel: '13800000001',
  account_alipay: 'zhou@example.com',
  super_userid: 4,
};
/**
 * The summary reply carries the user and the withdrawable amount together, so one refresh updates
 * both stored values.
 */
const refreshed = (ketixiansy: string, user: object = partner) =>
  envelope(200, { user, ketixiansy });

const mounted: { unmount(): void }[] = [];
afterEach(() => mounted.splice(0).forEach((wrapper) => wrapper.unmount()));

/**
 * Passing null leaves the store without a user. The amount 66.60 is stored in either case, so a
 * test can tell a refreshed or hidden amount from the initial one.
 */
async function open(
  component: Component,
  address: string,
  routes: Record<string, FakeReply>,
  user: object | null = partner,
) {
  const platform = createFakePlatform();
  if (user) setItemArr(platform.store, KEYS.users, user);
  setItem(platform.store, KEYS.ktxje, '66.60');
  for (const [path, reply] of Object.entries(routes)) platform.fakeHttp.on(path, reply);
  const screen = await mountScreen(component, address, { id: 'second_sub', platform });
  mounted.push(screen.wrapper);
  const second = screen.host.add('second');
  const my = screen.host.add('my');
  // Some fields are named by an aria-label and others by their placeholder; one label finds either
  // kind.
  const input = (label: string) =>
    screen.wrapper.find(`input[aria-label="${label}"], input[placeholder="${label}"]`);
  const type = async (label: string, text: string) => {
    await input(label).setValue(text);
    await flushPromises();
  };
  // Triggers the form's submit event directly, without going through the button.
  const submit = async () => {
    await screen.wrapper.find('form').trigger('submit');
    await flushPromises();
  };
  return { ...screen, second, my, input, type, submit };
}

describe('Alipay binding', () => {
  // Each row leaves out exactly one field, and the toast and the focus must both point at it. The
  // name in the second row is a single space and still counts as filled, so the check moves on to
  // the account.
  it.each<[string, Record<string, string>, string, string]>([
    ['no name', { 支付宝账号: 'a@b.cn', 手机号码: '138' }, '请输入姓名', '姓名'],
    ['no account', { 姓名: ' ', 手机号码: '138' }, '请输入支付宝账号', '支付宝账号'],
    ['no phone', { 姓名: '周', 支付宝账号: 'a@b.cn' }, '请输如手机号', '手机号码'],
  ])(
    'with %s says so, focuses that field and sends nothing',
    async (_name, values, toast, focused) => {
      const screen = await open(BindZfbScreen, 'bind_zfb', {});
      for (const [label, text] of Object.entries(values)) await screen.type(label, text);
      await screen.submit();
      expect(screen.platform.fakeUi.toasts).toEqual([toast]);
      // An element can hold the focus only while it is attached to the document, so this relies on
      // the screen being mounted into the page.
      expect(document.activeElement).toBe(screen.input(focused).element);
      expect(screen.platform.fakeHttp.requests).toEqual([]);
    },
  );

  it('keeps only the digits of the phone number, binds, refreshes the user and moves on to the withdrawal', async () => {
    const bound = { ...partner, account_alipay: '13800000001' };
    const screen = await open(BindZfbScreen, 'bind_zfb', {
      [BIND]: envelope(200),
      [SUMMARY]: refreshed('70.00', bound),
    });
    await screen.type('姓名', '周小红');
    await screen.type('支付宝账号', '13800000001');
    // The dash and the space are dropped from the field itself, not just from the request, as the
    // next expectation shows.
    await screen.type('手机号码', '138-0000 0001');
    expect((screen.input('手机号码').element as HTMLInputElement).value).toBe('13800000001');
    await screen.submit();
    const [bind] = screen.platform.fakeHttp.to(BIND);
    expect(bind).toMatchObject({
      method: 'POST',
      contentType: 'application/json;charset=UTF-8',
      body: { userid: '5', name: '周小红', account: '13800000001', tel: '13800000001' },
    });
    expect(bind.url).not.toContain('tsp');
    // Unlike the history, which sets 10 seconds, this request leaves the timeout open.
    expect(bind.timeout).toBeUndefined();
    const [refresh] = screen.platform.fakeHttp.to(SUMMARY);
    expect(refresh.url).toMatch(/mymain\?tsp=\d+$/);
    expect(refresh.query).toEqual({ userid: '5' });
    expect(screen.platform.fakeUi.toasts).toEqual(['绑定支付宝成功']);
    // The stored user is the one from the summary reply, not one put together from the typed
    // fields.
    expect(getUser(screen.platform.store)).toEqual(bound);
    expect(getItem(screen.platform.store, KEYS.ktxje)).toBe('70.00');
    expect(screen.second.callsOf('routine')).toEqual([
      { kind: 'routine', name: 'loadSub', args: ['withdraw', '提现'] },
    ]);
  });

  // The columns are the binding reply, the refresh reply and the expected toasts. A binding that
  // worked is reported even if the refresh then fails, while a failed binding call adds no toast
  // of the screen's own.
  it.each<[string, FakeReply, FakeReply, string[]]>([
    ['a failing refresh', envelope(200), failed, ['绑定支付宝成功']],
    ['a refused refresh', envelope(200), envelope(10005), ['绑定支付宝成功']],
    ['a refusal', envelope(10021), refreshed('1.00'), ['绑定支付宝失败']],
    ['a failed binding', failed, refreshed('1.00'), []],
  ])(
    'after %s stays in place with the stored user unchanged',
    async (_name, bind, refresh, toasts) => {
      const screen = await open(BindZfbScreen, 'bind_zfb', { [BIND]: bind, [SUMMARY]: refresh });
      // One text of digits suits all three fields, since the phone field would drop anything else.
      for (const label of ['姓名', '支付宝账号', '手机号码'])
        await screen.type(label, '13800000009');
      await screen.submit();
      expect(screen.platform.fakeUi.toasts).toEqual(toasts);
      expect(getUser(screen.platform.store)).toEqual(partner);
      // Still the amount from the setup: the 1.00 offered by the last two rows is not taken,
      // because an unsuccessful binding is not followed by a refresh.
      expect(getItem(screen.platform.store, KEYS.ktxje)).toBe('66.60');
      expect(screen.second.calls).toEqual([]);
    },
  );

  // The fields are empty too, yet no toast asks for a name: the missing user stops the submission
  // before the fields are checked.
  it('does nothing without a stored user', async () => {
    const screen = await open(BindZfbScreen, 'bind_zfb', { [BIND]: envelope(200) }, null);
    await screen.submit();
    expect(screen.platform.fakeUi.toasts).toEqual([]);
    expect(screen.platform.fakeHttp.requests).toEqual([]);
  });
});

describe('withdrawal', () => {
  // A lone dot can be typed as the beginning of a decimal, so it is turned down on submission,
  // with the focus back on the field.
  it('shows the stored amount and account, and refuses a lone "." without a request', async () => {
    const screen = await open(WithdrawScreen, 'withdraw?userid=5', {});
    expect(screen.wrapper.find('.withdraw__balance').text()).toBe('可提现金额:¥66.60');
    expect(screen.wrapper.find('.withdraw__account').text()).toBe(':zhou@example.com');
    expect(screen.input('最小提现金额为5元').attributes('inputmode')).toBe('decimal');
    await screen.type('最小提现金额为5元', '.');
    await screen.submit();
    expect(screen.platform.fakeUi.toasts).toEqual(['请输入正确提现金额']);
    expect(document.activeElement).toBe(screen.input('最小提现金额为5元').element);
    expect(screen.platform.fakeHttp.requests).toEqual([]);
  });

  // The field keeps ".5" as typed, and the request carries the number 0.5. The payee fields come
  // from the stored user, not from the form.
  it('sends the filtered amount as a number with the stored payee fields and shows the answer by code', async () => {
    const screen = await open(WithdrawScreen, 'withdraw', { [WITHDRAW]: envelope(100018) });
    await screen.type('最小提现金额为5元', '.5');
    expect((screen.input('最小提现金额为5元').element as HTMLInputElement).value).toBe('.5');
    await screen.submit();
    const [sent] = screen.platform.fakeHttp.to(WITHDRAW);
    expect(sent).toMatchObject({
      method: 'POST',
      contentType: 'application/json;charset=UTF-8',
      body: {
        userid: '5',
        account: 'zhou@example.com',
        nick: '小周',
        name: '周小红',
        money: 0.5,
        tel: '13800000001',
      },
    });
    expect(sent.url).not.toContain('tsp');
    // The message is chosen by the returncode; 100018 gives the text about the smallest and
    // largest amount.
    expect(screen.platform.fakeUi.alerts).toEqual([
      { message: '提现失败，提现最小金额为5元，最大金额为5万元' },
    ]);
    // A refusal changes nothing, so there is neither a refresh nor a reload.
    expect(screen.platform.fakeHttp.to(SUMMARY)).toEqual([]);
    expect(screen.window.calls).toEqual([]);
  });

  it('after a success refreshes the stored amount, has Mine show it and loads itself again', async () => {
    const screen = await open(WithdrawScreen, 'withdraw', {
      [WITHDRAW]: envelope(200),
      [SUMMARY]: refreshed('61.60'),
    });
    await screen.type('最小提现金额为5元', '5');
    await screen.submit();
    expect(screen.platform.fakeUi.alerts).toEqual([
      { message: '提现成功，将会在3个工作日内处理申请' },
    ]);
    expect(screen.platform.fakeHttp.to(SUMMARY)[0].url).toMatch(/mymain\?tsp=\d+$/);
    expect(getItem(screen.platform.store, KEYS.ktxje)).toBe('61.60');
    // The routine gets no arguments: the new amount is already in the store, which is why the
    // refresh has to come first.
    expect(screen.my.callsOf('routine')).toEqual([{ kind: 'routine', name: 'setKtxje', args: [] }]);
    expect(screen.window.callsOf('reload')).toHaveLength(1);
  });

  it('sends one withdrawal however often "确认提现" is tapped while it is out', async () => {
    // Holds the resolver of the latest request, so the test decides when the answer arrives.
    let answer: (reply: HttpResult) => void = () => {};
    const screen = await open(WithdrawScreen, 'withdraw', {
      [WITHDRAW]: () => new Promise<HttpResult>((done) => (answer = done)) as never,
    });
    await screen.type('最小提现金额为5元', '5');
    // Clicks the real button instead of sending the submit event, so either a disabled button or a
    // guard in the handler would satisfy the test.
    for (let i = 0; i < 3; i++) await screen.wrapper.find('button[type="submit"]').trigger('click');
    await flushPromises();
    expect(screen.platform.fakeHttp.to(WITHDRAW)).toHaveLength(1);
    // Even a failed answer has to release the lock; otherwise the next submission would be
    // swallowed and the count would stay at 1. The failure itself brings up no alert.
    answer(failed);
    await flushPromises();
    await screen.submit();
    expect(screen.platform.fakeHttp.to(WITHDRAW)).toHaveLength(2);
    expect(screen.platform.fakeUi.alerts).toEqual([]);
  });

  // The store still holds 66.60 here, but without a user the screen shows 0 for the amount and the
  // account alike.
  it('shows 0 and sends nothing without a stored user', async () => {
    const screen = await open(WithdrawScreen, 'withdraw', { [WITHDRAW]: envelope(200) }, null);
    expect(screen.wrapper.find('.withdraw__balance').text()).toBe('可提现金额:¥0');
    expect(screen.wrapper.find('.withdraw__account').text()).toBe(':0');
    await screen.type('最小提现金额为5元', '5');
    await screen.submit();
    expect(screen.platform.fakeHttp.requests).toEqual([]);
  });

  it('opens the history and the article in third and the binding in second', async () => {
    const screen = await open(WithdrawScreen, 'withdraw', {});
    const third = screen.host.add('third');
    for (const label of [
      '提现明细',
      '每月22号即可提现上个月内确认收货的订单佣金（点击查看详情）',
      '修改',
    ]) {
      await screen.wrapper
        .findAll('button')
        .find((b) => b.text() === label)!
        .trigger('click');
    }
    // Yields one timer turn, so that work still pending after the clicks can reach the third
    // window before its calls are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(third.callsOf('routine').map((c) => c.args)).toEqual([
      ['withdraw_d', '提现明细'],
      [
        `${screen.platform.settings.pages.withdrawArticle}?wrapper_id=wrapper_9`,
        '什么时候可以提现',
      ],
    ]);
    // Only the binding goes to the second window; the history and the article open one level
    // further up.
    expect(screen.second.callsOf('routine').map((c) => c.args)).toEqual([
      ['bind_zfb', '绑定支付宝'],
    ]);
  });
});

describe('withdrawal history', () => {
  const row = (n: number) => ({
    add_time: `2026-12-0${n} 10:00:00`,
    state: '提现中',
    money: '30.00',
  });

  it('asks for page 0 without tsp, shows both totals and one row per request', async () => {
    const screen = await open(WithdrawDScreen, 'withdraw_d', {
      // The totals come with every page but the rows with page 0 alone, so the list finds its end
      // at page 1.
      [HISTORY]: (r: HttpRequest) =>
        envelope(200, {
          lisiTX: '60.00',
          TXIng: 35,
          txsqdetail: r.query!.page === 0 ? [row(1), row(2)] : [],
        }),
    });
    const [sent] = screen.platform.fakeHttp.to(HISTORY);
    expect(sent).toMatchObject({
      method: 'GET',
      timeout: 10_000,
      query: { userid: '5', page: 0, size: 10 },
    });
    expect(sent.url).not.toContain('tsp');
    expect(screen.wrapper.findAll('.history__figure').map((f) => f.text())).toEqual([
      '¥60.00',
      '¥35',
    ]);
    // The row's text runs together, and the plus sign in front of the amount is added by the
    // screen: the reply says 30.00.
    expect(screen.wrapper.findAll('.withdrawal').map((w) => w.text())).toEqual([
      '提现2026-12-01 10:00:00提现中+30.00',
      '提现2026-12-02 10:00:00提现中+30.00',
    ]);
  });

  // A page without rows still carries valid totals, so they must be taken over before the list
  // ends. One request is enough, as an empty first page is also the last.
  it('updates the totals from an empty first page and ends the list', async () => {
    const screen = await open(WithdrawDScreen, 'withdraw_d', {
      [HISTORY]: envelope(200, { lisiTX: '5.00', TXIng: '0.00', txsqdetail: [] }),
    });
    expect(screen.wrapper.findAll('.history__figure').map((f) => f.text())).toEqual([
      '¥5.00',
      '¥0.00',
    ]);
    expect(screen.wrapper.text()).toContain('暂无提现记录');
    expect(screen.platform.fakeHttp.to(HISTORY)).toHaveLength(1);
  });
});
