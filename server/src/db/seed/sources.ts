import type { Queries } from '../index.ts';

/**
 * The demo's sources: each tab by its material id, each sub-category by a search for its name within
 * its category, each favourites list by its own material, each Pinduoduo category by its category
 * id and each Pinduoduo selection as the hot list of its number.
 */
export async function seedSources(q: Queries): Promise<void> {
  await q.exec(`
    INSERT INTO goods_sources (target, target_id, method, material_id)
      SELECT 'tab', CAST(mtid AS TEXT), 'tb_material', CAST(mtid AS TEXT) FROM tb_tabs;
    INSERT INTO goods_sources (target, target_id, method, keyword, category_id)
      SELECT 'subcategory', CAST(son_id AS TEXT), 'tb_search', son_name, CAST(son_id AS TEXT)
      FROM tb_subcategories;
    INSERT INTO goods_sources (target, target_id, method, material_id)
      SELECT 'favorites', favorites_id, 'tb_material', favorites_id FROM tb_favorites;
    INSERT INTO goods_sources (target, target_id, method, category_id)
      SELECT 'pdd_category', CAST(opt_id AS TEXT), 'pdd_search', CAST(opt_id AS TEXT) FROM pdd_categories;
    INSERT INTO goods_sources (target, target_id, method, material_id)
      SELECT DISTINCT 'pdd_selection', selection_id, 'pdd_list', selection_id FROM pdd_selections;
  `);
}
