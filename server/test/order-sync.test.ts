/*
 * Runs the order sync and the settlement against fake marketplaces and a test database, and checks
 * the rows they leave behind. The setup before each test builds an app, a fake and the sync job; a
 * test then fills the fake with orders, hands `host()` to `runJob` under a holder name and counts
 * what was stored. The module-level `now` is the clock those jobs see, so a test moves time by
 * assigning to it between runs. Other suites call the row converters and the lease directly, and
 * the last one starts two whole apps on one PostgreSQL database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ORDER_SYNC, SETTLEMENT, booksJobs } from '../src/jobs/books.ts';
import { runJob, type Job, type JobHost } from '../src/jobs/index.ts';
import { takeLease } from '../src/repo/job-leases.ts';
import {
  OVERLAP_MS,
  WINDOWS_IN_FLIGHT,
  fromPdd,
  fromTaobao,
  type Attribution,
} from '../src/jobs/order-sync.ts';
import { parseTime } from '../src/clock.ts';
import type { PddOrderQuery, TaobaoOrderQuery } from '../src/platforms/types.ts';
import { FakeMarketplaces, pddOrder, taobaoOrder } from './fixtures/fake-marketplaces.ts';
import { buildApp } from '../src/app.ts';
import { readConfig } from '../src/config.ts';
import { balanceFen } from '../src/repo/ledger.ts';
import { applyOrders } from '../src/repo/orders.ts';
import { buildTestApp, freshPostgres, testPostgres } from './helper.ts';

const HOUR = 3600_000;
/**
 * Noon on 15 May 2024 in China, which is UTC+8; `Date.UTC` counts months from 0, so 4 is May.
 */
const NOW = Date.UTC(2024, 4, 15, 4);

let app: FastifyInstance;
let fake: FakeMarketplaces;
let now: number;
let buyer: number;
let sync: Job;

/**
 * The clock closes over `now` instead of copying it, so a later `now +=` reaches hosts already
 * built. `over` is spread last, which lets a test swap a single part, usually `platforms`, and
 * keep the rest.
 */
const host = (over: Partial<JobHost> = {}): JobHost => ({
  db: app.db,
  clock: { now: () => now },
  log: app.log,
  platforms: fake.platforms(),
  ...over,
});

/**
 * `where` is pasted into the SQL as it stands, so pass conditions written in this file and not
 * outside text. The default `1 = 1` adds no restriction.
 */
const count = async (where = '1 = 1') =>
  (await app.db.value<number>(
    `SELECT COUNT(*) AS n FROM orders WHERE marketplace <> '' AND ${where} AND slot <> ''`,
  ))!;
const synced = () => count();

beforeEach(async () => {
  app = await buildTestApp();
  fake = new FakeMarketplaces();
  now = NOW;
  buyer = (await app.db.value<number>(`SELECT id FROM users WHERE tel = '13800000001'`))!;
  // Stands in for the lookup of who owned a promotion slot: slot 111 belongs to `buyer` and any
  // other slot to nobody. The answers must keep the order and number of `asks`, hence the plain
  // `map`.
  const jobs = booksJobs(app.config, {
    slotOwnersAt: async (_q, asks) => asks.map(({ adzoneId }) => (adzoneId === 111 ? buyer : null)),
  });
  sync = jobs.find((j) => j.name === ORDER_SYNC)!;
});
afterEach(() => app.close());

