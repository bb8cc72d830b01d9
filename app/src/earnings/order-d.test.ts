/*
 * Checks how raw order values become a card's tag, earnings label and platform badge, including
 * values the code has no case for.
 */
import { describe, expect, it } from 'vitest';
import { earningsLabel, orderPlatformIcon, stateTag } from './order-d';

describe('order cards', () => {
  it.each<[unknown, string | null, string | null]>([
    ['待结算', '未结算', 'unsettled'],
    ['已结算', '已结算', 'settled'],
    ['失效', '已失效', 'invalid'],
    ['退款中', null, null],
    [undefined, null, null],
  ])('state %j shows the tag %j (%s)', (state, text, look) => {
    const tag = stateTag(state);
    // An unknown state gives no tag, so `?.` yields undefined and `?? null` turns it into the
    // `null` of the table.
    expect(tag?.text ?? null).toBe(text);
    expect(tag?.look ?? null).toBe(look);
  });

  it.each<[0 | 1 | 2, string]>([
    [0, '我的奖励'],
    [1, '预估收益'],
    [2, '预估收益'],
  ])('level %i labels the earnings %s', (level, label) => {
    expect(earningsLabel(level)).toBe(label);
  });

  // 京东 and a missing platform both end at the fallback badge, `taobao`.
  it.each([
    ['天猫', 'tmall'],
    ['淘宝', 'taobao'],
    ['拼多多', 'pdd'],
    ['京东', 'taobao'],
    [undefined, 'taobao'],
  ])('platform %j shows the %s badge', (platform, icon) => {
    expect(orderPlatformIcon(platform)).toBe(icon);
  });
});
