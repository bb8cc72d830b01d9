/** The stand-in marketplaces' goods, as their goods methods list them. */
import type { Queries } from '../db/index.ts';

export interface StandinTbGoodsRow {
  item_id: string;
  material_id: string;
  cat_id: string | null;
  cat_name: string;
  title: string;
  user_type: number;
  shop_title: string;
  description: string;
  pic_count: number;
  /** Money in fen. */
  reserve_price: number;
  zk_final_price: number;
  coupon_amount: number;
  /** Days from the stand-in's today. */
  coupon_start_day: number;
  coupon_end_day: number;
  volume: number;
  /** Basis points. */
  commission_rate: number;
  rank: number;
}

export interface StandinPddGoodsRow {
  goods_sign: string;
  opt_id: number;
  cat_id: number;
  goods_name: string;
  mall_name: string;
  goods_desc: string;
  pic_count: number;
  min_normal_price: number;
  min_group_price: number;
  coupon_discount: number;
  coupon_start_day: number;
  coupon_end_day: number;
  sales: number;
  created_day: number;
  /** Per mille. */
  promotion_rate: number;
  desc_txt: string;
  lgst_txt: string;
  serv_txt: string;
}

/** Moves on with every write to the stand-ins' goods, from any connection or process. */
export async function standinGoodsVersion(q: Queries): Promise<number> {
  return Number(await q.value(`SELECT version FROM standin_goods_version`));
}

const likeOf = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Part of a list: `limit` rows from `offset`; a list asked without one comes whole. */
export interface Span {
  offset: number;
  limit: number;
}

const spanOf = (span: Span | undefined) =>
  span ? { sql: 'LIMIT ? OFFSET ?', params: [span.limit, span.offset] } : { sql: '', params: [] };

/**
 * The goods of a material, in its order: the list made for it when there is one (a selection),
 * else the goods filed under it (a category's material).
 */
export async function standinTbMaterial(
  q: Queries,
  materialId: string,
  span?: Span,
): Promise<StandinTbGoodsRow[]> {
  const part = spanOf(span);
  if (await q.value(`SELECT 1 FROM standin_tb_material_goods WHERE material_id = ?`, [materialId]))
    return q.all<StandinTbGoodsRow>(
      `SELECT g.* FROM standin_tb_material_goods m JOIN standin_tb_goods g ON g.item_id = m.item_id
       WHERE m.material_id = ? ORDER BY m.position ${part.sql}`,
      [materialId, ...part.params],
    );
  return q.all<StandinTbGoodsRow>(
    `SELECT * FROM standin_tb_goods WHERE material_id = ? ORDER BY rank, item_id ${part.sql}`,
    [materialId, ...part.params],
  );
}

/** What a search by words (in the title or the category's name) and category finds, in order. */
export function standinTbSearch(
  q: Queries,
  search: { words?: string; catId?: string },
  span?: Span,
): Promise<StandinTbGoodsRow[]> {
  const where: string[] = [];
  const params: unknown[] = [];
  if (search.catId) {
    where.push('cat_id = ?');
    params.push(search.catId);
  }
  if (search.words) {
    where.push(`(title LIKE ? ESCAPE '\\' OR cat_name = ?)`);
    params.push(likeOf(search.words), search.words);
  }
  const part = spanOf(span);
  return q.all<StandinTbGoodsRow>(
    `SELECT * FROM standin_tb_goods ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
     ORDER BY rank, item_id ${part.sql}`,
    [...params, ...part.params],
  );
}

export const standinTbItem = (q: Queries, itemId: string) =>
  q.get<StandinTbGoodsRow>(`SELECT * FROM standin_tb_goods WHERE item_id = ?`, [itemId]);

export const standinPddItem = (q: Queries, goodsSign: string) =>
  q.get<StandinPddGoodsRow>(`SELECT * FROM standin_pdd_goods WHERE goods_sign = ?`, [goodsSign]);

export function standinPddSearch(
  q: Queries,
  search: { words?: string; optId?: number },
  span?: Span,
): Promise<StandinPddGoodsRow[]> {
  const where: string[] = [];
  const params: unknown[] = [];
  if (search.optId !== undefined) {
    where.push('(opt_id = ? OR cat_id = ?)');
    params.push(search.optId, search.optId);
  }
  if (search.words) {
    where.push(`goods_name LIKE ? ESCAPE '\\'`);
    params.push(likeOf(search.words));
  }
  const part = spanOf(span);
  return q.all<StandinPddGoodsRow>(
    `SELECT * FROM standin_pdd_goods ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
     ORDER BY goods_sign ${part.sql}`,
    [...params, ...part.params],
  );
}

export function standinPddList(
  q: Queries,
  listId: string,
  span?: Span,
): Promise<StandinPddGoodsRow[]> {
  const part = spanOf(span);
  return q.all<StandinPddGoodsRow>(
    `SELECT g.* FROM standin_pdd_list_goods l JOIN standin_pdd_goods g ON g.goods_sign = l.goods_sign
     WHERE l.list_id = ? ORDER BY l.position ${part.sql}`,
    [listId, ...part.params],
  );
}

/** Ends a goods' coupon on the stand-in: it ended yesterday. */
export async function endStandinCoupon(q: Queries, itemId: string): Promise<void> {
  await q.run(`UPDATE standin_tb_goods SET coupon_end_day = -1 WHERE item_id = ?`, [itemId]);
  await q.run(`UPDATE standin_pdd_goods SET coupon_end_day = -1 WHERE goods_sign = ?`, [itemId]);
}

/** Takes goods out of the stand-in's programme: no method returns them any more. */
export async function withdrawStandinGoods(q: Queries, itemId: string): Promise<void> {
  await q.run(`DELETE FROM standin_tb_material_goods WHERE item_id = ?`, [itemId]);
  await q.run(`DELETE FROM standin_tb_goods WHERE item_id = ?`, [itemId]);
  await q.run(`DELETE FROM standin_pdd_list_goods WHERE goods_sign = ?`, [itemId]);
  await q.run(`DELETE FROM standin_pdd_goods WHERE goods_sign = ?`, [itemId]);
}

const TB_COLUMNS: (keyof StandinTbGoodsRow)[] = [
  'item_id',
  'material_id',
  'cat_id',
  'cat_name',
  'title',
  'user_type',
  'shop_title',
  'description',
  'pic_count',
  'reserve_price',
  'zk_final_price',
  'coupon_amount',
  'coupon_start_day',
  'coupon_end_day',
  'volume',
  'commission_rate',
  'rank',
];

/** Puts goods on the stand-in Taobao, or changes them when there already. */
export async function putStandinTbGoods(q: Queries, rows: StandinTbGoodsRow[]): Promise<void> {
  const updates = TB_COLUMNS.slice(1)
    .map((c) => `${c} = excluded.${c}`)
    .join(', ');
  for (let start = 0; start < rows.length; start += 400) {
    const chunk = rows.slice(start, start + 400);
    await q.run(
      `INSERT INTO standin_tb_goods (${TB_COLUMNS.join(', ')})
       VALUES ${chunk.map(() => `(${TB_COLUMNS.map(() => '?').join(', ')})`).join(', ')}
       ON CONFLICT (item_id) DO UPDATE SET ${updates}`,
      chunk.flatMap((row) => TB_COLUMNS.map((c) => row[c])),
    );
  }
}
