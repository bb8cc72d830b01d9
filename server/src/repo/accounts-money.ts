/** Money is kept in integer fen and answered as yuan text with two decimals ("12.30"). */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A yuan amount as fen, or undefined when it is not a whole number of fen. */
export function toFen(amount: number): number | undefined {
  if (!Number.isFinite(amount)) return undefined;
  const fen = Math.round(amount * 100);
  return Math.abs(fen - amount * 100) < 1e-6 ? fen : undefined;
}
