/*
 * Follows a marketplace order from its raw state to money in users' balances. Raw states are
 * mapped and ranked, a commission in fen is split along the chain of buyer, inviter and inviter's
 * inviter, and applied orders leave earnings rows that a monthly settlement adds to the balances.
 * The first two groups need no database. The last one builds a new app before each test and links
 * three users, because the expected shares depend on that chain. Orders have to be applied before
 * settle can count them, and both calls take the current time as an argument, so the tests choose
 * the date.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bindInviter } from '../src/repo/accounts.ts';
import { balanceFen } from '../src/repo/ledger.ts';
import { mapState } from '../src/repo/order-states.ts';
import { applyOrders, claimOrder, settle, type MarketOrder } from '../src/repo/orders.ts';
import {
  earnersOf,
  loadRates,
  ratesProblem,
  splitCommission,
  type Rates,
} from '../src/repo/rates.ts';
import { buildTestApp } from './helper.ts';

/** Epoch ms of a China-time wall clock. */
const cst = (y: number, m: number, d: number, h = 12, min = 0, s = 0) =>
  Date.UTC(y, m - 1, d, h - 8, min, s);

describe('the marketplaces’ states', () => {
  // Each row holds a marketplace, its raw state and the expected state. Several raw states fall
  // together on 0 or 2, so the raw value is still needed to tell how far an order has got.
  it.each([
    ['tb', 12, 0],
    ['tb', 14, 0],
    ['tb', 3, 0],
    ['tb', 13, 2],
    ['pdd', 0, 0],
    ['pdd', 1, 0],
    ['pdd', 2, 0],
    ['pdd', 3, 0],
    ['pdd', 5, 0],
    ['pdd', 4, 2],
    ['pdd', 8, 2],
    ['pdd', 10, 2],
  ] as const)('reads %s state %s as the app’s state %s', (marketplace, raw, state) => {
    expect(mapState(marketplace, raw)?.state).toBe(state);
  });

  it('keeps no unpaid or unknown state', () => {
    expect(mapState('pdd', -1)).toBeUndefined();
    expect(mapState('tb', 99)).toBeUndefined();
  });

  it('ranks every state along the road, invalid last', () => {
    // The non-null assertion makes an unmapped raw state throw here, which fails the test instead
    // of comparing undefined ranks.
    const ranks = (m: 'tb' | 'pdd', raws: number[]) => raws.map((r) => mapState(m, r)!.rank);
    // Strictly rising: two states of equal rank fail. The first element has no predecessor and
    // passes by its index.
    const rising = (list: number[]) => list.every((v, i) => i === 0 || v > list[i - 1]);
    expect(rising(ranks('tb', [12, 14, 3, 13]))).toBe(true);
    // The raw numbers do not follow the ranks: 5 comes before 4 here, so comparing raw values
    // would put these two the wrong way round.
    expect(rising(ranks('pdd', [0, 1, 2, 3, 5, 4]))).toBe(true);
  });
});

/**
 * Rates are in hundredths of a percent, listed for buyer, inviter and inviter's inviter under each
 * user level: 4000 of 1000 fen is 400. The two levels differ only in the first rate.
 */
const DEFAULTS: Rates = {
  tb: { 1: [4000, 800, 400], 2: [7000, 800, 400] },
  pdd: { 1: [4000, 800, 400], 2: [7000, 800, 400] },
};

describe('the split', () => {
  // Each share is rounded down by itself and the rest is not handed out: 999 fen at level 1 gives
  // 399.6, 79.92 and 39.96, so 399, 79 and 39. One fen at 70 percent gives 0. A chain of one user
  // yields one share, not three.
  it.each([
    // commission, levels of buyer, inviter, inviter's inviter, shares
    [1000, [1, 1, 1], [400, 80, 40]],
    [999, [1, 1, 1], [399, 79, 39]],
    [999, [2, 1, 2], [699, 79, 39]],
    [1, [2, 2, 2], [0, 0, 0]],
    [12345, [1], [4938]],
    [0, [1, 1], [0, 0]],
  ] as const)(
    'splits %s fen among levels %j as %j, rounding each share down',
    (fen, levels, shares) => {
      // The position in the chain decides the tier, so the buyer has to come first; the user ids
      // are just 1, 2, 3.
      const chain = levels.map((level, i) => ({ userId: i + 1, level }));
      expect(splitCommission(fen, DEFAULTS, 'tb', chain).map((s) => s.amountFen)).toEqual(shares);
    },
  );

  // The first set adds up to 9000 + 800 + 400 = 10200, more than the 10000 that make up the whole
  // commission. A fraction and a negative rate are both answered with the message about whole
  // numbers.
  it.each([
    [{ ...DEFAULTS, pdd: { 1: [9000, 800, 400], 2: [7000, 800, 400] } }, '合计'],
    [{ ...DEFAULTS, tb: { 1: [4000.5, 800, 400], 2: [7000, 800, 400] } }, '整数'],
    [{ ...DEFAULTS, tb: { 1: [-1, 800, 400], 2: [7000, 800, 400] } }, '整数'],
  ] as [Rates, string][])(
    'refuses rates that give away more than the commission or are not whole',
    (rates, word) => {
      expect(ratesProblem(rates)).toContain(word);
    },
  );

  it('accepts the defaults', () => expect(ratesProblem(DEFAULTS)).toBeUndefined());
});

