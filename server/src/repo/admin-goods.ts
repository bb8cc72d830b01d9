/** Goods as the console finds and sets them: by title or id, hidden or pinned by an operator. */
import type { Queries } from '../db/index.ts';

export type GoodsMarketplace = 'tb' | 'pdd';
export const GOODS_STATES = ['all', 'live', 'retired', 'hidden', 'pinned'] as const;
export type GoodsState = (typeof GOODS_STATES)[number];

export interface AdminGoods {
  marketplace: GoodsMarketplace;
  item_id: string;
  title: string;
  shop_title: string;
  final_price: number;
  coupon: number;
  sales: number;
  source_id: number | null;
  last_seen: number | null;
  retired_at: number | null;
  hidden: boolean;
  pinned: boolean;
}

/**
 * A table name can't be bound as a parameter, so it is pasted into the SQL text; it must come from
 * this fixed record, not from a caller's string.
 */
const TABLE: Record<GoodsMarketplace, string> = { tb: 'tb_goods', pdd: 'pdd_goods' };

/**
 * The states overlap: hidden and pinned ignore retired_at, so a retired goods can turn up under
 * either, and a live one may be pinned. The 1 = 1 of all lets findGoods append its AND clause
 * whatever the state.
 */
const STATE_WHERE: Record<GoodsState, string> = {
  all: '1 = 1',
  live: 'retired_at IS NULL AND hidden = 0',
  retired: 'retired_at IS NOT NULL',
  hidden: 'hidden = 1',
  pinned: 'pinned = 1',
};

const COLUMNS = `item_id, title, shop_title, final_price, coupon, sales, source_id, last_seen,
  retired_at, hidden, pinned`;

type Row = Omit<AdminGoods, 'marketplace' | 'hidden' | 'pinned'> & {
  hidden: number;
  pinned: number;
};

/**
 * The overrides must follow the spread, or the row's numeric flags would replace the booleans.
 */
const goodsOf = (marketplace: GoodsMarketplace, row: Row): AdminGoods => ({
  ...row,
  marketplace,
  hidden: Boolean(row.hidden),
  pinned: Boolean(row.pinned),
});

/** A page of goods whose title holds `words` (or whose id is `words`), best sellers first. */
export async function findGoods(
  q: Queries,
  find: {
    marketplace: GoodsMarketplace;
    words: string;
    state: GoodsState;
    page: number;
    size: number;
  },
): Promise<{ goods: AdminGoods[]; total: number }> {
  const table = TABLE[find.marketplace];
  const words = find.words.trim();
  const where = `${STATE_WHERE[find.state]}${
    words ? ` AND (item_id = ? OR LOWER(title) LIKE ? ESCAPE '\\')` : ''
  }`;
  // Backslash, % and _ are escaped to match literally: 50%_A becomes %50\%\_a%. The id is compared
  // as typed, only the title in lower case. Blank words drop both the clause and its parameters.
  const params = words
    ? [words, `%${words.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`]
    : [];
  const total = Number(
    (await q.value<number>(`SELECT COUNT(*) FROM ${table} WHERE ${where}`, params)) ?? 0,
  );
  // Pages count from zero: page 2 of size 20 skips 40 rows. The id settles equal sales, so that
  // the order is the same for each page.
  const rows = await q.all<Row>(
    `SELECT ${COLUMNS} FROM ${table} WHERE ${where} ORDER BY sales DESC, id LIMIT ? OFFSET ?`,
    [...params, find.size, find.page * find.size],
  );
  return { goods: rows.map((row) => goodsOf(find.marketplace, row)), total };
}

export async function goodsForConsole(
  q: Queries,
  marketplace: GoodsMarketplace,
  itemId: string,
): Promise<AdminGoods | undefined> {
  const row = await q.get<Row>(`SELECT ${COLUMNS} FROM ${TABLE[marketplace]} WHERE item_id = ?`, [
    itemId,
  ]);
  return row && goodsOf(marketplace, row);
}

/** Hides or shows, pins or unpins one goods; answers whether there is such a goods. */
export async function setGoodsFlags(
  tx: Queries,
  marketplace: GoodsMarketplace,
  itemId: string,
  flags: { hidden: boolean; pinned: boolean },
): Promise<boolean> {
  // Both flags are written at once, so a caller changing one must pass the other's current value.
  const changed = await tx.run(
    `UPDATE ${TABLE[marketplace]} SET hidden = ?, pinned = ? WHERE item_id = ?`,
    [flags.hidden ? 1 : 0, flags.pinned ? 1 : 0, itemId],
  );
  return changed > 0;
}
