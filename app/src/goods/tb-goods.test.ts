/*
 * Checks how a Taobao goods record is read, shown and handed to the detail window. The pure
 * helpers run over tables of odd inputs, since replies mix numbers, strings and absent values. The
 * hand-off tests use a fake screen whose store and detail window keep what was written and called,
 * so both the stored JSON and the order of window calls can be compared.
 */
import { describe, expect, it } from 'vitest';
import { createFakeScreen } from '../platform/testing/fake';
import {
  formatCommission,
  goodsOf,
  openTbGoods,
  platformIcon,
  showsCouponBadge,
  type TbGoodsItem,
} from './tb-goods';

describe('commission formatting', () => {
  // Rounding follows the stored double, not the decimal text: 2.675 lies just below its half and
  // gives 2.67, while 2.345 lies just above and gives 2.35. Trailing text such as 元 is ignored.
  it.each([
    [3, '3.00'],
    ['1.5', '1.50'],
    [0.126, '0.13'],
    [0.125, '0.13'],
    [1.005, '1.00'],
    ['2.345', '2.35'],
    [5, '5.00'],
    ['12.5元', '12.50'],
    [0, '0.00'],
    [0.004, '0.00'],
    [2.675, '2.67'],
    [1234567.895, '1234567.90'],
  ])('shows %j as %s', (value, text) => {
    expect(formatCommission(value)).toBe(text);
  });

  it.each([undefined, null, '', 'abc', {}])(
    'shows a placeholder for %j instead of NaN',
    (value) => {
      expect(formatCommission(value)).toBe('--');
    },
  );
});

// Strings are compared as numbers: '0.00' is a non-empty string, but its value is zero, so the
// badge stays hidden.
describe('coupon badge', () => {
  it.each([
    [0, false],
    ['0', false],
    ['0.0', false],
    ['0.00', false],
    ['', false],
    [null, false],
    [undefined, false],
    [10, true],
    ['5', true],
    ['0.5', true],
  ])('coupon_info %j shows the badge: %s', (value, shown) => {
    expect(showsCouponBadge(value)).toBe(shown);
  });
});

describe('platform icon', () => {
  it.each([
    ['天猫', 'tmall'],
    ['淘宝', 'taobao'],
    ['其他', 'taobao'],
    [undefined, 'taobao'],
  ])('item_type %j selects the %s icon', (type, icon) => {
    expect(platformIcon(type)).toBe(icon);
  });
});

describe('reading data_list', () => {
  // One bad element costs only itself; the good records around it keep their order, and ids may be
  // numbers or strings.
  it('keeps records with an id and drops what is not a record', () => {
    const list = goodsOf({
      data_list: [{ item_id: 1 }, null, 'x', [], { item_title: 'no id' }, { item_id: 'a2' }],
    });
    expect(list.map((g) => g.item_id)).toEqual([1, 'a2']);
  });

  it.each([null, {}, { data_list: 'x' }, []])('gives no records for %j', (content) => {
    expect(goodsOf(content)).toEqual([]);
  });
});

describe('goods hand-off', () => {
  // `over` is spread last, so a test can replace a default field or add keys of its own.
  const goods = (over: Partial<TbGoodsItem> = {}): TbGoodsItem => ({
    item_id: 5501,
    item_title: '杯子',
    item_type: '天猫',
    ...over,
  });

  // The nested extra key proves that the record is stored whole, including keys the app does not
  // read. The window is cleared before it loads the new address.
  it('stores every key of the record and loads the detail window with itemType 0', () => {
    const { context, host, platform } = createFakeScreen('home_tb');
    const detail = host.add('detail');
    const record = goods({ extra_key: { nested: [1, 2] }, coupon: { coupon_info: '5' } });
    openTbGoods(context, record, '80002');
    expect(JSON.parse(platform.store.getItem('tb_itemData')!)).toEqual(record);
    expect(detail.calls).toEqual([
      { kind: 'clear' },
      { kind: 'load', address: 'detail?cid=80002&commodity_id=5501&itemType=0' },
    ]);
  });

  // Encoding the id again would turn `a%20b` into `a%2520b`, and the detail window would get
  // another channel.
  it('passes a channel id on as the address gave it, already encoded', () => {
    const { context, host } = createFakeScreen('home_tb?cid=a%20b');
    const detail = host.add('detail');
    openTbGoods(context, goods(), context.getQueryString('cid')!);
    expect(detail.calls[1]).toEqual({
      kind: 'load',
      address: 'detail?cid=a%20b&commodity_id=5501&itemType=0',
    });
  });

  it('replaces the stored record on a second tap', () => {
    const { context, host, platform } = createFakeScreen('home_tb');
    host.add('detail');
    openTbGoods(context, goods(), '80001');
    openTbGoods(context, goods({ item_id: 7, item_title: '碗' }), '80001');
    expect(JSON.parse(platform.store.getItem('tb_itemData')!)).toEqual({
      item_id: 7,
      item_title: '碗',
      item_type: '天猫',
    });
  });
});
