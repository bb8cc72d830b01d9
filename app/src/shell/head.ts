/** The coupon strip over Tmall item pages: a hint, or the commission the coupon bar found. */
import { textOf } from '../platform/records';

export const HEAD_HINT = '请点击页面底部"一键找券查佣金"按钮';

export function commissionLine(ygyj: unknown): string {
  return `可赚佣金:￥${textOf(ygyj)}`;
}