/**
 * Filled again before each database test. order() reads buyer when it is called, so it must be
 * called inside a test, not while the groups are being declared.
 */
let app: FastifyInstance;
let buyer: number;
let inviter: number;
/**
 * Never reset, so sub-order ids stay distinct across the tests as well as within one.
 */
let serial = 0;

/**
 * Inserts a user and, given a code, binds the inviter afterwards, because the binding needs the
 * new id. The user's own code is a 9 and the last five digits of the number, 900001 for
 * 13900000001, so numbers used in one test must differ in those digits.
 */
async function newUser(tel: string, inviterCode?: string): Promise<number> {
  const id = (await app.db.value<number>(
    `INSERT INTO users (tel, account, nick, invitation_code, created_at) VALUES (?, ?, ?, ?, 0) RETURNING id`,
    [tel, `a${tel}`, `n${tel}`, `9${tel.slice(-5)}`],
  ))!;
  if (inviterCode) await bindInviter(app.db, id, inviterCode, 0);
  return id;
}

/**
 * Builds an unconfirmed Taobao order with 1000 fen commission, which splits into 400, 80 and 40 at
 * level 1. The overrides are spread last so that they win, including an explicit null buyer.
 */
function order(over: Partial<MarketOrder> = {}): MarketOrder {
  serial += 1;
  return {
    marketplace: 'tb',
    subOrderId: `S${serial}`,
    orderNo: `P${serial}`,
    platform: '淘宝',
    title: '商品',
    img: 'https://img.example/a.jpg',
    priceFen: 100_00,
    commissionFen: 10_00,
    rawState: '12',
    dispute: false,
    createdAt: cst(2024, 4, 10),
    paidAt: cst(2024, 4, 10),
    confirmedAt: null,
    modifiedAt: cst(2024, 4, 10),
    slot: '111',
    customParameters: '',
    buyerId: buyer,
    ...over,
  };
}

const row = (subOrderId: string) =>
  app.db.get<{
    state: number;
    raw_state: string;
    buyer_id: number | null;
    returned_at: number | null;
  }>(`SELECT state, raw_state, buyer_id, returned_at FROM orders WHERE sub_order_id = ?`, [
    subOrderId,
  ]);
/**
 * Sorted by tier, so the first row is the buyer's. An order without earnings gives an empty list,
 * and so does an unknown sub-order id.
 */
const shares = (subOrderId: string) =>
  app.db.all(
    `SELECT e.user_id, e.tier, e.amount_fen FROM earnings e JOIN orders o ON o.id = e.order_id
     WHERE o.sub_order_id = ? ORDER BY e.tier`,
    [subOrderId],
  );

