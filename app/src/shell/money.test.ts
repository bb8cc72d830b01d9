/*
 * Pins down which reply values `figureText` shows as sent and which it replaces by the fallback.
 */
import { describe, expect, it } from 'vitest';
import { figureText } from './money';

describe('figureText', () => {
  // Numbers are rounded to 12 significant digits, so 0.30000000000000004 becomes 0.3; texts are
  // just trimmed, which keeps "-3.00" and "1e3" intact.
  it.each<[unknown, string]>([
    ['12.30', '12.30'],
    [' 7.5 ', '7.5'],
    [12.3, '12.3'],
    [0, '0'],
    [0.1 + 0.2, '0.3'],
    [1234567.89, '1234567.89'],
    ['-3.00', '-3.00'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
    ['NaN', '0'],
    ['undefined', '0'],
    ['', '0'],
    ['1e3', '1e3'],
    ['1,234.50', '1,234.50'],
    [' 12.5元 ', '12.5元'],
    ['¥8.00', '¥8.00'],
    ['null', '0'],
    ['Infinity', '0'],
    ['[object Object]', '0'],
    ['   ', '0'],
    [undefined, '0'],
    [null, '0'],
    [{ yuan: 1 }, '0'],
    [true, '0'],
  ])('shows %j as %j', (value, shown) => {
    expect(figureText(value)).toBe(shown);
  });

  it('falls back to what the caller shows for a value it cannot show', () => {
    expect(figureText(undefined, '8.88')).toBe('8.88');
  });
});
