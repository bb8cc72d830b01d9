/*
 * Pins down how raw Taobao and Pinduoduo items become the one goods form the catalogue stores. The
 * small readers for prices, sales texts and coupon times come first, then whole items in each
 * marketplace's form, then the items that are refused. Money is in fen, instants in milliseconds
 * and commission in basis points after mapping, whatever the source used. A mapping returns either
 * the goods or a problem text and does not throw on a bad item, so a refusal can be told apart
 * from a result.
 */
import { describe, expect, it } from 'vitest';
import { parseTime } from '../src/clock.ts';
import {
  couponTime,
  mapPddItem,
  mapTaobaoItem,
  salesTip,
  yuanToFen,
  type IntakeGoods,
  type Mapped,
} from '../src/intake/mapping.ts';
import type { Rates } from '../src/repo/rates.ts';

// A level-1 buyer gets 40 % of the commission, a level-2 buyer 70 %.
const rates: Rates = {
  tb: { 1: [4000, 1000, 500], 2: [7000, 1000, 500] },
  pdd: { 1: [4000, 1000, 500], 2: [7000, 1000, 500] },
};

/**
 * Throws the mapping's own problem text, so an unexpected refusal fails the test with its reason
 * instead of with a missing field.
 */
const goodsOf = (mapped: Mapped): IntakeGoods => {
  if ('problem' in mapped) throw new Error(mapped.problem);
  return mapped.goods;
};
/**
 * Reads a China-time text into milliseconds. The assertion drops the undefined case, so it is
 * meant for valid texts only.
 */
const at = (text: string) => parseTime(text)!;

describe('reading the marketplaces’ numbers', () => {
  // The digits have to be read as text: 0.29 * 100 is 28.999999999999996 in floating point, and
  // cutting that would give 28 fen. Number would also accept 1e3 and turn an empty string into 0,
  // so both are listed here as refused.
  it.each([
    ['19.90', 1990],
    ['19.9', 1990],
    [19.9, 1990],
    ['0.29', 29],
    // More places than fen are cut, never rounded up through a float.
    ['10.999', 1099],
    ['299', 29900],
    ['', undefined],
    ['-3', undefined],
    ['1e3', undefined],
    [null, undefined],
  ] as const)('yuan %j is %j fen', (value, fen) => {
    expect(yuanToFen(value)).toBe(fen);
  });

  // 万 stands for ten thousand, so 1.2万 is 12,000, and a trailing plus sign is dropped. A text
  // without a number gives undefined rather than 0, which keeps unknown sales apart from none.
  it.each([
    ['10万+', 100_000],
    ['1.2万', 12_000],
    ['3000+', 3000],
    ['986', 986],
    [42, 42],
    ['很多', undefined],
  ] as const)('sales tip %j is %j', (value, n) => {
    expect(salesTip(value)).toBe(n);
  });

  // The second column says whether the time ends the coupon, and it matters only for bare days. As
  // a start, 2024-12-01 is that day's midnight; as an end, 2024-12-31 becomes the next midnight. A
  // text with a clock time stays as it is, and 30 February is refused instead of rolling over into
  // March.
  it.each([
    // Pinduoduo's Unix seconds, Taobao's milliseconds, its China-time texts and bare days.
    [1_735_660_800, false, 1_735_660_800_000],
    ['1735660800000', false, 1_735_660_800_000],
    ['2024-12-31 23:59:59', true, at('2024-12-31 23:59:59')],
    ['2024-12-01', false, at('2024-12-01 00:00:00')],
    // A coupon that ends on a day is good for the whole of that day.
    ['2024-12-31', true, at('2025-01-01 00:00:00')],
    ['2024-02-30', true, undefined],
    [0, true, undefined],
    ['soon', true, undefined],
  ] as const)('coupon time %j (end: %j)', (value, end, instant) => {
    expect(couponTime(value, end)).toBe(instant);
  });
});

