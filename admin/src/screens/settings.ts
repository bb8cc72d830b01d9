/** The rules of the settings screen: the split's rates, the withdrawal limits, job schedules, slots. */

export type Marketplace = 'tb' | 'pdd';
/** Basis points of the commission for the buyer, the inviter and the inviter's inviter. */
export type Tiers = [number, number, number];
export type Rates = Record<Marketplace, { 1: Tiers; 2: Tiers }>;

export const MARKETPLACE_TEXT: Record<Marketplace, string> = { tb: '淘宝 / 天猫', pdd: '拼多多' };
export const LEVEL_TEXT: Record<1 | 2, string> = { 1: '合伙人', 2: '团长' };
export const TIER_TEXT = ['买家本人', '上级', '上上级'] as const;

/** A rate as the form shows it: percent with up to two decimals. */
export const percentText = (bp: number) => String(bp / 100);

/** Basis points of a percent typed in the form; undefined for anything else. */
export function percentToBp(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[0-9]{1,3}(\.[0-9]{1,2})?$/.test(trimmed)) return undefined;
  const bp = Math.round(Number(trimmed) * 100);
  return bp <= 10_000 ? bp : undefined;
}

export interface WithdrawalLimits {
  dailyCountPerUser: number;
  dailySumPerPayeeFen: number;
  autoApproveBelowFen: number;
}

/** Fen of a yuan amount typed in the form; undefined for anything else. */
export function yuanToFen(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[0-9]{1,9}(\.[0-9]{1,2})?$/.test(trimmed)) return undefined;
  return Math.round(Number(trimmed) * 100);
}

export const yuanText = (fen: number) => (fen / 100).toFixed(2);

/** The limits from the form's texts, or the first problem with them. */
export function readLimits(form: {
  dailyCount: string;
  dailySum: string;
  autoBelow: string;
}): WithdrawalLimits | string {
  const count = form.dailyCount.trim();
  if (!/^[0-9]{1,4}$/.test(count) || Number(count) < 1 || Number(count) > 1000)
    return '每人每天笔数须为 1 到 1000 的整数';
  const sum = yuanToFen(form.dailySum);
  if (sum === undefined || sum < 1) return '每个收款账号每天的金额须为大于 0 的元数，最多两位小数';
  const below = yuanToFen(form.autoBelow);
  if (below === undefined || below > 50_000_00)
    return '自动通过的金额须为 0 到 50000 元，最多两位小数';
  return { dailyCountPerUser: Number(count), dailySumPerPayeeFen: sum, autoApproveBelowFen: below };
}

export interface JobSchedule {
  name: string;
  builtIn: string | number;
  every: string | number;
  custom: boolean;
}

export const JOB_TEXT: Record<string, string> = {
  'order-sync': '订单同步',
  'order-backfill': '订单补抓',
  settlement: '月度结算',
  'payout-check': '打款结果查询',
  'catalogue-intake': '商品同步',
};

export function scheduleText(every: string | number): string {
  if (typeof every === 'string') return `按时间表 ${every}（北京时间）`;
  if (every <= 0) return '不自动运行';
  const minutes = every / 60_000;
  return minutes % 60 === 0 ? `每 ${minutes / 60} 小时` : `每 ${minutes} 分钟`;
}

/** What the form sends for a job: minutes for an interval job, a pattern for a cron job. */
export function readSchedule(
  job: JobSchedule,
  text: string,
): string | number | { problem: string } {
  const trimmed = text.trim();
  if (typeof job.builtIn === 'string') return trimmed ? trimmed : { problem: '请填写 cron 表达式' };
  if (!/^[0-9]{1,4}$/.test(trimmed) || Number(trimmed) < 1 || Number(trimmed) > 1440)
    return { problem: '间隔须为 1 到 1440 分钟的整数' };
  return Number(trimmed) * 60_000;
}

export const scheduleFormText = (every: string | number) =>
  typeof every === 'string' ? every : String(every / 60_000);

/** The promotion slots pasted into the form, one per line or separated by commas or spaces. */
export function readPids(text: string): { pids: string[]; bad: string[] } {
  const words = text.split(/[\s,，]+/).filter(Boolean);
  const bad = words.filter((w) => !/^mm_[0-9]{1,15}_[0-9]{1,15}_[0-9]{1,15}$/.test(w));
  return { pids: [...new Set(words.filter((w) => !bad.includes(w)))], bad };
}
