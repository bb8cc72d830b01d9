/*
 * Checks the income screen's layout table and the turning of a reply into display texts, without
 * sending a request. The first test flattens the static panels into tabs, headline labels and
 * field names; the second feeds one hand-made reply through `incomeFigures`. The field names are
 * spelled out in full because `income.ts` assembles them from a period, a team part and a suffix,
 * so a slip in one template shows up here.
 */
import { describe, expect, it } from 'vitest';
import { incomeFigures, PANELS } from './income';

describe('income panels', () => {
  it('lay out today with two figures per block and the months with four', () => {
    expect(
      PANELS.map((p) => [
        p.tab,
        p.headlines.map((h) => h.label),
        p.blocks.map((b) => b.figures.map((f) => f.field)),
      ]),
    ).toEqual([
      [
        '今日',
        ['今日收益预估'],
        [
          ['todayZhiTuiOrderNum', 'todayZhiTuiYG'],
          ['todayOneJiOrderNum', 'todayOneJiYG'],
          ['todayTwoJiOrderNum', 'todayTwoJiYG'],
        ],
      ],
      [
        '本月',
        ['本月结算收入', '本月收益预估'],
        [
          ['monthZhiTuiYGOrderNum', 'monthZhiTuiYG', 'monthZhiTuiYJOrderNum', 'monthZhiTuiYJ'],
          ['monthOneJiYGOrderNum', 'monthOneJiYG', 'monthOneJiYJOrderNum', 'monthOneJiYJ'],
          ['monthTwoJiYGOrderNum', 'monthTwoJiYG', 'monthTwoJiYJOrderNum', 'monthTwoJiYJ'],
        ],
      ],
      [
        '上月',
        ['上月结算收入', '上月收益预估'],
        [
          [
            'lastMonthZhiTuiYGOrderNum',
            'lastMonthZhiTuiYG',
            'lastMonthZhiTuiYJOrderNum',
            'lastMonthZhiTuiYJ',
          ],
          [
            'lastMonthOneJiYGOrderNum',
            'lastMonthOneJiYG',
            'lastMonthOneJiYJOrderNum',
            'lastMonthOneJiYJ',
          ],
          [
            'lastMonthTwoJiYGOrderNum',
            'lastMonthTwoJiYG',
            'lastMonthTwoJiYJOrderNum',
            'lastMonthTwoJiYJ',
          ],
        ],
      ],
    ]);
    // Labels alone would not reveal swapped fields: the settled headline must read `monthYJ` and
    // the estimated one `monthYG`.
    expect(PANELS[1].headlines.map((h) => h.field)).toEqual(['monthYJ', 'monthYG']);
  });

  it('keeps figures as sent and shows 0 where the reply has none or an unusable value', () => {
    const figures = incomeFigures({
      zhuanle: '12.30',
      daiSettlement: 0.1 + 0.2,
      todayJson: { todayYG: 'NaN', todayZhiTuiOrderNum: 3 },
      monthJson: null,
    });
    // The sum is 0.30000000000000004 in floating point yet must show as 0.3, while the text
    // '12.30' keeps its trailing zero.
    expect([figures.zhuanle, figures.daiSettlement, figures.yiSettlement]).toEqual([
      '12.30',
      '0.3',
      '0',
    ]);
    expect(figures.periods.todayJson).toMatchObject({
      todayYG: '0',
      todayZhiTuiOrderNum: '3',
      todayOneJiYG: '0',
    });
    // A `null` period record is read as an empty one, so its fields still exist and show 0.
    expect(figures.periods.monthJson.monthYJ).toBe('0');
  });
});
