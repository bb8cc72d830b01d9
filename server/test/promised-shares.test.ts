import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromPdd, fromTaobao } from '../src/jobs/order-sync.ts';
import {
  CouponDates,
  pddGoodsItem,
  tbGoodsItem,
  type PddGoodsRow,
  type TbGoodsRow,
} from '../src/repo/catalogue-records.ts';
import { commissionBp, promotionRate } from '../src/repo/goods-commission.ts';
import { applyOrders } from '../src/repo/orders.ts';
import { loadRates, saveRates, type Rates } from '../src/repo/rates.ts';
import { pddOrder, tbOrdersOfParent } from '../src/repo/standins.ts';
import {
  pddOrderOf,
  placePddOrder,
  placeTaobaoOrder,
  taobaoOrderOf,
} from '../src/standins/orders.ts';
import { buildTestApp } from './helper.ts';

const NOW = Date.UTC(2024, 4, 15, 4);

/** Goods priced so that the marketplace's and the split's rounding down both bite. */
const GOODS: { final_price: number; level1: number }[] = [
  { final_price: 1990, level1: 150 },
  { final_price: 4290, level1: 1681 },
  { final_price: 12345, level1: 617 },
  { final_price: 59890, level1: 16810 },
  { final_price: 99, level1: 7 },
  { final_price: 500, level1: 0 },
];

/**
 * Each marketplace's table is keyed by user level. In the second set the two pdd levels lie at 1
 * and 9999, so a card that swapped the levels would promise a plainly different amount.
 */
const RATES: [string, Rates][] = [
  [
    'the defaults',
    {
      tb: { 1: [4000, 800, 400], 2: [7000, 800, 400] },
      pdd: { 1: [4000, 800, 400], 2: [7000, 800, 400] },
    },
  ],
  [
    'odd rates',
    {
      tb: { 1: [3333, 1111, 555], 2: [6667, 1111, 555] },
      pdd: { 1: [1, 0, 0], 2: [9999, 0, 0] },
    },
  ],
];

let app: FastifyInstance;
/**
 * Keyed by level, so one level picks both the card's field and the buyer whose order is checked.
 */
let users: Record<1 | 2, number>;

beforeAll(async () => {
  app = await buildTestApp();
  const id = async (tel: string) =>
    (await app.db.value<number>(`SELECT id FROM users WHERE tel = ?`, [tel]))!;
  users = { 1: await id('13800000001'), 2: await id('13800000000') };
});
afterAll(() => app.close());

/** What the buyer's share of one order of the goods came to, brought in as the sync brings it. */
async function earned(marketplace: 'tb' | 'pdd', goods: TbGoodsRow, buyer: number) {
  let orderId: number;
  if (marketplace === 'tb') {
    const { tradeParentId } = await placeTaobaoOrder(
      app.db,
      {
        itemId: goods.item_id,
        title: goods.title,
        picture: '/img/x.jpg',
        shop: goods.shop_title,
        tmall: false,
        priceFen: goods.final_price,
        quantity: 1,
        commissionBp: commissionBp(goods),
        adzoneId: 111,
      },
      NOW,
    );
    const [line] = await tbOrdersOfParent(app.db, tradeParentId);
    // The lookup is replaced by one that names the buyer for whatever is asked, so the result does
    // not depend on who holds the ad slot.
    const order = await fromTaobao(app.db, taobaoOrderOf(line), {
      slotOwnersAt: async (_q, asks) => asks.map(() => buyer),
    });
    await applyOrders(app.db, [order], NOW);
    orderId = (await app.db.value<number>(
      `SELECT id FROM orders WHERE marketplace = 'tb' AND sub_order_id = ?`,
      [order.subOrderId],
    ))!;
  } else {
    const { orderSn } = await placePddOrder(
      app.db,
      {
        goodsSign: goods.item_id,
        name: goods.title,
        thumbnail: '/img/x.jpg',
        priceFen: goods.final_price,
        quantity: 1,
        promotionRate: promotionRate(goods),
        pid: '1_2',
        customParameters: JSON.stringify({ uid: String(buyer) }),
      },
      NOW,
    );
    // No slot lookup here: the buyer travels inside the order, as the uid in its custom
    // parameters.
    const order = await fromPdd(app.db, pddOrderOf((await pddOrder(app.db, orderSn))!));
    await applyOrders(app.db, [order], NOW);
    orderId = (await app.db.value<number>(
      `SELECT id FROM orders WHERE marketplace = 'pdd' AND sub_order_id = ?`,
      [orderSn],
    ))!;
  }
  // A missing earnings row counts as 0, so goods without commission can still be compared with a
  // promise of 0.
  return (
    (await app.db.value<number>(`SELECT amount_fen FROM earnings WHERE order_id = ? AND tier = 0`, [
      orderId,
    ])) ?? 0
  );
}

describe('what a goods card promises', () => {
  describe.each(RATES)('with %s', (_name, rates) => {
    it.each(GOODS)(
      'is what an order of $final_price fen at $level1 fen of the seed earns, for both levels and marketplaces',
      async (basis) => {
        // Must come first: earned() passes no rates along, so the settlement has only the saved
        // ones to go by. They stay in force until the next case overwrites them.
        await app.db.transaction((tx) => saveRates(tx, rates));
        // The catalogue reads the rates as the settlement does: from the table.
        const stored = await loadRates(app.db);
        const goods = { ...tbRow, ...basis };
        const cards = {
          tb: tbGoodsItem(goods, 'http://x', new CouponDates(), NOW, stored),
          pdd: pddGoodsItem({ ...pddRow, ...basis }, 'http://x', stored),
        };
        for (const marketplace of ['tb', 'pdd'] as const)
          for (const level of [1, 2] as const) {
            const promised = cards[marketplace][level === 1 ? 'level1' : 'level2'];
            // The card speaks in yuan and the earning in fen. Rounding removes floating point
            // noise only: 0.29 * 100 gives 28.999999999999996, which becomes 29.
            expect(
              Math.round(promised * 100),
              `${marketplace} level ${level}: ${promised} promised`,
            ).toBe(await earned(marketplace, goods, users[level]));
          }
      },
    );
  });
});

/**
 * Declared below the tests that use it, which works because their callbacks run after the whole
 * module has been evaluated. pddRow spreads it at once, so it has to stay above that one.
 */
const tbRow: TbGoodsRow = {
  id: 1,
  item_id: '1001',
  title: '标题',
  item_type: '淘宝',
  shop_title: '店',
  description: '',
  pic_count: 1,
  final_price: 0,
  list_price: 9990,
  coupon: 0,
  coupon_start: 0,
  coupon_end: 0,
  sales: 1,
  level1: 0,
  level2: 0,
  colour: 'red',
};

const pddRow: PddGoodsRow = {
  ...tbRow,
  guide_desc: '',
  avg_desc: '4.8',
  avg_lgst: '4.8',
  avg_serv: '4.8',
};
