/** Tables of the goods catalogue (Taobao/Tmall and Pinduoduo), banners, themes and flash sales. */
export const catalogueSchema = `
-- Taobao category tabs: the home feed's built-in tabs (home = 1) and the tabs of category themes.
CREATE TABLE tb_tabs (
  mtid INTEGER PRIMARY KEY,
  tab_name TEXT NOT NULL,
  home INTEGER NOT NULL CHECK (home IN (0, 1)),
  position INTEGER NOT NULL
);

CREATE TABLE tb_subcategories (
  son_id INTEGER PRIMARY KEY,
  mtid INTEGER NOT NULL REFERENCES tb_tabs (mtid),
  son_name TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE INDEX tb_subcategories_tab ON tb_subcategories (mtid, position);

-- The tabs that "/tab?type=" answers for one category theme.
CREATE TABLE tb_theme_tabs (
  theme_id INTEGER NOT NULL,
  position INTEGER NOT NULL,
  mtid INTEGER NOT NULL REFERENCES tb_tabs (mtid),
  PRIMARY KEY (theme_id, position)
) WITHOUT ROWID;

CREATE TABLE tb_shops (
  shop_title TEXT PRIMARY KEY,
  item_score TEXT NOT NULL,
  service_score TEXT NOT NULL,
  delivery_score TEXT NOT NULL
) WITHOUT ROWID;

-- Money in fen, rates in basis points; coupon dates as day offsets from today so seeded coupons stay valid.
CREATE TABLE tb_goods (
  id INTEGER PRIMARY KEY,
  item_id TEXT NOT NULL UNIQUE,
  mtid INTEGER NOT NULL REFERENCES tb_tabs (mtid),
  son_id INTEGER REFERENCES tb_subcategories (son_id),
  title TEXT NOT NULL,
  item_type TEXT NOT NULL CHECK (item_type IN ('淘宝', '天猫')),
  shop_title TEXT NOT NULL REFERENCES tb_shops (shop_title),
  description TEXT NOT NULL,
  colour TEXT NOT NULL,
  pic_count INTEGER NOT NULL CHECK (pic_count BETWEEN 1 AND 9),
  final_price INTEGER NOT NULL CHECK (final_price > 0),
  list_price INTEGER NOT NULL CHECK (list_price > final_price),
  coupon INTEGER NOT NULL CHECK (coupon >= 0),
  coupon_start INTEGER NOT NULL,
  coupon_end INTEGER NOT NULL,
  sales INTEGER NOT NULL,
  tk_rate INTEGER NOT NULL,
  level1 INTEGER NOT NULL,
  level2 INTEGER NOT NULL CHECK (level2 > level1),
  rank INTEGER NOT NULL
);
CREATE INDEX tb_goods_tab_rank ON tb_goods (mtid, rank, id);
CREATE INDEX tb_goods_tab_sales ON tb_goods (mtid, sales DESC, id);
CREATE INDEX tb_goods_tab_rate ON tb_goods (mtid, tk_rate DESC, id);
CREATE INDEX tb_goods_tab_price ON tb_goods (mtid, final_price, id);
CREATE INDEX tb_goods_son_rank ON tb_goods (son_id, rank, id);
CREATE INDEX tb_goods_son_sales ON tb_goods (son_id, sales DESC, id);
CREATE INDEX tb_goods_son_rate ON tb_goods (son_id, tk_rate DESC, id);
CREATE INDEX tb_goods_son_price ON tb_goods (son_id, final_price, id);

CREATE TABLE tb_favorites (
  favorites_id TEXT PRIMARY KEY,
  title TEXT NOT NULL
) WITHOUT ROWID;

CREATE TABLE tb_favorite_goods (
  favorites_id TEXT NOT NULL REFERENCES tb_favorites (favorites_id),
  position INTEGER NOT NULL,
  goods_id INTEGER NOT NULL REFERENCES tb_goods (id),
  PRIMARY KEY (favorites_id, position)
) WITHOUT ROWID;

-- Flash-sale offers: scene is the slot number 1 to 12; sold never exceeds the quantity on offer.
CREATE TABLE tb_flash_goods (
  scene INTEGER NOT NULL CHECK (scene BETWEEN 1 AND 12),
  position INTEGER NOT NULL,
  goods_id INTEGER NOT NULL REFERENCES tb_goods (id),
  sold INTEGER NOT NULL CHECK (sold >= 0),
  total INTEGER NOT NULL CHECK (total >= sold AND total > 0),
  PRIMARY KEY (scene, position)
) WITHOUT ROWID;

-- Picture and target addresses starting with "/" are this server's own and get the request's origin.
CREATE TABLE tb_banners (
  carousel INTEGER NOT NULL CHECK (carousel IN (1, 2)),
  position INTEGER NOT NULL,
  img TEXT NOT NULL,
  click_url TEXT NOT NULL,
  description TEXT NOT NULL,
  skip TEXT NOT NULL,
  favorites_id TEXT NOT NULL,
  PRIMARY KEY (carousel, position)
) WITHOUT ROWID;

CREATE TABLE tb_subjects (
  position INTEGER PRIMARY KEY,
  img TEXT NOT NULL,
  description TEXT NOT NULL,
  click_url TEXT NOT NULL,
  skip TEXT NOT NULL,
  theme_id TEXT NOT NULL
);

CREATE TABLE tb_marquee (
  position INTEGER PRIMARY KEY,
  description TEXT NOT NULL,
  click_url TEXT NOT NULL
);

CREATE TABLE hot_words (
  position INTEGER PRIMARY KEY,
  word TEXT NOT NULL
);

-- Pinduoduo categories: top-level tabs (parent_id NULL) and their sub-categories.
CREATE TABLE pdd_categories (
  opt_id INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES pdd_categories (opt_id),
  name TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE INDEX pdd_categories_parent ON pdd_categories (parent_id, position);

-- top_opt_id is the tab; opt_id the sub-category (or the tab itself for tabs without sub-categories).
CREATE TABLE pdd_goods (
  id INTEGER PRIMARY KEY,
  item_id TEXT NOT NULL UNIQUE,
  top_opt_id INTEGER NOT NULL REFERENCES pdd_categories (opt_id),
  opt_id INTEGER NOT NULL REFERENCES pdd_categories (opt_id),
  title TEXT NOT NULL,
  shop_title TEXT NOT NULL,
  guide_desc TEXT NOT NULL,
  colour TEXT NOT NULL,
  pic_count INTEGER NOT NULL CHECK (pic_count BETWEEN 1 AND 9),
  final_price INTEGER NOT NULL CHECK (final_price > 0),
  list_price INTEGER NOT NULL CHECK (list_price > final_price),
  coupon INTEGER NOT NULL CHECK (coupon >= 0),
  coupon_start INTEGER NOT NULL,
  coupon_end INTEGER NOT NULL,
  sales INTEGER NOT NULL,
  created INTEGER NOT NULL,
  discount_ratio INTEGER NOT NULL,
  promotion_rate INTEGER NOT NULL,
  level1 INTEGER NOT NULL,
  level2 INTEGER NOT NULL CHECK (level2 > level1),
  avg_desc TEXT NOT NULL,
  avg_lgst TEXT NOT NULL,
  avg_serv TEXT NOT NULL
);
CREATE INDEX pdd_goods_top_sales ON pdd_goods (top_opt_id, sales DESC, id);
CREATE INDEX pdd_goods_top_created ON pdd_goods (top_opt_id, created DESC, id);
CREATE INDEX pdd_goods_top_discount ON pdd_goods (top_opt_id, discount_ratio DESC, id);
CREATE INDEX pdd_goods_top_rate ON pdd_goods (top_opt_id, promotion_rate DESC, id);
CREATE INDEX pdd_goods_top_price ON pdd_goods (top_opt_id, final_price, id);
CREATE INDEX pdd_goods_opt_sales ON pdd_goods (opt_id, sales DESC, id);
CREATE INDEX pdd_goods_opt_created ON pdd_goods (opt_id, created DESC, id);
CREATE INDEX pdd_goods_opt_discount ON pdd_goods (opt_id, discount_ratio DESC, id);
CREATE INDEX pdd_goods_opt_rate ON pdd_goods (opt_id, promotion_rate DESC, id);
CREATE INDEX pdd_goods_opt_price ON pdd_goods (opt_id, final_price, id);

CREATE TABLE pdd_selections (
  selection_id TEXT NOT NULL,
  goods_id INTEGER NOT NULL REFERENCES pdd_goods (id),
  PRIMARY KEY (selection_id, goods_id)
) WITHOUT ROWID;

CREATE TABLE pdd_banners (
  cid TEXT NOT NULL,
  position INTEGER NOT NULL,
  img TEXT NOT NULL,
  click_url TEXT NOT NULL,
  description TEXT NOT NULL,
  skip TEXT NOT NULL,
  correlation_goods TEXT NOT NULL,
  PRIMARY KEY (cid, position)
) WITHOUT ROWID;
`;
