import { dayOf } from '../../clock.ts';
import type { Queries } from '../index.ts';

/**
 * Makes the catalogue the stand-in marketplaces' own: each goods as their goods methods will
 * report it, so that what the intake brings back in is what was there. Coupon days are kept
 * relative to `now`'s day. The rates are those the cards show (see `commissionBp` and
 * `promotionRate`): rounded as Math.round does, half up, on both engines.
 */
export async function copyCatalogueToStandins(
  q: Queries,
  now: number,
  moreGoodsTable?: string,
): Promise<void> {
  const today = dayOf(now);
  const roundHalfUp = (x: string) =>
    q.engine === 'sqlite' ? `CAST((${x}) + 0.5 AS INTEGER)` : `CAST(FLOOR((${x}) + 0.5) AS BIGINT)`;
  const bp = roundHalfUp(`g.level1 * 10000.0 / (0.4 * g.final_price)`);
  for (const table of moreGoodsTable ? ['tb_goods', moreGoodsTable] : ['tb_goods'])
    await q.run(
      `INSERT INTO standin_tb_goods (item_id, material_id, cat_id, cat_name, title, user_type,
       shop_title, description, pic_count, reserve_price, zk_final_price, coupon_amount,
       coupon_start_day, coupon_end_day, volume, commission_rate, rank)
     SELECT g.item_id, CAST(g.mtid AS TEXT), CAST(g.son_id AS TEXT),
       COALESCE(s.son_name, t.tab_name, ''), g.title, CASE WHEN g.item_type = '天猫' THEN 1 ELSE 0 END,
       g.shop_title, g.description, g.pic_count, g.list_price, g.final_price + g.coupon, g.coupon,
       g.coupon_start - ?, g.coupon_end - ?, g.sales,
       CASE WHEN g.final_price > 0 THEN ${bp} ELSE 0 END, g.rank
     FROM ${table} g LEFT JOIN tb_subcategories s ON s.son_id = g.son_id
       LEFT JOIN tb_tabs t ON t.mtid = g.mtid
     WHERE g.mtid IS NOT NULL`,
      [today, today],
    );
  await q.run(
    `INSERT INTO standin_tb_material_goods (material_id, position, item_id)
     SELECT f.favorites_id, f.position, g.item_id FROM tb_favorite_goods f
       JOIN tb_goods g ON g.id = f.goods_id`,
  );
  await q.run(
    `INSERT INTO standin_pdd_goods (goods_sign, opt_id, cat_id, goods_name, mall_name, goods_desc,
       pic_count, min_normal_price, min_group_price, coupon_discount, coupon_start_day,
       coupon_end_day, sales, created_day, promotion_rate, desc_txt, lgst_txt, serv_txt)
     SELECT g.item_id, g.opt_id, g.top_opt_id, g.title, g.shop_title, g.guide_desc, g.pic_count,
       g.list_price, g.final_price + g.coupon, g.coupon, g.coupon_start - ?, g.coupon_end - ?,
       g.sales, g.created - ?,
       CASE WHEN g.final_price > 0 THEN ${roundHalfUp(`${bp} / 10.0`)} ELSE 0 END,
       g.avg_desc, g.avg_lgst, g.avg_serv
     FROM pdd_goods g WHERE g.opt_id IS NOT NULL`,
    [today, today, today],
  );
  await q.run(
    `INSERT INTO standin_pdd_list_goods (list_id, position, goods_sign)
     SELECT s.selection_id, ROW_NUMBER() OVER (PARTITION BY s.selection_id ORDER BY g.id) - 1,
       g.item_id
     FROM pdd_selections s JOIN pdd_goods g ON g.id = s.goods_id`,
  );
}
