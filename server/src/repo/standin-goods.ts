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

const likeOf = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * A page of the goods of a material: the list made for it when there is one (a selection), else
 * the goods filed under it (a category's material).
 */
export async function standinTbMaterial(
  q: Queries,
  materialId: string,
  offset: number,
  limit: number,
): Promise<StandinTbGoodsRow[]> {
  if (await q.value(`SELECT 1 FROM standin_tb_material_goods WHERE material_id = ?`, [materialId]))
    return q.all<StandinTbGoodsRow>(
      `SELECT g.* FROM standin_tb_material_goods m JOIN standin_tb_goods g ON g.item_id = m.item_id
       WHERE m.material_id = ? ORDER BY m.position LIMIT ? OFFSET ?`,
      [materialId, limit, offset],
    );
  return q.all<StandinTbGoodsRow>(
    `SELECT * FROM standin_tb_goods WHERE material_id = ? ORDER BY rank, item_id LIMIT ? OFFSET ?`,
    [materialId, limit, offset],
  );
}

/** A page of a search by words (in the title or the category's name) and category. */
export function standinTbSearch(
  q: Queries,
  search: { words?: string; catId?: string },
  offset: number,
  limit: number,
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
  return q.all<StandinTbGoodsRow>(
    `SELECT * FROM standin_tb_goods ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
     ORDER BY rank, item_id LIMIT ? OFFSET ?`,
    [...params, limit, offset],
  );
}

export const standinTbItem = (q: Queries, itemId: string) =>
  q.get<StandinTbGoodsRow>(`SELECT * FROM standin_tb_goods WHERE item_id = ?`, [itemId]);

export const standinPddItem = (q: Queries, goodsSign: string) =>
  q.get<StandinPddGoodsRow>(`SELECT * FROM standin_pdd_goods WHERE goods_sign = ?`, [goodsSign]);

export function standinPddSearch(
  q: Queries,
  search: { words?: string; optId?: number },
  offset: number,
  limit: number,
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
  return q.all<StandinPddGoodsRow>(
    `SELECT * FROM standin_pdd_goods ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
     ORDER BY goods_sign LIMIT ? OFFSET ?`,
    [...params, limit, offset],
  );
}

export function standinPddList(
  q: Queries,
  listId: string,
  offset: number,
  limit: number,
): Promise<StandinPddGoodsRow[]> {
  return q.all<StandinPddGoodsRow>(
    `SELECT g.* FROM standin_pdd_list_goods l JOIN standin_pdd_goods g ON g.goods_sign = l.goods_sign
     WHERE l.list_id = ? ORDER BY l.position LIMIT ? OFFSET ?`,
    [listId, limit, offset],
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