describe('the order sync', () => {
  it('reads every page of both marketplaces and keeps each goods line once when read again', async () => {
    // In the last minutes, which the next run reads again as its overlap.
    for (let i = 0; i < 250; i++) fake.taobaoOrders.push(taobaoOrder(NOW - 300_000 + i * 1000));
    for (let i = 0; i < 230; i++) fake.pddOrders.push(pddOrder(NOW - 300_000 + i * 1000));
    const run = await runJob(host(), sync, 'a');
    // `?.` gives undefined when no run took place, and `toBeNull` fails on undefined, so this
    // checks both that the job ran and that it ended without an error.
    expect(run?.error).toBeNull();
    expect(JSON.parse(run!.counts)).toMatchObject({ new: 480, read: 480 });
    expect(await synced()).toBe(480);

    // The next run's window opens at NOW - OVERLAP_MS, not at NOW, so it meets the same 250 + 230
    // orders again. They must be counted as unchanged and leave the table at 480 rows.
    now += 5 * 60_000;
    const again = await runJob(host(), sync, 'a');
    expect(JSON.parse(again!.counts)).toMatchObject({ unchanged: 480 });
    expect(again!.window_start).toBe(NOW - OVERLAP_MS);
    expect(await synced()).toBe(480);
  });

  it('names the buyer by the promotion slot or the custom parameter, and leaves the rest to a claim', async () => {
    fake.taobaoOrders.push(taobaoOrder(NOW - HOUR), taobaoOrder(NOW - HOUR, { adzone_id: 999 }));
    fake.pddOrders.push(
      pddOrder(NOW - HOUR, { custom_parameters: JSON.stringify({ uid: String(buyer) }) }),
      pddOrder(NOW - HOUR, { custom_parameters: '{"uid":"987654"}' }),
      pddOrder(NOW - HOUR, { custom_parameters: 'not json' }),
    );
    await runJob(host(), sync, 'a');
    // Two orders find the buyer: the Taobao one with the fixture's own slot and the Pinduoduo one
    // whose uid is the buyer's id. Slot 999, a uid that matches no user and a parameter that is
    // not JSON leave `buyer_id` null; the bad JSON must not fail the run.
    expect(await count(`buyer_id = ${buyer}`)).toBe(2);
    expect(await count('buyer_id IS NULL')).toBe(3);
  });

  it('resumes a run killed midway without a gap or a duplicate', async () => {
    // Spread over the day before, so the run crosses several 3-hour windows.
    for (let i = 0; i < 40; i++)
      fake.taobaoOrders.push(taobaoOrder(NOW - 23 * HOUR + i * 30 * 60_000));
    for (let i = 0; i < 5; i++) fake.pddOrders.push(pddOrder(NOW - 2 * HOUR + i));
    // The fake breaks off after a few pages, so some windows are stored and others are not. The
    // checks on `kept` prove that the run died in between: more than 0 rows but fewer than the 40
    // + 5 there are to read.
    fake.failAfter = 3;
    const killed = await runJob(host(), sync, 'a');
    expect(killed?.error).toContain('connection reset');
    const kept = await synced();
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(45);

    fake.failAfter = Infinity;
    const before = fake.pagesRead;
    // The second run uses another holder name at an unchanged clock. It can therefore start only
    // if the failed run no longer holds the lease, and it must find its starting point in the
    // database rather than in anything the first holder remembered.
    const resumed = await runJob(host(), sync, 'b');
    expect(resumed?.error).toBeNull();
    expect(await synced()).toBe(45);
    // It starts after the windows the killed run finished: a whole day is 8 Taobao pages and 1 Pinduoduo.
    expect(fake.pagesRead - before).toBeLessThan(9);
  });

  it('stops a long run within seconds once another instance holds its lease', async () => {
    // A day of Taobao pages, each taking the marketplace two seconds to answer.
    for (let i = 0; i < 3_000; i++)
      fake.taobaoOrders.push(taobaoOrder(NOW - 23 * HOUR + i * 27_000));
    // The host's clock stands still at `now` during the run, so the passing of time is simulated
    // on `Date.now` instead: each page moves it two seconds on. That brings the lease renewal due
    // without any real waiting.
    let clock = Date.now();
    const wallClock = vi.spyOn(Date, 'now').mockImplementation(() => clock);
    const taobao = {
      ...fake.taobao,
      orderDetails: async (q: TaobaoOrderQuery) => {
        clock += 2_000;
        // Hands the lease row to another holder while the run is under way. Calls in flight
        // together may both see a count of 2, which is harmless because the update writes the same
        // value again.
        if (fake.pagesRead === 2)
          await app.db.run(`UPDATE job_leases SET holder = 'b' WHERE job = ?`, [ORDER_SYNC]);
        return fake.taobao.orderDetails(q);
      },
    };
    try {
      const run = await runJob(host({ platforms: { ...fake.platforms(), taobao } }), sync, 'a');
      expect(run?.error).toContain('lease');
      // Of 32 pages: those already asked when the next renewal found the lease gone.
      expect(fake.pagesRead).toBeLessThan(16);
    } finally {
      // The spy replaces the global `Date.now`, so it has to be undone even when an expectation
      // above throws, or later tests would run on a frozen clock.
      wallClock.mockRestore();
    }
  });

  it('reads a busy Pinduoduo day as shorter windows, each from its last page back, every order once', async () => {
    for (let i = 0; i < 2_500; i++) fake.pddOrders.push(pddOrder(NOW - 23 * HOUR + i * 30_000));
    const asked: PddOrderQuery[] = [];
    const pdd = {
      ...fake.pdd,
      // Records each query before passing it on, so `asked` holds the exact order in which pages
      // were requested.
      orderListIncrement: (q: PddOrderQuery) => {
        asked.push(q);
        return fake.pdd.orderListIncrement(q);
      },
    };
    const run = await runJob(host({ platforms: { ...fake.platforms(), pdd } }), sync, 'a');
    expect(run?.error).toBeNull();
    expect(JSON.parse(run!.counts)).toMatchObject({ new: 2_500 });
    expect(await synced()).toBe(2_500);

    // Groups the queries by their time window. A Map keeps keys in order of first insertion, so
    // the first entry is the first window asked for, and requests from different windows may
    // interleave without upsetting the order inside a group.
    const byWindow = new Map<string, PddOrderQuery[]>();
    for (const q of asked) {
      const key = `${q.startUpdateTime}-${q.endUpdateTime}`;
      byWindow.set(key, [...(byWindow.get(key) ?? []), q]);
    }
    expect(byWindow.size).toBeGreaterThan(2);
    // The day as a whole is counted first; each shorter window is counted, then read backwards.
    const [day, ...parts] = [...byWindow.values()];
    expect(day.map((q) => q.page)).toEqual([1]);
    for (const part of parts) {
      const pages = part.map((q) => q.page);
      // The first request of a window is for page 1, to learn the count; the second is for the
      // last page, which gives `last`. With `last` = 3 the expected pages are 1, 3, 2, 1: page 1
      // is asked for twice, once for the count and once for its orders. A window of a single page
      // gives 1, 1.
      const last = pages[1] ?? 1;
      expect(pages).toEqual([1, ...Array.from({ length: last }, (_, i) => last - i)]);
    }
  });

  it('has a few Taobao windows under way at once, never more', async () => {
    for (let i = 0; i < 40; i++)
      fake.taobaoOrders.push(taobaoOrder(NOW - 23 * HOUR + i * 30 * 60_000));
    let underWay = 0;
    let most = 0;
    const taobao = {
      ...fake.taobao,
      orderDetails: async (q: TaobaoOrderQuery) => {
        // Counts a call as under way before its first await and releases it after the 5 ms pause.
        // Without the pause calls could finish before others began, and `most` would not show the
        // overlap.
        most = Math.max(most, ++underWay);
        await new Promise((resolve) => setTimeout(resolve, 5));
        underWay -= 1;
        return fake.taobao.orderDetails(q);
      },
    };
    const run = await runJob(host({ platforms: { ...fake.platforms(), taobao } }), sync, 'a');
    expect(run?.error).toBeNull();
    expect(await synced()).toBe(40);
    // Tests for equality, so a run that reads its windows one after another fails here just as one
    // that opens too many does.
    expect(most).toBe(WINDOWS_IN_FLIGHT);
  });

  it('moves an order forward when it is read again changed', async () => {
    const o = taobaoOrder(NOW - HOUR);
    fake.taobaoOrders.push(o);
    await runJob(host(), sync, 'a');
    // Replaces the list instead of adding to it, so the fake offers just the changed version under
    // the same `trade_id`. Its modified time, 11:58 in China, is two minutes before the first run
    // and so falls in the overlap that the second run reads again.
    fake.taobaoOrders = [
      {
        ...o,
        tk_status: 14,
        tk_earning_time: '2024-05-15 11:58:00',
        modified_time: '2024-05-15 11:58:00',
      },
    ];
    now += 5 * 60_000;
    await runJob(host(), sync, 'a');
    expect(
      await app.db.get(`SELECT raw_state, confirmed_at FROM orders WHERE sub_order_id = ?`, [
        o.trade_id,
      ]),
    ).toEqual({ raw_state: '14', confirmed_at: Date.UTC(2024, 4, 15, 3, 58) });
  });
});