describe('a Taobao item', () => {
  // The base item that later cases spread and override. Its main picture is repeated among the
  // small ones, and it carries a reserve price besides the selling price, so the mapping has to
  // choose.
  const flat = {
    item_id: 'AbC9xYz-3kQ',
    title: '加厚保温杯 500ml',
    short_title: '保温杯',
    pict_url: 'https://img.example/1.jpg',
    small_images: { string: ['https://img.example/1.jpg', 'https://img.example/2.jpg'] },
    reserve_price: '129.00',
    zk_final_price: '99.00',
    coupon_amount: '20',
    coupon_info: '满99元减20元',
    coupon_start_time: '2024-12-01',
    coupon_end_time: '2024-12-31',
    volume: 5321,
    user_type: 1,
    shop_title: '好物旗舰店',
    item_description: '不锈钢内胆',
    commission_rate: '1550',
  };

  it('maps the flat form: after-coupon price, Tmall, rate in basis points, split earnings', () => {
    // The selling price of 99.00 is the list price here, not the reserve price of 129.00: 9900
    // less the coupon of 2000 leaves 7900. The repeated picture appears once, and the full title
    // is taken over the short one.
    expect(goodsOf(mapTaobaoItem(flat, rates))).toEqual({
      marketplace: 'tb',
      itemId: 'AbC9xYz-3kQ',
      title: '加厚保温杯 500ml',
      shopTitle: '好物旗舰店',
      itemType: '天猫',
      description: '不锈钢内胆',
      pictures: ['https://img.example/1.jpg', 'https://img.example/2.jpg'],
      listPriceFen: 9900,
      finalPriceFen: 7900,
      couponFen: 2000,
      couponStart: at('2024-12-01 00:00:00'),
      couponEnd: at('2025-01-01 00:00:00'),
      sales: 5321,
      commissionBp: 1550,
      // 7900 × 15.5 % = 1224 fen of commission; 40 % and 70 % of it, rounded down.
      level1Fen: 489,
      level2Fen: 856,
    });
  });

  // A field set to undefined overrides the base item's value. In the first case the amount of 5
  // yuan wins over the 20 in the text; in the second the text gives 20, never 299.
  it.each([
    // The threshold text is never taken for the amount.
    ['the amount beside a threshold', { coupon_amount: '5', coupon_info: '满299元减20元' }, 500],
    ['the threshold text alone', { coupon_amount: undefined, coupon_info: '满299元减20元' }, 2000],
    ['no coupon', { coupon_amount: undefined, coupon_info: undefined }, 0],
  ])('takes the coupon from %s', (_, fields, fen) => {
    const goods = goodsOf(mapTaobaoItem({ ...flat, ...fields }, rates));
    expect(goods.couponFen).toBe(fen);
    expect(goods.finalPriceFen).toBe(9900 - fen);
  });

  // The base item still carries its coupon dates here, so the nulls show that they are dropped
  // when the amount is 0. The user type comes as text this time and must be read like the number.
  it('keeps no coupon dates for an item without a coupon, and Taobao for user_type 0', () => {
    const goods = goodsOf(
      mapTaobaoItem({ ...flat, coupon_amount: '0', coupon_info: '', user_type: '0' }, rates),
    );
    expect([goods.couponStart, goods.couponEnd, goods.itemType]).toEqual([null, null, '淘宝']);
  });

  // The path holds a direct price cut of 5 and a shop coupon of 20, and only the coupon counts.
  // The final price is therefore 99 − 20 = 79 yuan, not the 74 the marketplace states with both
  // taken off. The coupon's dates come from the same path entry.
  it('maps the upgrade form with its coupon on a promotion path', () => {
    const goods = goodsOf(
      mapTaobaoItem(
        {
          item_id: 'AbC9xYz-3kQ',
          item_basic_info: { title: '保温杯', pict_url: 'p.jpg', user_type: 0, volume: '12' },
          price_promotion_info: {
            zk_final_price: '99.00',
            final_promotion_price: '74.00',
            final_promotion_path_list: {
              final_promotion_path_map_data: [
                { promotion_title: '单品直降', promotion_fee: '5' },
                {
                  promotion_title: '店铺券',
                  promotion_fee: '20',
                  promotion_start_time: '1733011200000',
                  promotion_end_time: '1735660799000',
                },
              ],
            },
          },
          publish_info: { income_info: { commission_rate: '800' } },
        },
        rates,
      ),
    );
    expect(goods).toMatchObject({
      listPriceFen: 9900,
      couponFen: 2000,
      finalPriceFen: 7900,
      couponStart: 1_733_011_200_000,
      couponEnd: 1_735_660_799_000,
      sales: 12,
      commissionBp: 800,
      itemType: '淘宝',
    });
  });

  // With no path to read, the coupon is the gap between the two prices: 50.00 − 45.00 = 5.00, or
  // 500 fen. The item has no income data either, which gives a commission of 0 and not a refusal.
  it('takes an upgrade coupon without a path from the final promotion price', () => {
    const goods = goodsOf(
      mapTaobaoItem(
        {
          item_id: 'x1',
          item_basic_info: { title: '杯' },
          price_promotion_info: { zk_final_price: '50.00', final_promotion_price: '45.00' },
        },
        rates,
      ),
    );
    expect([goods.couponFen, goods.finalPriceFen, goods.commissionBp]).toEqual([500, 4500, 0]);
  });

  // Both titles are emptied, so that neither can stand in for the other. A coupon of 99 on a price
  // of 99.00 would leave a final price of 0, so equality is refused too.
  it.each([
    ['no id', { item_id: undefined }, /no item_id/],
    ['no title', { title: '', short_title: '' }, /no title/],
    ['no price', { zk_final_price: undefined }, /no zk_final_price/],
    ['a coupon as large as the price', { coupon_amount: '99' }, /coupon not below/],
  ])('refuses an item with %s', (_, fields, problem) => {
    const mapped = mapTaobaoItem({ ...flat, ...fields }, rates);
    // If the item were accepted, the left side would be false, which toMatch rejects, so an
    // unexpected success fails here as well.
    expect('problem' in mapped && mapped.problem).toMatch(problem);
  });

  it('refuses what is not an item', () => {
    expect(mapTaobaoItem('x', rates)).toEqual({ problem: 'item is not an object' });
  });
});

