import { dayOf } from '../../clock.ts';
import { commissionBp, promotionRate } from '../../repo/goods-commission.ts';
import type { Queries } from '../index.ts';
import { insertAll, Rows } from './rows.ts';

interface TbSeeded {
  item_id: string;
  mtid: number | null;
  son_id: number | null;
  cat_name: string;
  title: string;
  item_type: string;
  shop_title: string;
  description: string;
  pic_count: number;
  final_price: number;
  list_price: number;
  coupon: number;
  coupon_start: number;
  coupon_end: number;
  sales: number;
  level1: number;
  rank: number;
}

interface PddSeeded {
  item_id: string;
  top_opt_id: number | null;
  opt_id: number | null;
  title: string;
  shop_title: string;
  guide_desc: string;
  pic_count: number;
  final_price: number;
  list_price: number;
  coupon: number;
  coupon_start: number;
  coupon_end: number;
  sales: number;
  created: number;
  level1: number;
  avg_desc: string;
  avg_lgst: string;
  avg_serv: string;
}

/**
 * Makes the catalogue the stand-in marketplaces' own: each goods as their goods methods will
 * report it, so that what the intake brings back in is what was there. Coupon days are kept
 * relative to `now`'s day.
 */
export async function copyCatalogueToStandins(q: Queries, now: number): Promise<void> {
  const today = dayOf(now);
  const tb = new Rows('standin_tb_goods', [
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
  ]);
  const tbRows = await q.all<TbSeeded>(
    `SELECT g.item_id, g.mtid, g.son_id, COALESCE(s.son_name, t.tab_name, '') AS cat_name, g.title,
       g.item_type, g.shop_title, g.description, g.pic_count, g.final_price, g.list_price, g.coupon,
       g.coupon_start, g.coupon_end, g.sales, g.level1, g.rank
     FROM tb_goods g LEFT JOIN tb_subcategories s ON s.son_id = g.son_id
       LEFT JOIN tb_tabs t ON t.mtid = g.mtid
     WHERE g.mtid IS NOT NULL ORDER BY g.id`,
  );
  for (const g of tbRows)
    tb.add([
      g.item_id,
      String(g.mtid),
      g.son_id === null ? null : String(g.son_id),
      g.cat_name,
      g.title,
      g.item_type === '天猫' ? 1 : 0,
      g.shop_title,
      g.description,
      g.pic_count,
      g.list_price,
      g.final_price + g.coupon,
      g.coupon,
      g.coupon_start - today,
      g.coupon_end - today,
      g.sales,
      commissionBp(g),
      g.rank,
    ]);
  const materials = new Rows('standin_tb_material_goods', ['material_id', 'position', 'item_id']);
  for (const row of await q.all<{ favorites_id: string; position: number; item_id: string }>(
    `SELECT f.favorites_id, f.position, g.item_id FROM tb_favorite_goods f
       JOIN tb_goods g ON g.id = f.goods_id ORDER BY f.favorites_id, f.position`,
  ))
    materials.add([row.favorites_id, row.position, row.item_id]);

  const pdd = new Rows('standin_pdd_goods', [
    'goods_sign',
    'opt_id',
    'cat_id',
    'goods_name',
    'mall_name',
    'goods_desc',
    'pic_count',
    'min_normal_price',
    'min_group_price',
    'coupon_discount',
    'coupon_start_day',
    'coupon_end_day',
    'sales',
    'created_day',
    'promotion_rate',
    'desc_txt',
    'lgst_txt',
    'serv_txt',
  ]);
  const pddRows = await q.all<PddSeeded>(
    `SELECT item_id, top_opt_id, opt_id, title, shop_title, guide_desc, pic_count, final_price,
       list_price, coupon, coupon_start, coupon_end, sales, created, level1, avg_desc, avg_lgst,
       avg_serv
     FROM pdd_goods WHERE opt_id IS NOT NULL ORDER BY id`,
  );
  for (const g of pddRows)
    pdd.add([
      g.item_id,
      g.opt_id,
      g.top_opt_id,
      g.title,
      g.shop_title,
      g.guide_desc,
      g.pic_count,
      g.list_price,
      g.final_price + g.coupon,
      g.coupon,
      g.coupon_start - today,
      g.coupon_end - today,
      g.sales,
      g.created - today,
      promotionRate(g),
      g.avg_desc,
      g.avg_lgst,
      g.avg_serv,
    ]);
  const lists = new Rows('standin_pdd_list_goods', ['list_id', 'position', 'goods_sign']);
  const listLengths = new Map<string, number>();
  for (const row of await q.all<{ selection_id: string; item_id: string }>(
    `SELECT s.selection_id, g.item_id FROM pdd_selections s JOIN pdd_goods g ON g.id = s.goods_id
     ORDER BY s.selection_id, g.id`,
  )) {
    const position = listLengths.get(row.selection_id) ?? 0;
    listLengths.set(row.selection_id, position + 1);
    lists.add([row.selection_id, position, row.item_id]);
  }
  await insertAll(q, tb, materials, pdd, lists);
}
