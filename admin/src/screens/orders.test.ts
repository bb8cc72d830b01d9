/*
 * Pins three kinds of text on the orders screen: the query a filter turns into, the first problem
 * found in a filter, and the cells of a CSV line. Filters are written as the fields that differ
 * from an empty one. The CSV rows guard the format that `ordersCsv` builds its export from.
 */
import { describe, expect, it } from 'vitest';
import { csvLine } from '../format';
import { emptyFilter, filterProblem, filterQuery, type OrderFilter } from './orders';

const filter = (over: Partial<OrderFilter>): OrderFilter => ({ ...emptyFilter(), ...over });

describe('the orders filter', () => {
  it.each<[Partial<OrderFilter>, string]>([
    [{}, '?page=0&size=20'],
    [
      { marketplace: 'pdd', rawState: '4', from: '2024-05-01', to: '2024-05-31', userId: ' 12 ' },
      '?marketplace=pdd&rawState=4&from=2024-05-01&to=2024-05-31&userId=12&page=0&size=20',
    ],
    // A marketplace state means nothing without its marketplace.
    [{ rawState: '4' }, '?page=0&size=20'],
    [{ unattributed: true, number: ' 123 ' }, '?unattributed=true&number=123&page=0&size=20'],
  ])('sends %j as %s', (over, expected) => {
    // Page 0 is sent although blank fields are left out, so the dropping must go by empty text and
    // undefined, not by falsiness.
    expect(filterQuery(filter(over), 0, 20)).toBe(expected);
  });

  it.each<[Partial<OrderFilter>, string]>([
    [{ userId: 'abc' }, '用户 ID 应为正整数'],
    [{ userId: '0' }, '用户 ID 应为正整数'],
    [{ from: '2024-05-02', to: '2024-05-01' }, '开始日期不能晚于结束日期'],
    [{ from: '2024-05-01', to: '2024-05-01', userId: '7' }, ''],
  ])('judges %j: %j', (over, problem) => {
    expect(filterProblem(filter(over))).toBe(problem);
  });
});

describe('a CSV line', () => {
  it.each<[(string | number | null)[], string]>([
    [['a', 1, null], 'a,1,'],
    [['逗号,在内', '引号"在内'], '"逗号,在内","引号""在内"'],
    // Spreadsheets run a cell that starts with a formula sign: it is kept as text instead.
    [['=HYPERLINK("x")', '+1', '-2', '@SUM(A1)'], `"'=HYPERLINK(""x"")",'+1,'-2,'@SUM(A1)`],
    [['\tcmd', 'a\nb'], `'\tcmd,"a\nb"`],
    [[-250], '-250'],
  ])('writes %j as %s', (cells, expected) => {
    // The number -250 stays bare while the text '-2' gets an apostrophe, so negative amounts have
    // to be passed as numbers to stay numbers.
    expect(csvLine(cells)).toBe(expected);
  });
});
