/**
 * Values the app itself may send, built by the app's own request code and answered by this
 * server: each gets HTTP 200 and the envelope, with the returncode the app shows as the call's
 * answer rather than as a network failure.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebHttp } from '../../app/src/platform/web/http.ts';
import { createFakePlatform, createFakeScreen } from '../../app/src/platform/testing/fake.ts';
import type { ScreenContext } from '../../app/src/platform/types.ts';
import { callApi } from '../../app/src/shell/api.ts';
import { findRequestBody } from '../../app/src/detail/bottom.ts';
import { initialSort, PDD_SORT_BAR, TB_SORT_BAR } from '../../app/src/goods/sort-bar.ts';
import { pddSearchRequest, tbSearchRequest } from '../../app/src/search/search-list.ts';
import { signIn } from '../../app/src/account/login.ts';
import { withdraw } from '../../app/src/earnings/withdraw.ts';
import { bindZfb } from '../../app/src/earnings/bind-zfb.ts';
import { buildTestApp } from './helper.ts';

let app: FastifyInstance;
let ctx: ScreenContext;
/**
 * These two are the fake platform's own arrays, so tests empty them by setting the length to 0;
 * assigning a new array would cut the link and show no messages.
 */
let alerts: string[];
let toasts: string[];

/** `fetch` into the server itself, keeping the session cookie as a browser would. */
function fetchInto(server: FastifyInstance): typeof fetch {
  // Lives as long as the returned function, so a sign-in through it holds for all later calls
  // through the same one.
  let cookie = '';
  return async (input, init) => {
    const url = new URL(String(input));
    // inject runs the route without opening a port. Only path and query go in as the address, so
    // the host is passed as a header.
    const reply = await server.inject({
      method: (init?.method ?? 'GET') as 'GET' | 'POST',
      url: url.pathname + url.search,
      headers: {
        host: url.host,
        ...(init?.headers as Record<string, string>),
        ...(cookie ? { cookie } : {}),
      },
      payload: init?.body as string | undefined,
    });
    // Only the session cookie is kept, and a newer one replaces it; a reply without one leaves the
    // session as it was.
    const session = reply.cookies.find((c) => c.name === 'pelorin_session');
    if (session) cookie = `pelorin_session=${session.value}`;
    // Only body and status reach the app's code; reply headers are dropped.
    return new Response(reply.body, { status: reply.statusCode });
  };
}

// The order counts: the server must exist before fetchInto takes it, the SMS request must come
// before its code is read, and signing in through ctx puts the session into the cookie that the
// withdrawal and binding tests rely on.
beforeAll(async () => {
  app = await buildTestApp();
  const platform = createFakePlatform({ http: createWebHttp(fetchInto(app)) });
  alerts = platform.fakeUi.alerts as unknown as string[];
  toasts = platform.fakeUi.toasts;
  ctx = createFakeScreen('http://app.test/index.html', { platform }).context;
  await app.inject({ url: '/corvex/register/v0?tel=13800000001' });
  const { code } = (await app.inject({ url: '/dev/sms?tel=13800000001' })).json();
  expect((await signIn(ctx, '13800000001', code)).kind).toBe('signed-in');
});
afterAll(() => app.close());

/**
 * A function rather than a value, because the database is not there yet when the file is loaded.
 */
const seededTitle = async () =>
  (await app.db.value<string>(`SELECT title FROM tb_goods ORDER BY id LIMIT 1`))!;
const seededItem = async () =>
  (await app.db.value<string>(`SELECT item_id FROM tb_goods ORDER BY id LIMIT 1`))!;

