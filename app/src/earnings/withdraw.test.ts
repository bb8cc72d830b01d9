/*
 * Checks the input and text rules of the withdrawal and the Alipay binding without sending a
 * request: typed text goes through the filters, filtered amounts become numbers, and return codes
 * become alerts.
 */
import { describe, expect, it } from 'vitest';
import { digitsOnly } from './bind-zfb';
import { amountToSend, filterAmount, withdrawAlert } from './withdraw';

describe('amount filter', () => {
  // In '12.345' the dot is at index 2, so the cut keeps five characters, '12.34'. '.555' has its
  // dot at index 0 and is not cut, and '00.5' keeps its zeros because they are stripped only from
  // text without a dot.
  it.each([
    ['12.345', '12.34'],
    ['1.2.3', '1.23'],
    ['0012', '12'],
    ['.5', '.5'],
    ['.555', '.555'],
    ['007', '7'],
    ['0', '0'],
    ['00', '0'],
    ['5.', '5.'],
    ['00.5', '00.5'],
    ['1a2b.3c', '12.3'],
    ['¥ 8,000', '8000'],
    ['-3', '3'],
    ['12345678901234567890', '12345678901234567890'],
    ['', ''],
  ])('turns %j into %j', (typed, kept) => {
    expect(filterAmount(typed)).toBe(kept);
  });

  it.each<[string, number | null]>([
    ['.5', 0.5],
    ['5.', 5],
    ['12.34', 12.34],
    ['.', null],
    ['', null],
  ])('sends %j as %j', (text, amount) => {
    expect(amountToSend(text)).toBe(amount);
  });
});

describe('withdrawal alerts', () => {
  // The number 200 and the text '200' must give the same alert; undefined becomes the key 'NaN',
  // which has no entry.
  it.each<[unknown, string]>([
    [200, '提现成功，将会在3个工作日内处理申请'],
    ['200', '提现成功，将会在3个工作日内处理申请'],
    [100017, '提现失败,可提现余额不足'],
    [100018, '提现失败，提现最小金额为5元，最大金额为5万元'],
    [100019, '提现失败'],
    [undefined, '提现失败'],
  ])('code %j shows %s', (code, text) => {
    expect(withdrawAlert(code)).toBe(text);
  });
});

describe('phone field of the Alipay binding', () => {
  it.each([
    ['138-0000 0001', '13800000001'],
    [' 1 3 8 ', '138'],
    ['+86 138', '86138'],
    ['abc', ''],
  ])('keeps the digits of %j: %j', (typed, kept) => {
    expect(digitsOnly(typed)).toBe(kept);
  });
});
