/*
 * Drives the console's bookkeeping routes through one server with a fixed clock: rates, orders,
 * jobs, settlements, schedules and ledger. Each group tries a change with a role that lacks the
 * right, then with one that has it, and reads the result and mostly the audit entry back through
 * other routes. The groups share one database and run in the order written, so counts such as the
 * unattributed orders depend on what earlier groups have added.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyOrders, type MarketOrder } from '../src/repo/orders.ts';
import { buildTestApp } from './helper.ts';
import { addTestOperator, operatorCookie } from './operators-helper.ts';

let app: FastifyInstance;
const cookies: Record<string, string> = {};

/**
 * Makes a request to the console as one role; the key is both the operator's name and its role, as
 * beforeAll sets them up.
 */
const call = (who: string, method: 'GET' | 'PUT' | 'POST', url: string, payload?: object) =>
  app.inject({ method, url: `/admin/api${url}`, headers: { cookie: cookies[who] }, payload });

/**
 * An order line with no buyer, paid but not confirmed; a test gives only the fields it cares
 * about, and these win because they are spread last. Amounts are in fen, so 100_00 is 100 yuan.
 */
const line = (over: Partial<MarketOrder>): MarketOrder => ({
  marketplace: 'tb',
  subOrderId: 'L1',
  orderNo: 'N1',
  platform: '淘宝',
  title: '商品',
  img: 'https://img.example/a.jpg',
  priceFen: 100_00,
  commissionFen: 10_00,
  rawState: '12',
  dispute: false,
  createdAt: 1,
  paidAt: 1,
  confirmedAt: null,
  modifiedAt: 1,
  slot: '999',
  customParameters: '',
  buyerId: null,
  ...over,
});

beforeAll(async () => {
  // The 22nd, China time: the settlement of May is due.
  app = await buildTestApp({}, { clock: { now: () => Date.UTC(2024, 4, 22, 4) } });
  for (const role of ['owner', 'finance', 'operator', 'viewer'] as const) {
    await addTestOperator(app, role, role);
    cookies[role] = await operatorCookie(app, role);
  }
  // Both lines keep order number N1 and differ only in their sub-order, so they make one order of
  // two lines. That is why a single claim below counts 2.
  await applyOrders(app.db, [line({}), line({ subOrderId: 'L2' })], 1);
});
afterAll(() => app.close());

describe('the rates route', () => {
  // Differs from the built-in rates in some rows only, for example 4500 instead of 4000 in the
  // first, so the change can be seen in the answer and in the audit entry.
  const rates = {
    tb: { 1: [4500, 800, 400], 2: [7000, 900, 450] },
    pdd: { 1: [4000, 800, 400], 2: [7000, 800, 400] },
  };

  it('answers the rates in the database and lets finance change them, with an audit entry', async () => {
    expect((await call('viewer', 'GET', '/rates')).json().rates.tb).toEqual({
      1: [4000, 800, 400],
      2: [7000, 800, 400],
    });
    // The refused attempt comes first, with the same body, so only the role can explain the 403.
    expect((await call('operator', 'PUT', '/rates', { rates })).statusCode).toBe(403);
    const put = await call('finance', 'PUT', '/rates', { rates });
    expect(put.statusCode, put.body).toBe(200);
    expect(put.json().rates).toEqual(rates);
    // Entries come newest first, so index 0 is the change just made.
    const audit = (await call('owner', 'GET', '/audit')).json().entries[0];
    expect(audit).toMatchObject({ kind: 'rates.update', operator: 'finance', after: rates });
    expect(audit.before.tb[1]).toEqual([4000, 800, 400]);
  });

  // The first case has a row that sums to 10200, where the largest accepted row sums to 8350; the
  // second has a row of two numbers; the third leaves out a marketplace. Each case is wrapped in
  // an array because it.each spreads arrays into arguments.
  it.each([
    [{ ...rates, tb: { 1: [9000, 800, 400], 2: [7000, 800, 400] } }],
    [{ ...rates, tb: { 1: [4000, 800], 2: [7000, 800, 400] } }],
    [{ tb: rates.tb }],
  ])('refuses rates that cannot hold: %j', async (bad) => {
    expect((await call('finance', 'PUT', '/rates', { rates: bad })).statusCode).toBe(400);
  });
});

