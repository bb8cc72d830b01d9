import type { Queries } from '../db/index.ts';

export type Marketplace = 'tb' | 'pdd';
export const MARKETPLACES: readonly Marketplace[] = ['tb', 'pdd'];

/** Basis points of a marketplace's commission, by the earning user's level (1, 2) and by tier. */
export type TierRates = [buyer: number, levelI: number, levelII: number];
export type Rates = Record<Marketplace, Record<1 | 2, TierRates>>;

export async function loadRates(q: Queries): Promise<Rates> {
  const rows = await q.all<{
    marketplace: Marketplace;
    level: 1 | 2;
    tier: 0 | 1 | 2;
    rate_bp: number;
  }>(`SELECT marketplace, level, tier, rate_bp FROM commission_rates`);
  const rates: Rates = {
    tb: { 1: [0, 0, 0], 2: [0, 0, 0] },
    pdd: { 1: [0, 0, 0], 2: [0, 0, 0] },
  };
  for (const r of rows) rates[r.marketplace][r.level][r.tier] = r.rate_bp;
  return rates;
}

/**
 * Whether the rates are whole basis points and no order can give away more than its commission,
 * whatever the levels of its buyer and inviters.
 */
export function ratesProblem(rates: Rates): string | undefined {
  for (const marketplace of MARKETPLACES) {
    const byLevel = rates[marketplace];
    for (const level of [1, 2] as const)
      for (const bp of byLevel[level])
        if (!Number.isInteger(bp) || bp < 0 || bp > 10_000)
          return `${marketplace} 费率须为 0 到 10000 之间的整数（万分之一）`;
    const most = [0, 1, 2].reduce(
      (sum, tier) => sum + Math.max(byLevel[1][tier], byLevel[2][tier]),
      0,
    );
    if (most > 10_000) return `${marketplace} 三级分成合计不能超过佣金`;
  }
  return undefined;
}

export async function saveRates(tx: Queries, rates: Rates): Promise<void> {
  for (const marketplace of MARKETPLACES)
    for (const level of [1, 2] as const)
      for (const [tier, bp] of rates[marketplace][level].entries())
        await tx.run(
          `UPDATE commission_rates SET rate_bp = ? WHERE marketplace = ? AND level = ? AND tier = ?`,
          [bp, marketplace, level, tier],
        );
}

/** One tier's share: rounded down to the fen, so the remainder is the operator's. */
export const shareFen = (commissionFen: number, bp: number): number =>
  Math.floor((commissionFen * bp) / 10_000);

/** The share of an earner of `level` at `tier`: what an order credits and what a goods card promises. */
export const tierShareFen = (
  commissionFen: number,
  rates: Rates,
  marketplace: Marketplace,
  level: 1 | 2,
  tier: 0 | 1 | 2,
): number => shareFen(commissionFen, rates[marketplace][level][tier]);

export interface Earner {
  userId: number;
  level: 1 | 2;
}

export interface Share {
  userId: number;
  tier: 0 | 1 | 2;
  amountFen: number;
}

/** The buyer's and the two inviters' shares of one order's commission. */
export function splitCommission(
  commissionFen: number,
  rates: Rates,
  marketplace: Marketplace,
  chain: readonly Earner[],
): Share[] {
  return chain.slice(0, 3).map((earner, tier) => ({
    userId: earner.userId,
    tier: tier as 0 | 1 | 2,
    amountFen: tierShareFen(commissionFen, rates, marketplace, earner.level, tier as 0 | 1 | 2),
  }));
}

/** The buyer and the buyer's inviter and the inviter's inviter, with their levels. */
export async function earnersOf(q: Queries, buyerId: number): Promise<Earner[]> {
  const chain: Earner[] = [];
  let next: number | null = buyerId;
  while (next !== null && chain.length < 3 && !chain.some((e) => e.userId === next)) {
    const row: { level: 1 | 2; super_userid: number | null } | undefined = await q.get(
      `SELECT level, super_userid FROM users WHERE id = ?`,
      [next],
    );
    if (!row) break;
    chain.push({ userId: next, level: row.level });
    next = row.super_userid;
  }
  return chain;
}
