/*
 * Checks the pure helpers of the sign-in form: the phone pattern, the digit filter, and the resend
 * countdown together with its button label.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { codeButtonText, digitsOnly, isValidPhone, startCountdown } from './login';

describe('isValidPhone', () => {
  it.each([
    ['13800000000', true],
    ['14912345678', true],
    ['19912345678', true],
    ['12800000000', false],
    ['10800000000', false],
    ['23800000000', false],
    ['1380000000', false],
    ['138000000000', false],
    ['', false],
  ])('%j is valid: %s', (tel, valid) => {
    expect(isValidPhone(tel)).toBe(valid);
  });
});

describe('digitsOnly', () => {
  // Non-digits go before the cut, so `1a2b3c4d5e` becomes `12345` and then `1234`. Full-width
  // digits are dropped too, since `\D` spares only ASCII 0 to 9.
  it.each([
    ['138-0000 0000', 11, '13800000000'],
    ['1a2b3c4d5e', 4, '1234'],
    ['１２3', 4, '3'],
    ['', 4, ''],
  ])('keeps of %j at most %i digits: %j', (typed, max, kept) => {
    expect(digitsOnly(typed, max)).toBe(kept);
  });
});

describe('startCountdown', () => {
  afterEach(() => vi.useRealTimers());

  it('reads 59 after one second, 1 after 59 and the button name again after 60, then stops', () => {
    vi.useFakeTimers();
    const labels: string[] = [];
    startCountdown((left) => labels.push(codeButtonText(left)));
    vi.advanceTimersByTime(1000);
    expect(labels).toEqual(['59秒后重试']);
    vi.advanceTimersByTime(58_000);
    expect(labels.at(-1)).toBe('1秒后重试');
    vi.advanceTimersByTime(1000);
    expect(labels.at(-1)).toBe('获取验证码');
    // No timer left means the interval cleared itself on reaching 0.
    expect(vi.getTimerCount()).toBe(0);
  });
});