describe('reading the marketplaces’ orders', () => {
  // Texts are read as UTC+8: 12:00 becomes 04:00 UTC, and midnight on 1 May falls on 30 April at
  // 16:00 UTC. Anything but the exact shape and a real date gives undefined rather than a shifted
  // time: `Date.UTC` alone would roll 30 February into March and take the year 99 for 1999.
  it.each([
    ['2024-05-15 12:00:00', Date.UTC(2024, 4, 15, 4)],
    ['2024-05-01 00:00:00', Date.UTC(2024, 3, 30, 16)],
    ['2024-02-30 10:00:00', undefined],
    ['2024-05-15T12:00:00', undefined],
    ['2024-05-15 24:00:00', undefined],
    ['2024-02-29 08:00:00', Date.UTC(2024, 1, 29)],
    ['2023-02-29 08:00:00', undefined],
    ['0099-05-15 12:00:00', undefined],
    ['2024-05-1a 12:00:00', undefined],
    ['2024-05-15 12:0 :00', undefined],
    ['2024/05/15 12:00:00', undefined],
    ['2024-05-15 12:00:00\n', undefined],
    ['2024-05-15 12:00', undefined],
  ])('reads the China time %s', (text, at) => expect(parseTime(text)).toBe(at));

  it('turns a Taobao goods line into fen and epoch ms, with the commission paid once settled', async () => {
    const who: Attribution = {
      slotOwnersAt: async (_q, asks) =>
        asks.map(({ adzoneId }) => (adzoneId === 111 ? buyer : null)),
    };
    const o = taobaoOrder(NOW, {
      alipay_total_price: '123.45',
      pub_share_pre_fee: '12.34',
      tk_earning_time: '2024-05-20 08:00:00',
      tk_status: 3,
      refund_tag: 1,
    });
    // Amounts arrive as decimal yuan text and leave as whole fen, so '123.45' becomes 12_345. With
    // no settled fee in play the commission comes from `pub_share_pre_fee`, and the earning time
    // of 08:00 in China becomes midnight UTC.
    expect(await fromTaobao(app.db, o, who)).toMatchObject({
      marketplace: 'tb',
      subOrderId: o.trade_id,
      orderNo: o.trade_parent_id,
      platform: '天猫',
      priceFen: 12_345,
      commissionFen: 1_234,
      rawState: '3',
      dispute: true,
      createdAt: NOW,
      confirmedAt: Date.UTC(2024, 4, 20, 0),
      buyerId: buyer,
    });
    // Once `pub_share_fee` is filled in it takes precedence over the estimate: 11.00 yuan gives
    // 1_100 fen although the estimate still says 12.34.
    expect((await fromTaobao(app.db, { ...o, pub_share_fee: '11.00' }, who)).commissionFen).toBe(
      1_100,
    );
  });

  it('turns a Pinduoduo order into epoch ms and names the user its custom parameter names', async () => {
    // Pinduoduo gives times in whole seconds, so the receive time is built from NOW / 1000 plus 60
    // and has to come back as NOW + 60_000 ms.
    const o = pddOrder(NOW, {
      order_status: 2,
      order_receive_time: Math.floor(NOW / 1000) + 60,
      custom_parameters: JSON.stringify({ uid: String(buyer) }),
    });
    expect(await fromPdd(app.db, o)).toMatchObject({
      marketplace: 'pdd',
      subOrderId: o.order_sn,
      priceFen: 1_990,
      commissionFen: 500,
      rawState: '2',
      confirmedAt: NOW + 60_000,
      buyerId: buyer,
    });
  });
});