describe('a Pinduoduo item', () => {
  // Prices are already whole fen here, times are Unix seconds and the promotion rate is per mille,
  // unlike the Taobao items above. Both the text id and the numeric id are present, to show which
  // one is taken.
  const item = {
    goods_sign: 'E9T2-abcXYZ',
    goods_id: 123456,
    goods_name: '抽纸 30包',
    goods_thumbnail_url: 'https://img.example/t.jpg',
    goods_image_url: 'https://img.example/i.jpg',
    min_group_price: 2990,
    min_normal_price: 3590,
    coupon_discount: 500,
    coupon_min_order_amount: 2000,
    coupon_start_time: 1_733_011_200,
    coupon_end_time: 1_735_660_799,
    has_coupon: true,
    sales_tip: '10万+',
    promotion_rate: 155,
    mall_name: '纸品专营店',
    desc_txt: '高',
  };

  // The group price of 2990 is the list price, not the normal price of 3590, and less the coupon
  // of 500 it leaves 2490. The rate of 155 per mille becomes 1550 basis points. The large picture
  // comes before the thumbnail.
  it('maps fen, Unix seconds, per-mille rate and the sales text', () => {
    expect(goodsOf(mapPddItem(item, rates))).toEqual({
      marketplace: 'pdd',
      itemId: 'E9T2-abcXYZ',
      title: '抽纸 30包',
      shopTitle: '纸品专营店',
      itemType: null,
      description: '高',
      pictures: ['https://img.example/i.jpg', 'https://img.example/t.jpg'],
      listPriceFen: 2990,
      finalPriceFen: 2490,
      couponFen: 500,
      couponStart: 1_733_011_200_000,
      couponEnd: 1_735_660_799_000,
      sales: 100_000,
      commissionBp: 1550,
      // 2490 × 15.5 % = 385 fen; 40 % and 70 %.
      level1Fen: 154,
      level2Fen: 269,
    });
  });

  // The discount of 500 is still in the item, so the flag alone decides: the price stays at 2990
  // and the coupon's end is dropped.
  it('ignores a coupon the item says it does not have', () => {
    const goods = goodsOf(mapPddItem({ ...item, has_coupon: false }, rates));
    expect([goods.couponFen, goods.finalPriceFen, goods.couponEnd]).toEqual([0, 2990, null]);
  });

  // The numeric id stays in the first case and still does not save the item. A price such as 29.90
  // in text is refused rather than converted, because this field holds whole fen.
  it.each([
    ['only the withdrawn numeric id', { goods_sign: undefined }, /no goods_sign/],
    ['no name', { goods_name: ' ' }, /no goods_name/],
    ['a price in yuan text', { min_group_price: '29.90' }, /no min_group_price/],
    ['a coupon as large as the price', { coupon_discount: 2990 }, /coupon not below/],
  ])('refuses an item with %s', (_, fields, problem) => {
    const mapped = mapPddItem({ ...item, ...fields }, rates);
    expect('problem' in mapped && mapped.problem).toMatch(problem);
  });
});