describe('searches the app may send', () => {
  const query = { cid: '80001', couponOnly: false, page: 0 };
  const tbSort = initialSort(TB_SORT_BAR).value;
  const pddSort = initialSort(PDD_SORT_BAR).value;
  // Builds an item address with long tracking values around the one part that matters, the id of a
  // seeded item.
  const tmallAddress = async () =>
    `https://detail.m.tmall.com/item.htm?spm=a1z10.3-b-s.w4011-${'1'.repeat(40)}.38.${'7'.repeat(60)}&id=${await seededItem()}&rn=${'f'.repeat(32)}&abbucket=12&sku_properties=${'1627207:28341'.repeat(8)}`;
  // A title as long as marketplaces write them: its words again and again.
  const longTitle = async () =>
    Array(30)
      .fill(await seededTitle())
      .join(' ');

  // The texts are functions because this table is built while tests are collected, before
  // beforeAll has started the server; the test body calls them.
  it.each<[string, () => Promise<string>, 'found' | 'answered']>([
    ['a copied title of more than 8 words and 200 characters', longTitle, 'found'],
    ['a Tmall item address with its tracking parameters', tmallAddress, 'found'],
    ['a thousand words', async () => Array(1000).fill('送').join(' '), 'answered'],
    ['only spaces', async () => '   ', 'answered'],
  ])('answers %s from both catalogues', async (_name, text, expected) => {
    const q = { ...query, text: await text() };
    const { settings } = ctx.platform;
    for (const request of [
      tbSearchRequest(settings, { ...q, sort: tbSort }),
      pddSearchRequest(settings, { ...q, sort: pddSort }),
    ]) {
      const outcome = await callApi<{ data_list: unknown[] }>(ctx.platform.http, request);
      expect(outcome.kind).toBe('success');
      // Finding something is demanded only of the request whose address ends in /search; the other
      // needs only to succeed. The kind is tested again so that TypeScript allows access to the
      // envelope.
      if (outcome.kind === 'success' && expected === 'found' && request.url.endsWith('/search'))
        expect(outcome.envelope.content.data_list.length).toBeGreaterThan(0);
    }
  });

  it("finds the coupon bar's item page by its address, tracking parameters and all", async () => {
    const outcome = await callApi<{ data_list: { item_id: string }[] }>(ctx.platform.http, {
      method: 'POST',
      url: `${ctx.platform.settings.host}/corvex/taobao/search`,
      body: findRequestBody(await tmallAddress()),
      contentType: 'application/json',
    });
    expect(outcome.kind).toBe('success');
    // Only narrows the type: the line before has already failed the test for any other kind.
    if (outcome.kind === 'success')
      expect(String(outcome.envelope.content.data_list[0].item_id)).toBe(await seededItem());
  });

  it('ends a list scrolled past its first thousand results with an empty page', async () => {
    const outcome = await callApi<{ data_list: unknown[] }>(
      ctx.platform.http,
      tbSearchRequest(ctx.platform.settings, { ...query, sort: tbSort, text: '送', page: 100 }),
    );
    // For a failed call the expression is false, which does not equal an empty list, so one check
    // covers both the success and the empty page.
    expect(outcome.kind === 'success' && outcome.envelope.content.data_list).toEqual([]);
  });
});

describe('withdrawal amounts the amount field lets through', () => {
  // 0 and 0.555 lie under the minimum of 5, while 1234567890 and 1e19 lie over the maximum of
  // 50,000. 5.001 is inside the range but has a part smaller than one fen, and it gets the same
  // alert.
  it.each([[0.555], [1234567890], [1e19], [0], [5.001]])(
    'answers %j with the alert of an amount out of range and books nothing',
    async (money) => {
      const before = await app.db.value(`SELECT COUNT(*) AS n FROM withdrawals`);
      // Drops alerts of earlier cases, so the comparison below also proves that exactly one was
      // shown.
      alerts.length = 0;
      await withdraw(ctx, money);
      expect(alerts).toEqual([
        { message: '提现失败，提现最小金额为5元，最大金额为5万元', title: undefined },
      ]);
      // Compares with the count taken before the call, so seeded withdrawals do not matter.
      expect(await app.db.value(`SELECT COUNT(*) AS n FROM withdrawals`)).toBe(before);
    },
  );
});

describe('Alipay bindings the form may send', () => {
  // Each row makes one field far too long and keeps the other two plausible, so the refusal can be
  // put down to that field.
  it.each([
    [
      'a name of 300 characters',
      { name: '李'.repeat(300), account: 'li@example.com', tel: '13912345678' },
    ],
    [
      'an account of 300 characters',
      { name: '李四', account: `${'a'.repeat(290)}@b.cn`, tel: '13912345678' },
    ],
    ['a phone of 300 digits', { name: '李四', account: 'li@example.com', tel: '1'.repeat(300) }],
  ])('answers %s with the toast of a failed binding', async (_name, form) => {
    // Emptied first, so the check sees exactly the one toast of this binding.
    toasts.length = 0;
    await bindZfb(ctx, form);
    expect(toasts).toEqual(['绑定支付宝失败']);
  });
});
