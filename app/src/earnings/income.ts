/** The income screen's rules: its one request and how the reply's figures are laid out. */
import { isRecord } from '../platform/records';
import type { ScreenContext } from '../platform/types';
import { callApi, getTimeStamp } from '../shell/api';
import { endpoint } from '../shell/endpoints';
import { storedUserid } from '../shell/store';
import { figureText } from '../shell/money';

export const INCOME_FAILED_TEXT = '获取用户信息失败';

export type PeriodKey = 'today' | 'month' | 'lastMonth';

/** One figure of a panel: its label and where the reply keeps it. */
export interface IncomeFigure {
  label: string;
  field: string;
  money: boolean;
}

export interface IncomePanel {
  key: PeriodKey;
  tab: string;
  /** The reply's record of the period. */
  record: string;
  headlines: IncomeFigure[];
  blocks: { title: string; figures: IncomeFigure[] }[];
}

const TEAMS = [
  { part: 'ZhiTui', title: '直推收益概况' },
  { part: 'OneJi', title: 'Ⅰ级收益概况' },
  { part: 'TwoJi', title: 'Ⅱ级收益概况' },
] as const;

const count = (label: string, field: string): IncomeFigure => ({ label, field, money: false });
const money = (label: string, field: string): IncomeFigure => ({ label, field, money: true });

function monthPanel(
  key: 'month' | 'lastMonth',
  tab: string,
  settled: string,
  estimated: string,
): IncomePanel {
  return {
    key,
    tab,
    record: `${key}Json`,
    headlines: [money(settled, `${key}YJ`), money(estimated, `${key}YG`)],
    blocks: TEAMS.map(({ part, title }) => ({
      title,
      figures: [
        count('订单', `${key}${part}YGOrderNum`),
        money('我的收益', `${key}${part}YG`),
        count('结算订单', `${key}${part}YJOrderNum`),
        money('我的结算收益', `${key}${part}YJ`),
      ],
    })),
  };
}

export const PANELS: readonly IncomePanel[] = [
  {
    key: 'today',
    tab: '今日',
    record: 'todayJson',
    headlines: [money('今日收益预估', 'todayYG')],
    blocks: TEAMS.map(({ part, title }) => ({
      title,
      figures: [count('订单', `today${part}OrderNum`), money('我的收益', `today${part}YG`)],
    })),
  },
  monthPanel('month', '本月', '本月结算收入', '本月收益预估'),
  monthPanel('lastMonth', '上月', '上月结算收入', '上月收益预估'),
];

export interface IncomeFigures {
  zhuanle: string;
  daiSettlement: string;
  yiSettlement: string;
  /** Period record → field → the text shown. */
  periods: Record<string, Record<string, string>>;
}

/** The figures of a reply: each as sent, 0 where the reply has none. */
export function incomeFigures(content: unknown): IncomeFigures {
  const c = isRecord(content) ? content : {};
  const periods: IncomeFigures['periods'] = {};
  for (const panel of PANELS) {
    const record = isRecord(c[panel.record]) ? (c[panel.record] as Record<string, unknown>) : {};
    const shown: Record<string, string> = {};
    for (const figure of [...panel.headlines, ...panel.blocks.flatMap((b) => b.figures)])
      shown[figure.field] = figureText(record[figure.field]);
    periods[panel.record] = shown;
  }
  return {
    zhuanle: figureText(c.zhuanle),
    daiSettlement: figureText(c.daiSettlement),
    yiSettlement: figureText(c.yiSettlement),
    periods,
  };
}

/** Asks for the income figures; `null` (after the toast) when the server cannot give them. */
export async function fetchIncome(ctx: ScreenContext): Promise<IncomeFigures | null> {
  const { platform } = ctx;
  const outcome = await callApi(platform.http, {
    method: 'GET',
    url: getTimeStamp(endpoint(platform.settings, 'incomeUrl')),
    query: { userid: storedUserid(platform.store) },
  });
  if (outcome.kind !== 'success') {
    platform.ui.toast(INCOME_FAILED_TEXT);
    return null;
  }
  return incomeFigures(outcome.envelope.content);
}