describe('the job lease', () => {
  it('lets one of several holders in at a time, and another once the lease runs out', async () => {
    const tries = await Promise.all(
      ['a', 'b', 'c', 'd'].map((h) => takeLease(app.db, 'x', h, 1000, 0)),
    );
    expect(tries.filter(Boolean)).toHaveLength(1);
    // The lease was taken at time 0 for 1000 ms. It still keeps others out at 999 and is free at
    // exactly 1000, so the end itself no longer belongs to the holder.
    expect(await takeLease(app.db, 'x', 'b', 1000, 999)).toBe(false);
    expect(await takeLease(app.db, 'x', 'b', 1000, 1000)).toBe(true);
  });

  it('runs a job on one of two instances at once, and settles once', async () => {
    const other = host();
    fake.taobaoOrders.push(taobaoOrder(NOW - HOUR));
    const slowTaobao = {
      ...fake.taobao,
      orderDetails: async (q: Parameters<typeof fake.taobao.orderDetails>[0]) => {
        // Keeps the slow run busy for 200 ms so that the other instance asks while the lease is
        // taken. The one turned away returns a falsy value, which `filter(Boolean)` drops.
        await new Promise((resolve) => setTimeout(resolve, 200));
        return fake.taobao.orderDetails(q);
      },
    };
    const slow = host({ platforms: { ...fake.platforms(), taobao: slowTaobao } });
    const runs = await Promise.all([runJob(slow, sync, 'one'), runJob(other, sync, 'two')]);
    expect(runs.filter(Boolean)).toHaveLength(1);

    const settlement = booksJobs(app.config, {
      slotOwnersAt: async (_q, asks) => asks.map(() => null),
    }).find((j) => j.name === SETTLEMENT)!;
    // Moves the confirmation back to 10 April, so that the orders are due in the settlement that
    // runs on 22 May and is recorded as month 2024-05.
    await app.db.run(
      `UPDATE orders SET confirmed_at = ? WHERE buyer_id IS NOT NULL AND state = 0`,
      [Date.UTC(2024, 3, 10)],
    );
    now = Date.UTC(2024, 4, 22, 1);
    const settled = await Promise.all(
      ['one', 'two', 'three'].map((h) => runJob(host(), settlement, h)),
    );
    const months = await app.db.all(`SELECT month FROM settlement_runs`);
    expect(months).toEqual([{ month: '2024-05' }]);
    // A holder may be turned away, or may get the lease after the first has finished and find
    // nothing left to credit. Both are fine; what counts is that a single run reports orders above
    // 0.
    const credited = settled.filter((r) => r && JSON.parse(r.counts).orders > 0);
    expect(credited).toHaveLength(1);
  });
});

