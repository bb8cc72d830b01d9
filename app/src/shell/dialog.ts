/** The explanation overlay of the earnings figures: five entries, chosen by number. */
import type { ScreenContext } from '../platform/types';

export interface Explanation {
  title: string;
  paragraphs: string[];
}

export const EXPLANATIONS: Readonly<Record<number, Explanation>> = {
  1: {
    title: '今日收益',
    paragraphs: [
      '今日预估收益，即今天我分享的优惠券所产生的预估佣金：',
      '买家通过领取我分享的优惠券在对应平台下单付款，就会产生预估收益；',
      '预估收益会实时变化，如有购买者取消付款，则预估收益会同步减去。',
      '订单和系统同步需要5分钟左右，请耐心等候。',
    ],
  },
  2: {
    title: '本月收益',
    paragraphs: [
      '本月内每日预估收益的综合，同样也会实时变化，如有购买者取消付款，则本月预估收益也会同步减去。',
    ],
  },
  3: {
    title: '累计收益',
    paragraphs: [
      '累计总预估收益，包括所有付款订单产生的预估佣金和奖励佣金历史总和。',
      '预估收益会实时变化，如有购买者取消付款，则预估收益会同步减去。',
      '关于提现，每个月的结账日（每月22号）可提现确认收货时间在上个自然月的订单佣金（上月结算）。',
    ],
  },
  4: {
    title: '待结算',
    paragraphs: [
      '还未确认可进入提现金额的订单佣金，不包括失效（取消付款和退货）订单，订单取消会同步影响待结算金额。',
    ],
  },
  5: {
    title: '已结算',
    paragraphs: [
      '结算上月进入可提现余额的金额。',
      '结账日为每月的22号，结账上个月确认收货并且无退货的订单。（即8月22日结算7月份的结算订单）',
    ],
  },
};

/** The query key that chooses the entry: `dialog?type=3`. */
export const ENTRY_KEY = 'type';

export function explanationFor(value: string | undefined): Explanation | null {
  if (value === undefined || !/^\d+$/.test(value)) return null;
  return EXPLANATIONS[Number(value)] ?? null;
}

/**
 * Lays the overlay with entry `entry` over the calling screen, inside its own window. A child
 * window outlives the screen it covers, so the overlay goes when the window loads another one.
 */
export function showExplanation(ctx: ScreenContext, entry: number): void {
  const overlay = ctx.host.create(`dialog?${ENTRY_KEY}=${entry}`);
  const off = ctx.window.addEventListener('loading', () => overlay.close());
  overlay.addEventListener('close', off);
  ctx.window.append(overlay);
}
