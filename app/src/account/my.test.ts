/*
 * Checks the Mine screen's rules without mounting it: which level text is shown, what a banner tap
 * leads to, and which address the withdrawal entry opens.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../platform/settings';
import { levelText, mineBannerAction, withdrawDestination } from './my';

describe('level text', () => {
  // The text already shown is the fallback, so known levels are tried over the opposite text to
  // prove a change, and unknown or absent ones over both texts to prove that nothing changes.
  it.each<[unknown, string, string]>([
    [1, '团长', '合伙人'],
    [2, '合伙人', '团长'],
    ['2', '合伙人', '团长'],
    [3, '团长', '团长'],
    [3, '合伙人', '合伙人'],
    [undefined, '团长', '团长'],
    [null, '合伙人', '合伙人'],
  ])('level %j over %s reads %s', (level, shown, expected) => {
    expect(levelText(level, shown)).toBe(expected);
  });
});

describe('Mine banner taps', () => {
  const user = { userid: 7 };
  // Only kind `2` adds the user's id; a kind outside `0` to `2` opens nothing.
  it.each([
    ['0', { kind: 'outer', address: 'http://m.test/a', title: '活动' }],
    ['1', { kind: 'second', address: 'http://m.test/a', title: '活动' }],
    ['2', { kind: 'second', address: 'http://m.test/a?userid=7', title: '活动' }],
    ['3', { kind: 'none' }],
    ['', { kind: 'none' }],
  ])('skipparameter %j leads to %j', (skipparameter, action) => {
    expect(
      mineBannerAction({ click_url: 'http://m.test/a', desc: '活动', skipparameter }, user),
    ).toEqual(action);
  });
});

describe('withdraw destination', () => {
  const settings = defaultSettings('http://app.test');
  it('is the binding until an Alipay account is known, then the withdrawal, each with the user id', () => {
    expect(withdrawDestination(settings, false, 7)).toEqual({
      address: `${settings.pages.bindAlipay}?userid=7`,
      title: '绑定支付宝',
    });
    expect(withdrawDestination(settings, true, 7)).toEqual({
      address: `${settings.pages.withdraw}?userid=7`,
      title: '提现',
    });
  });

  it('joins the id to a page setting that already holds a query', () => {
    const withQuery = {
      ...settings,
      pages: { ...settings.pages, withdraw: 'https://maker.test/tx?from=app' },
    };
    // The page already contains `?`, so the id is joined with `&`, and its space is encoded: `a b`
    // becomes `a%20b`.
    expect(withdrawDestination(withQuery, true, 'a b').address).toBe(
      'https://maker.test/tx?from=app&userid=a%20b',
    );
  });
});