describe('the orders routes', () => {
  it('lists the unattributed orders and lets an operator claim them by number', async () => {
    const listed = (await call('viewer', 'GET', '/orders?unattributed=true')).json();
    // Just the two lines of N1. The filter group adds another unattributed order, but its
    // beforeAll runs only when that group starts, after this test.
    expect(listed.total).toBe(2);
    const userId = (await app.db.value<number>(`SELECT id FROM users WHERE tel = '13800000001'`))!;
    expect((await call('viewer', 'POST', '/orders/N1/claim', { userId })).statusCode).toBe(403);
    const claimed = await call('operator', 'POST', '/orders/N1/claim', { userId });
    expect(claimed.json()).toEqual({ claimed: 2 });
    expect((await call('owner', 'GET', '/audit')).json().entries[0]).toMatchObject({
      kind: 'order.claim',
      operator: 'operator',
      target: 'order:N1',
      after: { buyer: userId, lines: 2 },
    });
    // A claimed order cannot be claimed again, not even for the same user, and the answer differs
    // from that for an unknown number: 409 against 404.
    expect((await call('operator', 'POST', '/orders/N1/claim', { userId })).statusCode).toBe(409);
    expect((await call('operator', 'POST', '/orders/N9/claim', { userId })).statusCode).toBe(404);
    // The listing was read before the claim; the row keeps its id, so the detail shows the same
    // line with its new buyer.
    const id = listed.orders[0].id;
    const detail = (await call('viewer', 'GET', `/orders/${id}`)).json();
    expect(detail.order.buyer_id).toBe(userId);
    // Tier 0 is the buyer's own share, and it must exist as soon as the claim has given the line a
    // buyer.
    expect(detail.shares[0]).toMatchObject({ user_id: userId, tier: 0 });
    expect((await call('viewer', 'GET', '/orders?unattributed=true')).json().total).toBe(0);
  });
});