describe('the books', () => {
  // The inviter has to exist before the buyer, whose binding uses the inviter's code as stored.
  // The inviter is bound to the seeded leader 888888, which gives the buyer's orders a third tier.
  beforeEach(async () => {
    app = await buildTestApp();
    inviter = await newUser('13900000001', '888888');
    const code = await app.db.value<string>(`SELECT invitation_code FROM users WHERE id = ?`, [
      inviter,
    ]);
    buyer = await newUser('13900000002', code);
  });
  afterEach(() => app.close());

  describe('orders coming in', () => {
    it('keeps each goods line once, with the shares of the buyer and both inviters', async () => {
      const o = order();
      // The same line twice in one call: the second copy has to be matched against the first,
      // which was new a moment before.
      expect(await applyOrders(app.db, [o, o], 0)).toMatchObject({ new: 1, unchanged: 1 });
      expect(await applyOrders(app.db, [o], 0)).toMatchObject({ unchanged: 1 });
      expect(
        await app.db.value(`SELECT COUNT(*) AS n FROM orders WHERE sub_order_id = ?`, [
          o.subOrderId,
        ]),
      ).toBe(1);
      const leader = await app.db.value<number>(
        `SELECT id FROM users WHERE invitation_code = '888888'`,
      );
      expect(await shares(o.subOrderId)).toEqual([
        { user_id: buyer, tier: 0, amount_fen: 400 },
        { user_id: inviter, tier: 1, amount_fen: 80 },
        // The seeded team leader who invited the inviter.
        { user_id: leader, tier: 2, amount_fen: 40 },
      ]);
    });

    // The conditions overlap on purpose of coverage: index 21 goes to the inviter although it
    // divides by 7, index 7 has no buyer, and index 11 is a Pinduoduo order whose raw state 0 is
    // replaced by the invalid 4. That replacement works because its spread comes after the
    // marketplace one.
    it('gives each order of a large page its own shares, whoever bought it', async () => {
      // More orders and shares than one statement takes: two buyers, unattributed and invalid ones between.
      const page = Array.from({ length: 700 }, (_, i) =>
        order({
          buyerId: i % 3 === 0 ? inviter : i % 7 === 0 ? null : buyer,
          commissionFen: 100 + i,
          ...(i % 2 ? { marketplace: 'pdd', platform: '拼多多', rawState: '0' } : {}),
          ...(i % 11 === 0 ? { rawState: i % 2 ? '4' : '13' } : {}),
        }),
      );
      await applyOrders(app.db, page, 0);
      const rates = await loadRates(app.db);
      // One chain per buyer is enough for the 700 orders, since no binding changes during the
      // test.
      const chains = {
        [buyer]: await earnersOf(app.db, buyer),
        [inviter]: await earnersOf(app.db, inviter),
      };
      for (const o of page) {
        const mine = await shares(o.subOrderId);
        // An order earns only with a known buyer and a state of 0; otherwise the expected list is
        // empty, which also catches shares written to a neighbouring order.
        const earns = o.buyerId !== null && mapState(o.marketplace, o.rawState)?.state === 0;
        const expected = earns
          ? splitCommission(o.commissionFen, rates, o.marketplace, chains[o.buyerId!]).map((s) => ({
              user_id: s.userId,
              tier: s.tier,
              amount_fen: s.amountFen,
            }))
          : [];
        expect(mine, o.subOrderId).toEqual(expected);
      }
    });

    it('only moves an order forward, whatever order the reads come in', async () => {
      const o = order();
      const confirmed = {
        ...o,
        rawState: '14',
        confirmedAt: cst(2024, 4, 20),
        modifiedAt: cst(2024, 4, 20),
      };
      // The later read goes in first, so the older one has to be recognised as stale. Both map to
      // state 0, so the raw state shows that nothing was overwritten.
      await applyOrders(app.db, [confirmed], 0);
      expect(await applyOrders(app.db, [o], 0)).toMatchObject({ stale: 1 });
      expect(await row(o.subOrderId)).toMatchObject({ raw_state: '14', state: 0 });
      await applyOrders(
        app.db,
        [{ ...confirmed, rawState: '13', modifiedAt: cst(2024, 4, 21) }],
        0,
      );
      expect(await row(o.subOrderId)).toMatchObject({ state: 2 });
      // Replaying the confirmed read after the invalid one must not revive the order.
      expect(await applyOrders(app.db, [confirmed], 0)).toMatchObject({ unchanged: 1 });
      expect(await row(o.subOrderId)).toMatchObject({ state: 2 });
    });

    it('keeps an order nobody is named for until it is claimed by its number', async () => {
      const o = order({ buyerId: null, orderNo: 'CLAIM1' });
      const second = order({ buyerId: null, orderNo: 'CLAIM1' });
      await applyOrders(app.db, [o, second], 0);
      expect(await shares(o.subOrderId)).toEqual([]);
      // The refused claims come first because a successful one takes the order. The unknown user
      // must leave it unclaimed, or the next claim could not return 2, the number of goods lines
      // under that order number.
      expect(await claimOrder(app.db, 'NOPE', buyer)).toBe('no such order');
      expect(await claimOrder(app.db, 'CLAIM1', 999_999)).toBe('no such user');
      expect(await claimOrder(app.db, 'CLAIM1', buyer)).toBe(2);
      expect(await claimOrder(app.db, 'CLAIM1', inviter)).toBe('taken');
      expect((await row(second.subOrderId))?.buyer_id).toBe(buyer);
      // The shares are written at the claim; before it the order had none.
      expect((await shares(second.subOrderId))[0]).toMatchObject({
        user_id: buyer,
        amount_fen: 400,
      });
    });

    it('splits by the rates in the database, read when the order comes in', async () => {
      await app.db.run(
        `UPDATE commission_rates SET rate_bp = 5000 WHERE marketplace = 'pdd' AND tier = 0`,
      );
      const rates = await loadRates(app.db);
      expect(rates.pdd[1]).toEqual([5000, 800, 400]);
      const o = order({
        marketplace: 'pdd',
        platform: '拼多多',
        rawState: '0',
        commissionFen: 333,
      });
      await applyOrders(app.db, [o], 0);
      // Rounded down from 166.5, 26.64 and 13.32 fen. Only the buyer's rate was changed, so the
      // other two still use 800 and 400.
      expect(
        (await shares(o.subOrderId)).map((s) => (s as { amount_fen: number }).amount_fen),
      ).toEqual([166, 26, 13]);
    });
  });

  describe('the settlement of the 22nd', () => {
    const confirmedAt = (at: number) => order({ rawState: '14', confirmedAt: at, modifiedAt: at });

    it('settles the orders confirmed in the previous month once, from the 22nd on', async () => {
      // The month boundary is China time: the next line's midnight on 1 May is still 16:00 on 30
      // April in UTC, so a cut made in UTC would settle both orders in May.
      const lastSecond = confirmedAt(cst(2024, 4, 30, 23, 59, 59));
      const firstSecond = confirmedAt(cst(2024, 5, 1, 0, 0, 0));
      const disputed = { ...confirmedAt(cst(2024, 4, 15)), dispute: true };
      const unconfirmed = order();
      await applyOrders(app.db, [lastSecond, firstSecond, disputed, unconfirmed], 0);
      const start = await balanceFen(app.db, buyer);

      // One second before the 22nd there is no run and no report. The report a second later is
      // named after the month of the run, not the month of the confirmations.
      expect(await settle(app.db, cst(2024, 5, 21, 23, 59, 59))).toBeUndefined();
      const report = await settle(app.db, cst(2024, 5, 22, 0, 0, 0));
      expect(report).toMatchObject({ month: '2024-05', orders: 1 });
      expect(report?.tiers[0]).toBe(400);
      expect(await settle(app.db, cst(2024, 5, 23))).toBeUndefined();
      expect((await row(lastSecond.subOrderId))?.state).toBe(1);
      for (const o of [firstSecond, disputed, unconfirmed])
        expect((await row(o.subOrderId))?.state).toBe(0);
      expect(await balanceFen(app.db, buyer)).toBe(start + 400);
      expect(await balanceFen(app.db, inviter)).toBe(80);

      // A late April order arriving after May's run, and May's own, settle in June.
      const late = confirmedAt(cst(2024, 4, 29));
      await applyOrders(app.db, [late], 0);
      // June takes whatever was confirmed before 1 June and is still unsettled, not just May's
      // orders. The disputed order stays out, so two orders give 2 × 400, 2 × 80 and 2 × 40.
      const june = await settle(app.db, cst(2024, 6, 22, 9));
      expect(june).toMatchObject({ month: '2024-06', orders: 2 });
      expect((await row(late.subOrderId))?.state).toBe(1);
      expect((await row(firstSecond.subOrderId))?.state).toBe(1);
      // Compared as text, so the key order of the stored report counts too.
      expect(await app.db.value(`SELECT report FROM settlement_runs WHERE month = '2024-06'`)).toBe(
        JSON.stringify({ month: '2024-06', orders: 2, tiers: [800, 160, 80] }),
      );
    });

    it('settles once when several tries race', async () => {
      await applyOrders(app.db, [confirmedAt(cst(2024, 4, 10))], 0);
      const start = await balanceFen(app.db, buyer);
      // The five calls start without waiting for each other. One may return a report, and the
      // balance must rise by a single share of 400.
      const reports = await Promise.all(
        Array.from({ length: 5 }, () => settle(app.db, cst(2024, 5, 22, 1))),
      );
      expect(reports.filter(Boolean)).toHaveLength(1);
      expect(await balanceFen(app.db, buyer)).toBe(start + 400);
    });

    it('takes the shares back when a settled order is returned, below zero if need be', async () => {
      const o = confirmedAt(cst(2024, 4, 10));
      await applyOrders(app.db, [o], 0);
      await settle(app.db, cst(2024, 5, 22));
      expect(await balanceFen(app.db, inviter)).toBe(80);
      const returned = { ...o, rawState: '13', modifiedAt: cst(2024, 5, 25) };
      expect(await applyOrders(app.db, [returned], cst(2024, 5, 25))).toMatchObject({
        returned: 1,
      });
      // The second read comes a day later and must neither take the shares back again nor move
      // returned_at from 25 May.
      expect(await applyOrders(app.db, [returned], cst(2024, 5, 26))).toMatchObject({
        unchanged: 1,
      });
      expect(await balanceFen(app.db, inviter)).toBe(0);
      expect(await row(o.subOrderId)).toMatchObject({ state: 2, returned_at: cst(2024, 5, 25) });
      expect(
        await app.db.all(
          `SELECT user_id, amount_fen FROM ledger_entries WHERE kind = 'return_clawback' ORDER BY amount_fen`,
        ),
      ).toHaveLength(3);
    });
  });
});
