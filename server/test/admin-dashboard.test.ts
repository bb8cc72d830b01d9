/*
 * Holds the dashboard's figures against a second count made in plain JavaScript over the same
 * tables. The app is built once, with its clock standing at NOW, and shared, because the tests
 * only read after beforeAll has moved four orders onto the edges of the spans. countedByHand loads
 * the rows and filters them for one span, so a mistake in the route's SQL is not repeated in the
 * expected value. The requests carry a viewer's cookie, so that role has to be enough to read the
 * dashboard.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayStart, monthStart } from '../src/clock.ts';
import { buildTestApp, TestClock } from './helper.ts';
import { addTestOperator, operatorCookie } from './operators-helper.ts';

/**
 * Days can be added as a fixed length because China time has no daylight saving shifts.
 */
const DAY = 86_400_000;
// 2026-12-25 10:00 China time: the demo's orders lie around it, in this month and the last.
const NOW = Date.UTC(2026, 11, 25, 2, 0, 0);

interface OrderRow {
  id: number;
  platform: string;
  price_fen: number;
  commission_fen: number;
  /**
   * 2 keeps an order out of the counts and sums, and 1 is needed for its commission to count as
   * settled.
   */
  state: number;
  created_at: number;
  /**
   * Null for an order without a settlement, which then falls in no span.
   */
  settled_at: number | null;
}

let app: FastifyInstance;
let cookie: string;

beforeAll(async () => {
  app = await buildTestApp({}, { clock: new TestClock(NOW) });
  await addTestOperator(app, 'viewer-one', 'viewer');
  cookie = await operatorCookie(app, 'viewer-one');
  // Orders moved onto the edges of the spans: the first instant of today and the last of yesterday,
  // an invalid one today, one settled at the first instant of this month.
  const ids = (await app.db.all<{ id: number }>(`SELECT id FROM orders ORDER BY id LIMIT 4`)).map(
    (r) => r.id,
  );
  const today = dayStart(NOW);
  await app.db.run(`UPDATE orders SET created_at = ?, state = 0 WHERE id = ?`, [today, ids[0]]);
  await app.db.run(`UPDATE orders SET created_at = ?, state = 0 WHERE id = ?`, [today - 1, ids[1]]);
  await app.db.run(`UPDATE orders SET created_at = ?, state = 2 WHERE id = ?`, [today + 5, ids[2]]);
  // Only the settlement is moved: the commission counts in the month of settled_at, whatever month
  // the order was made in.
  await app.db.run(`UPDATE orders SET state = 1, settled_at = ? WHERE id = ?`, [
    monthStart(NOW),
    ids[3],
  ]);
});
afterAll(() => app.close());

/** The same figures counted row by row over the tables, apart from the route's SQL. */
async function countedByHand(from: number, to: number) {
  const orders = await app.db.all<OrderRow>(`SELECT * FROM orders`);
  const users = await app.db.all<{ created_at: number }>(`SELECT created_at FROM users`);
  const withdrawals = await app.db.all<{ state: number; money_fen: number; created_at: number }>(
    `SELECT state, money_fen, created_at FROM withdrawals`,
  );
  // The start belongs to the span and the end does not, so neighbouring spans share no instant: an
  // order at today - 1 is yesterday's, and one at today is today's.
  const within = (t: number | null) => t !== null && t >= from && t < to;
  const bought = orders.filter((o) => within(o.created_at) && o.state !== 2);
  const sum = (rows: { v: number }[]) => rows.reduce((a, r) => a + r.v, 0);
  // Paid withdrawals too are dated by when they were requested, not by when they were paid.
  const requests = (state: number) =>
    withdrawals.filter((w) => w.state === state && within(w.created_at));
  return {
    from,
    to,
    orders: bought.length,
    salesFen: sum(bought.map((o) => ({ v: o.price_fen }))),
    estimatedCommissionFen: sum(bought.map((o) => ({ v: o.commission_fen }))),
    settledCommissionFen: sum(
      orders
        .filter((o) => o.state === 1 && within(o.settled_at))
        .map((o) => ({ v: o.commission_fen })),
    ),
    newUsers: users.filter((u) => within(u.created_at)).length,
    withdrawalsWaiting: requests(0).length,
    withdrawalsWaitingFen: sum(requests(0).map((w) => ({ v: w.money_fen }))),
    withdrawalsPaid: requests(1).length,
    withdrawalsPaidFen: sum(requests(1).map((w) => ({ v: w.money_fen }))),
  };
}

describe('the dashboard', () => {
  it('gives each span the figures that the tables hold', async () => {
    const reply = await app.inject({ url: '/admin/api/dashboard', headers: { cookie } });
    expect(reply.statusCode, reply.body).toBe(200);
    const body = reply.json();
    const today = dayStart(NOW);
    // The keys are those of the reply. The second argument of monthStart shifts by whole months:
    // with NOW in December, this month ends where January starts and last month begins with
    // November.
    const spans = {
      today: [today, today + DAY],
      yesterday: [today - DAY, today],
      thisMonth: [monthStart(NOW), monthStart(NOW, 1)],
      lastMonth: [monthStart(NOW, -1), monthStart(NOW)],
    };
    // The key is passed as the message, so a failure names its span.
    for (const [key, [from, to]] of Object.entries(spans))
      expect(body[key], key).toEqual(await countedByHand(from, to));
    // The demo has orders in both months, so the comparison is not of zeros alone.
    expect(body.today.orders).toBeGreaterThan(0);
    expect(body.lastMonth.orders).toBeGreaterThan(0);
    expect(body.thisMonth.settledCommissionFen).toBeGreaterThan(0);
  });

  it('draws 30 days per marketplace that add up to the orders of those days', async () => {
    const body = (await app.inject({ url: '/admin/api/dashboard', headers: { cookie } })).json();
    const { firstDay, days, points } = body.chart;
    expect(days).toBe(30);
    // Today is one of the 30 days, so the first lies 29 days back; day 0 is the oldest and day 29
    // is today.
    expect(firstDay).toBe(dayStart(NOW) - 29 * DAY);
    for (const p of points) {
      expect(['tb', 'pdd']).toContain(p.marketplace);
      expect(p.day).toBeGreaterThanOrEqual(0);
      expect(p.day).toBeLessThan(30);
    }
    const total = points.reduce((a: number, p: { orders: number }) => a + p.orders, 0);
    // Ends at the start of tomorrow. Invalid orders are left out of this count, so the chart has
    // to leave them out as well.
    const span = await countedByHand(firstDay, firstDay + 30 * DAY);
    expect(total).toBe(span.orders);
    // The total alone would not notice orders drawn on the wrong day; comparing the last day with
    // today's figure does.
    const lastDay = points.filter((p: { day: number }) => p.day === 29);
    expect(lastDay.reduce((a: number, p: { orders: number }) => a + p.orders, 0)).toBe(
      body.today.orders,
    );
  });
});