describe('the orders filter', () => {
  // China time: 2001-03-02 23:30 is still the 2nd there, 00:10 the next day is the 3rd.
  const cst = (text: string) => Date.parse(`${text}+08:00`);
  let buyer: number;

  // F2 and F3 lie forty minutes apart around midnight in China. In UTC both fall on 2 March, at
  // 15:30 and 16:10, so a filter that cut days by UTC would put F3 on the wrong day.
  beforeAll(async () => {
    buyer = (await app.db.value<number>(`SELECT id FROM users WHERE tel = '13800000002'`))!;
    await applyOrders(
      app.db,
      [
        line({ subOrderId: 'F1', orderNo: 'F1', createdAt: cst('2001-03-01T10:00:00') }),
        line({
          subOrderId: 'F2',
          orderNo: 'F2',
          rawState: '14',
          buyerId: buyer,
          createdAt: cst('2001-03-02T23:30:00'),
        }),
        line({
          marketplace: 'pdd',
          subOrderId: 'F3',
          orderNo: 'F3',
          rawState: '4',
          platform: '拼多多',
          buyerId: buyer,
          createdAt: cst('2001-03-03T00:10:00'),
        }),
      ],
      1,
    );
  });

  const numbers = async (search: string) => {
    // Keeps to March 2001, where only the three lines above lie: the N1 lines were created one
    // millisecond after the start of 1970. A date in the search replaces the default one.
    const query = new URLSearchParams({ from: '2001-03-01', to: '2001-03-31' });
    for (const [key, value] of new URLSearchParams(search)) query.set(key, value);
    const reply = await call('viewer', 'GET', `/orders?${query}`);
    expect(reply.statusCode, reply.body).toBe(200);
    // Sorted here, so the cases do not depend on the order in which the route lists them.
    return reply
      .json()
      .orders.map((o: { order_no: string }) => o.order_no)
      .sort();
  };

  // Both end dates are included: to=2001-03-02 still finds F2 at 23:30. A raw state means
  // something only within its marketplace, so state 4 finds F3 under pdd and nothing under tb,
  // while state=2 is the shared state that F3's raw state maps to.
  it.each([
    ['', ['F1', 'F2', 'F3']],
    ['marketplace=tb&rawState=14', ['F2']],
    ['marketplace=pdd&rawState=4', ['F3']],
    ['marketplace=tb&rawState=4', []],
    ['to=2001-03-02', ['F1', 'F2']],
    ['from=2001-03-03', ['F3']],
    ['from=2001-03-02&to=2001-03-02', ['F2']],
    ['unattributed=true', ['F1']],
    ['state=2', ['F3']],
  ])('with %j finds %j', async (search, expected) => {
    expect(await numbers(search)).toEqual(expected);
  });

  it("finds a user's orders by the buyer", async () => {
    expect(await numbers(`userId=${buyer}`)).toEqual(['F2', 'F3']);
  });

  // A raw state without a marketplace is refused, as is a day the calendar lacks, a range that
  // runs backwards, a date with slashes (%2F is an encoded slash) and a user id of 0. The specific
  // messages tell the operator what to correct.
  it.each([
    ['rawState=14', '请先选择平台'],
    ['from=2001-02-30', '没有这一天'],
    ['from=2001-03-05&to=2001-03-04', '开始日期不能晚于结束日期'],
    ['from=3%2F1%2F2001', '请求有误'],
    ['userId=0', '请求有误'],
  ])('refuses %s', async (search, message) => {
    const reply = await call('viewer', 'GET', `/orders?${search}`);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toContain(message);
  });
});

describe('the jobs and settlements routes', () => {
  it('runs a job at once for an operator and lists its run', async () => {
    // An unknown job gets 404, so the 403 of the viewer cannot be mistaken for a missing route.
    expect((await call('viewer', 'POST', '/jobs/settlement/run')).statusCode).toBe(403);
    expect((await call('operator', 'POST', '/jobs/nothing/run')).statusCode).toBe(404);
    const run = await call('operator', 'POST', '/jobs/settlement/run');
    expect(run.statusCode, run.body).toBe(200);
    expect(run.json()).toMatchObject({ job: 'settlement', error: null });
    const jobs = (await call('viewer', 'GET', '/jobs')).json().jobs;
    // The list has a fixed order, and the next check relies on it: index 2 is the settlement job.
    expect(jobs.map((j: { name: string }) => j.name)).toEqual([
      'order-sync',
      'order-backfill',
      'settlement',
      'payout-check',
      'catalogue-intake',
    ]);
    // The run answered by the POST is the newest one listed, so it was recorded and not just
    // returned.
    expect(jobs[2].runs[0].id).toBe(run.json().id);
    // The demo's pending orders are not confirmed yet: nothing was due.
    expect((await call('viewer', 'GET', '/settlements')).json().settlements).toEqual([
      expect.objectContaining({
        month: '2024-05',
        orders: 0,
        report: { month: '2024-05', orders: 0, tiers: [0, 0, 0] },
      }),
    ]);
  });
});

