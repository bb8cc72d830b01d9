/** Money is kept in integer fen and answered as yuan text with two decimals ("12.30"). */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

const AMOUNT = /^(-?)(\d{1,9})(?:\.(\d{1,2}))?$/;

/**
 * A yuan amount as fen: a decimal text or a number, with at most two decimals and nothing else
 * (no spaces, plus signs, exponents or hexadecimal). Undefined for anything else.
 */
export function amountToFen(amount: unknown): number | undefined {
  let text: string;
  if (typeof amount === 'string') text = amount;
  else if (typeof amount === 'number' && Number.isFinite(amount)) text = String(amount);
  else return undefined;
  const match = AMOUNT.exec(text);
  if (!match) return undefined;
  const fen = Number(match[2]) * 100 + Number((match[3] ?? '').padEnd(2, '0'));
  return match[1] ? -fen : fen;
}
