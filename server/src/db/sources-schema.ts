/**
 * Where the goods of each tab, sub-category, theme, favourites list and Pinduoduo list come from:
 * a Taobao material id or search, or a Pinduoduo search or list, with the marketplace's own
 * category or keyword. The last run's outcome is kept beside the source.
 */
export const sourcesSchema = `
CREATE TABLE goods_sources (
  id INTEGER PRIMARY KEY,
  target TEXT NOT NULL CHECK (target IN ('tab', 'subcategory', 'theme', 'favorites', 'pdd_category', 'pdd_selection')),
  target_id TEXT NOT NULL,
  method TEXT NOT NULL CHECK (method IN ('tb_material', 'tb_search', 'pdd_search', 'pdd_list')),
  material_id TEXT,
  keyword TEXT,
  category_id TEXT,
  enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
  last_run_at INTEGER,
  last_count INTEGER,
  last_error TEXT
);
CREATE INDEX goods_sources_target ON goods_sources (target, target_id);
`;