describe('the job schedules routes', () => {
  // Reads the schedule afresh on each call, so each check sees what the server holds at that
  // moment.
  const sync = async () =>
    (await call('viewer', 'GET', '/job-schedules'))
      .json()
      .jobs.find((j: { name: string }) => j.name === 'order-sync');

  it("let an operator set a job's interval and go back to the built-in one, audited", async () => {
    // Remembered before any change, because the audit entry and the reset at the end are compared
    // with it.
    const builtIn = (await sync()).builtIn;
    expect(await sync()).toMatchObject({ every: builtIn, custom: false });
    const put = (who: string, every: unknown) =>
      call(who, 'PUT', '/job-schedules/order-sync', { every });
    expect((await put('viewer', 600_000)).statusCode).toBe(403);
    // 30,000 ms is half a minute and is refused; 600,000 ms is ten whole minutes and is accepted
    // below.
    expect((await put('operator', 30_000)).json().error).toBe('间隔须为整分钟');
    // This job takes no five-field cron text.
    expect((await put('operator', '*/5 * * * *')).statusCode).toBe(400);
    expect(
      (await call('operator', 'PUT', '/job-schedules/nothing', { every: 60_000 })).statusCode,
    ).toBe(404);
    expect((await put('operator', 600_000)).statusCode).toBe(200);
    expect(await sync()).toMatchObject({ every: 600_000, custom: true });
    expect((await call('owner', 'GET', '/audit')).json().entries[0]).toMatchObject({
      kind: 'job.schedule',
      target: 'job:order-sync',
      before: { every: builtIn },
      after: { every: 600_000 },
    });
    // The backfill job, by contrast, takes a six-field time. With the seconds first, it reads as
    // 04:00:00 each day.
    const nightly = await call('operator', 'PUT', '/job-schedules/order-backfill', {
      every: '0 0 4 * * *',
    });
    expect(nightly.statusCode, nightly.body).toBe(200);

    // Sent directly because call offers no DELETE. Dropping the custom schedule must bring back
    // the built-in interval and clear the custom mark.
    const reset = await app.inject({
      method: 'DELETE',
      url: '/admin/api/job-schedules/order-sync',
      headers: { cookie: cookies.operator },
    });
    expect(reset.statusCode).toBe(200);
    expect(await sync()).toMatchObject({ every: builtIn, custom: false });
  });
});

describe('the ledger routes', () => {
  it('lets finance correct a balance with a reason, booked and audited, and shows the entries', async () => {
    const userId = (await app.db.value<number>(`SELECT id FROM users WHERE tel = '13800000002'`))!;
    // The seeded user may already have a balance, so the checks work from this one and not from 0.
    const start = (await call('viewer', 'GET', `/ledger?userId=${userId}`)).json().balanceFen;
    const body = { userId, amountFen: -250, reason: '重复结算更正' };
    expect((await call('operator', 'POST', '/ledger/adjustments', body)).statusCode).toBe(403);
    // A correction must move something, give a reason that is more than spaces, and be a whole
    // number of fen.
    for (const bad of [
      { ...body, amountFen: 0 },
      { ...body, reason: ' ' },
      { ...body, amountFen: 1.5 },
    ])
      expect((await call('finance', 'POST', '/ledger/adjustments', bad)).statusCode).toBe(400);
    // Here the body is valid and only the user is unknown, so the answer is 404 and not 400.
    expect(
      (await call('finance', 'POST', '/ledger/adjustments', { ...body, userId: 999_999 }))
        .statusCode,
    ).toBe(404);
    const booked = await call('finance', 'POST', '/ledger/adjustments', body);
    // Exactly 250 fen less than at the start, which also proves that none of the refused requests
    // above booked anything.
    expect(booked.json()).toEqual({ balanceFen: start - 250 });
    const ledger = (await call('viewer', 'GET', `/ledger?userId=${userId}`)).json();
    expect(ledger.balanceFen).toBe(start - 250);
    // The newest entry comes first and names the operator who booked it, so the reason and its
    // author can be read in the ledger itself, not only in the audit log.
    expect(ledger.entries[0]).toMatchObject({
      amount_fen: -250,
      kind: 'adjustment',
      note: '重复结算更正',
      operator: 'finance',
    });
    expect((await call('owner', 'GET', '/audit')).json().entries[0]).toMatchObject({
      kind: 'ledger.adjust',
      target: `user:${userId}`,
      after: { amountFen: -250, reason: '重复结算更正' },
    });
  });
});
