/*
 * Pins how the settings forms turn typed text into the numbers that are sent, and which text comes
 * back when they can't. Rates become basis points, yuan become fen and minutes become
 * milliseconds, so the rows sit at the edges of each range. Job schedules are also checked the
 * other way, from stored value to wording.
 */
import { describe, expect, it } from 'vitest';
import {
  percentToBp,
  readLimits,
  readPids,
  readSchedule,
  scheduleText,
  type JobSchedule,
} from './settings';

describe('the settings forms', () => {
  it.each([
    ['45', 4500],
    ['4.5', 450],
    ['0.05', 5],
    ['100', 10_000],
    ['100.01', undefined],
    ['4.555', undefined],
    ['-1', undefined],
    ['', undefined],
  ])('reads the rate %j as %j basis points', (text, bp) => {
    // '100.01' has a valid shape but gives 10001, above the 10000 cap; '4.555' already fails the
    // pattern for its third decimal.
    expect(percentToBp(text)).toBe(bp);
  });

  it.each([
    [
      { dailyCount: '3', dailySum: '5000', autoBelow: '0' },
      { dailyCountPerUser: 3, dailySumPerPayeeFen: 500_000, autoApproveBelowFen: 0 },
    ],
    [
      { dailyCount: '3', dailySum: '0.01', autoBelow: '20.5' },
      { dailyCountPerUser: 3, dailySumPerPayeeFen: 1, autoApproveBelowFen: 2050 },
    ],
    [{ dailyCount: '0', dailySum: '5000', autoBelow: '0' }, '每人每天笔数须为 1 到 1000 的整数'],
    [
      { dailyCount: '3', dailySum: '0', autoBelow: '0' },
      '每个收款账号每天的金额须为大于 0 的元数，最多两位小数',
    ],
    [
      { dailyCount: '3', dailySum: '10', autoBelow: '50000.01' },
      '自动通过的金额须为 0 到 50000 元，最多两位小数',
    ],
  ])('reads the limits %j', (form, expected) => {
    // The two amounts differ at zero: a daily sum needs at least 1 fen, while 0 is accepted for
    // automatic approval. '50000.01' gives 5000001 fen, one above the limit.
    expect(readLimits(form)).toEqual(expected);
  });

  const interval: JobSchedule = {
    name: 'order-sync',
    builtIn: 300_000,
    every: 300_000,
    custom: false,
  };
  // `readSchedule` picks its branch by the type of `builtIn`: text here asks for a cron pattern, a
  // number as in `interval` asks for minutes.
  const cron: JobSchedule = {
    name: 'settlement',
    builtIn: '0 5 * * * *',
    every: '0 5 * * * *',
    custom: false,
  };
  it.each<[JobSchedule, string, unknown]>([
    [interval, ' 10 ', 600_000],
    [interval, '0', { problem: '间隔须为 1 到 1440 分钟的整数' }],
    [interval, '1.5', { problem: '间隔须为 1 到 1440 分钟的整数' }],
    [cron, ' 0 10 * * * * ', '0 10 * * * *'],
    [cron, ' ', { problem: '请填写 cron 表达式' }],
  ])('reads the schedule of %o from %j', (job, text, expected) => {
    expect(readSchedule(job, text)).toEqual(expected);
  });

  it.each<[string | number, string]>([
    [300_000, '每 5 分钟'],
    [7_200_000, '每 2 小时'],
    [0, '不自动运行'],
    ['0 30 3 * * *', '按时间表 0 30 3 * * *（北京时间）'],
  ])('describes the schedule %j as %s', (every, text) => {
    // Zero has to be caught before the hour test, since 0 % 60 is 0 and it would otherwise read as
    // every 0 hours. 7200000 ms is 120 minutes, hence 2 hours.
    expect(scheduleText(every)).toBe(text);
  });

  it('reads pasted slots, once each, and names the lines that are not slots', () => {
    // Newline, comma and a run of spaces all separate; the empty piece after the last newline is
    // dropped before matching, so it isn't reported as bad.
    expect(readPids('mm_1_2_3\nmm_1_2_4, mm_1_2_3  mm_x\n')).toEqual({
      pids: ['mm_1_2_3', 'mm_1_2_4'],
      bad: ['mm_x'],
    });
  });
});