// Skipped when no test PostgreSQL is configured.
describe.runIf(testPostgres)('two instances on one PostgreSQL database', () => {
  it('run each job once at a time and settle a month once', async () => {
    const database = await freshPostgres();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-two-'));
    const clock = { now: () => Date.UTC(2024, 4, 22, 2) };
    const instance = () =>
      buildApp({
        config: readConfig({
          NODE_ENV: 'test',
          DATA_DIR: dataDir,
          APP_DIR: path.join(dataDir, 'no-app'),
          DATABASE_URL: database.url,
        }),
        clock,
      });
    const first = await instance();
    const second = await instance();
    try {
      const buyerId = (await first.db.value<number>(
        `SELECT id FROM users WHERE tel = '13800000001'`,
      ))!;
      // Stores 50 orders confirmed on 9 April with a commission of 1_000 fen each, already tied to
      // the buyer, so the settlement has a known amount to credit.
      await applyOrders(
        first.db,
        Array.from({ length: 50 }, (_, i) => ({
          marketplace: 'tb' as const,
          subOrderId: `T${i}`,
          orderNo: `T${i}`,
          platform: '淘宝' as const,
          title: '商品',
          img: 'https://img.example/a.jpg',
          priceFen: 100_00,
          commissionFen: 10_00,
          rawState: '14',
          dispute: false,
          createdAt: Date.UTC(2024, 3, 2),
          paidAt: Date.UTC(2024, 3, 2),
          confirmedAt: Date.UTC(2024, 3, 9),
          modifiedAt: Date.UTC(2024, 3, 9),
          slot: '111',
          customParameters: '',
          buyerId,
        })),
        0,
      );
      const before = await balanceFen(first.db, buyerId);
      // Two calls on each instance compete for the same job, so the lease is tried both within a
      // process and between processes. A call that does not get it yields undefined, which the
      // next check accepts.
      const runs = await Promise.all(
        [first, second, first, second].map((app) => app.jobs.runNow(SETTLEMENT)),
      );
      expect(runs.every((r) => r === undefined || r.error === null)).toBe(true);
      // The buyer receives 400 of the 1_000 fen on each order, 20_000 fen in all. A second
      // settlement of the month would show here as a larger sum.
      expect(await balanceFen(first.db, buyerId)).toBe(before + 50 * 400);
      expect(await first.db.all(`SELECT month, orders FROM settlement_runs`)).toEqual([
        { month: '2024-05', orders: 50 },
      ]);
    } finally {
      // Both apps are closed before their shared directory and database are removed, since they
      // use them until then.
      await first.close();
      await second.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      await database.drop();
    }
  });
});
