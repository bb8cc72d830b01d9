/*
 * Checks the pure rules of the detail data without a screen or a server. Raw marketplace records
 * go through the two mappers, and the results are compared with the flat shape the detail screen
 * reads. The small display rules for price, coupon block, coupon period and icon are tried on edge
 * values. One Tmall record is shared by several cases, so changing a field of it changes what they
 * expect.
 */
import { describe, expect, it } from 'vitest';
import {
  couponPeriod,
  detailFromPddGoods,
  detailFromTbGoods,
  detailIcon,
  showsCouponBlock,
  splitPrice,
} from './detail';

describe('splitPrice', () => {
  // Numbers and numeric texts take the same path: the value is rounded to two decimals, then cut
  // at the dot. So 20 gains "00", and "12.345" becomes "12.35" and yields "35", not "34".
  it.each([
    [19.9, '19', '90'],
    [20, '20', '00'],
    ['9.90', '9', '90'],
    ['12.345', '12', '35'],
    [0.5, '0', '50'],
  ])('splits %j into %s and .%s', (price, whole, decimals) => {
    expect(splitPrice(price)).toEqual({ whole, decimals });
  });

  it.each(['', 'abc', undefined])('gives no price for %j', (price) => {
    expect(splitPrice(price)).toBeNull();
  });
});

describe('showsCouponBlock', () => {
  // The comparison is strict and does not convert: "0.00" and the empty text differ from both 0
  // and "0", so the block stays visible for them.
  it.each([
    [0, false],
    ['0', false],
    ['0.00', true],
    ['', true],
    [5, true],
    ['10', true],
  ])('coupon %j shows the block: %s', (coupon, shown) => {
    expect(showsCouponBlock(coupon)).toBe(shown);
  });
});

describe('detail rules', () => {
  it('turns the dashes of both dates into slashes', () => {
    expect(couponPeriod('2019-05-01', '2019-05-31')).toBe('2019/05/01-2019/05/31');
  });

  // The last two rows pin the fallback: an unknown or empty type gets the taobao icon.
  it.each([
    ['天猫', 'tmall'],
    ['淘宝', 'taobao'],
    ['拼多多', 'pdd'],
    ['京东', 'taobao'],
    ['', 'taobao'],
  ])('shows the %s goods with the %s icon', (itemType, icon) => {
    expect(detailIcon(itemType)).toBe(icon);
  });
});

/**
 * Prices and commissions mix numbers with texts on purpose, so that a conversion inside the mapper
 * would show up in the comparisons.
 */
const tbGoods = {
  item_id: 42,
  item_title: '保温杯',
  item_pic_url_list: ['https://p.test/1.png', 'https://p.test/2.png'],
  item_final_price: 19.9,
  item_discount_price: '29.90',
  xiaoliang: 1200,
  coupon: { coupon_info: 10, start_time: '2019-05-01', end_time: '2019-05-31' },
  level1: 1.5,
  level2: '2.345',
  item_type: '天猫',
  item_shop_title: '杯子旗舰店',
  item_description: 'null',
};

describe('detailFromTbGoods', () => {
  it('fills every field from the record, the title standing in for a "null" recommendation', () => {
    expect(detailFromTbGoods('42', tbGoods, 1)).toEqual({
      item_commodity_id: '42',
      item_detail_pic_urls: ['https://p.test/1.png', 'https://p.test/2.png'],
      item_discount_price: '29.90',
      item_final_price: 19.9,
      item_sale: 1200,
      item_type: '天猫',
      item_estimatemoney: 1.5,
      item_estimatemoney_tz: '2.345',
      item_desc: '保温杯',
      item_title: '保温杯',
      item_coupon_info: 10,
      item_coupon_time_start: '2019-05-01',
      item_coupon_time_end: '2019-05-31',
      item_shop_title: '杯子旗舰店',
      item_shop_score_item: '',
      item_shop_score_server: '',
      item_shop_score_delivery: '',
    });
  });

  // The level picks the figure as received: 1.5 stays a number and "2.345" stays an unrounded
  // text.
  it.each([
    [1, 1.5],
    [2, '2.345'],
  ] as const)('gives a level-%i user the figure %j', (level, figure) => {
    expect(detailFromTbGoods('42', tbGoods, level)?.item_estimatemoney).toBe(figure);
  });

  it('keeps a real recommendation and reads a record without a coupon as empty', () => {
    const data = detailFromTbGoods(
      '1',
      { item_id: 1, item_title: 'T', item_description: '好用' },
      1,
    );
    expect(data).toMatchObject({
      item_desc: '好用',
      item_coupon_info: '',
      item_detail_pic_urls: [],
    });
  });

  // An array is an object in JavaScript too, so the empty list checks that it is not taken for a
  // record.
  it.each([undefined, null, [], 'text'])('gives no product for the stored value %j', (stored) => {
    expect(detailFromTbGoods('1', stored, 1)).toBeNull();
  });
});

describe('detailFromPddGoods', () => {
  // At level 2 both estimate fields read level2, hence 2 twice. The three scores differ so that
  // swapping delivery (avg_lgst) and service (avg_serv) would fail.
  it('fills every field from the look-up, scores included, as a Pinduoduo goods', () => {
    const data = detailFromPddGoods(
      '77',
      {
        item_name: '雨伞',
        guide_desc: 'null',
        item_discount_price: 39,
        item_sale: 88,
        item_final_price: 29,
        coupon_info: 10,
        coupon_start_time: '2024-01-01',
        coupon_end_time: '2024-01-31',
        level1: 1,
        level2: 2,
        shop_title: '伞铺',
        avg_desc: 4.8,
        avg_lgst: 4.7,
        avg_serv: 4.9,
        item_detail_pic_urls: ['https://p.test/a.png'],
      },
      2,
    );
    expect(data).toEqual({
      item_commodity_id: '77',
      item_detail_pic_urls: ['https://p.test/a.png'],
      item_discount_price: 39,
      item_final_price: 29,
      item_sale: 88,
      item_type: '拼多多',
      item_estimatemoney: 2,
      item_estimatemoney_tz: 2,
      item_desc: '雨伞',
      item_title: '雨伞',
      item_coupon_info: 10,
      item_coupon_time_start: '2024-01-01',
      item_coupon_time_end: '2024-01-31',
      item_shop_title: '伞铺',
      item_shop_score_item: 4.8,
      item_shop_score_server: 4.9,
      item_shop_score_delivery: 4.7,
    });
  });
});
