/** What one sale of a catalogue goods earns, and the shares its cards and detail promise. */
import { tierShareFen, type Marketplace, type Rates } from './rates.ts';

/** The two columns of a goods row the commission is reckoned from, in fen. */
export interface CommissionBasis {
  /** The partner's share the demo catalogue was seeded with: 40 % of the goods' commission. */
  level1: number;
  final_price: number;
  /** The rate the marketplace reported, for goods brought in by the intake. */
  commission_bp?: number | null;
}

/** The goods' commission rate in basis points, as the marketplaces report it. */
export function commissionBp(goods: CommissionBasis): number {
  if (goods.commission_bp != null) return goods.commission_bp;
  if (goods.final_price <= 0) return 0;
  return Math.round((goods.level1 * 10_000) / (0.4 * goods.final_price));
}

/** Pinduoduo gives its rates per mille. */
export const promotionRate = (goods: CommissionBasis): number =>
  Math.round(commissionBp(goods) / 10);

/** The commission of one sale at the final price, rounded down to the fen as the marketplace does. */
export function saleCommissionFen(marketplace: Marketplace, goods: CommissionBasis): number {
  return marketplace === 'tb'
    ? Math.floor((goods.final_price * commissionBp(goods)) / 10_000)
    : Math.floor((goods.final_price * promotionRate(goods)) / 1000);
}

/**
 * The buyer's share of one sale for a partner (`level1`) and a team leader (`level2`), in yuan:
 * the very share an order of the goods credits, so a card promises what the order earns.
 */
export function promisedShares(
  marketplace: Marketplace,
  goods: CommissionBasis,
  rates: Rates,
): { level1: number; level2: number } {
  const commissionFen = saleCommissionFen(marketplace, goods);
  return {
    level1: tierShareFen(commissionFen, rates, marketplace, 1, 0) / 100,
    level2: tierShareFen(commissionFen, rates, marketplace, 2, 0) / 100,
  };
}
