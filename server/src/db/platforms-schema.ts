/**
 * The promotion-slot pool of the Taobao links, and the stand-ins' own tables (orders placed on the
 * stand-in marketplaces, the Pinduoduo registrations and the stand-in Alipay's transfers).
 */
export const platformsSchema = `
CREATE TABLE promotion_slots (
  adzone_id INTEGER PRIMARY KEY,
  pid TEXT NOT NULL UNIQUE,
  site_id INTEGER NOT NULL,
  added_at INTEGER NOT NULL
);
CREATE TABLE promotion_slot_leases (
  id INTEGER PRIMARY KEY,
  adzone_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  leased_from INTEGER NOT NULL,
  leased_until INTEGER NOT NULL
);
CREATE INDEX promotion_slot_leases_slot ON promotion_slot_leases (adzone_id, leased_from);
CREATE INDEX promotion_slot_leases_user ON promotion_slot_leases (user_id, leased_until);

CREATE TABLE standin_tb_orders (
  trade_id TEXT PRIMARY KEY,
  trade_parent_id TEXT NOT NULL,
  item_id TEXT NOT NULL,
  item_title TEXT NOT NULL,
  item_img TEXT NOT NULL,
  item_num INTEGER NOT NULL,
  order_type TEXT NOT NULL,
  seller_shop_title TEXT NOT NULL,
  paid_fen INTEGER NOT NULL,
  commission_bp INTEGER NOT NULL,
  adzone_id INTEGER NOT NULL,
  site_id INTEGER NOT NULL,
  tk_status INTEGER NOT NULL,
  refund_tag INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  earned_at INTEGER,
  modified_at INTEGER NOT NULL
);
CREATE INDEX standin_tb_orders_created ON standin_tb_orders (created_at, trade_id);
CREATE INDEX standin_tb_orders_paid ON standin_tb_orders (paid_at, trade_id);
CREATE INDEX standin_tb_orders_earned ON standin_tb_orders (earned_at, trade_id);
CREATE INDEX standin_tb_orders_modified ON standin_tb_orders (modified_at, trade_id);
CREATE INDEX standin_tb_orders_parent ON standin_tb_orders (trade_parent_id);

CREATE TABLE standin_pdd_orders (
  order_sn TEXT PRIMARY KEY,
  goods_sign TEXT NOT NULL,
  goods_name TEXT NOT NULL,
  goods_thumbnail_url TEXT NOT NULL,
  goods_quantity INTEGER NOT NULL,
  goods_price INTEGER NOT NULL,
  order_amount INTEGER NOT NULL,
  promotion_rate INTEGER NOT NULL,
  p_id TEXT NOT NULL,
  custom_parameters TEXT NOT NULL,
  order_status INTEGER NOT NULL,
  fail_reason TEXT,
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  grouped_at INTEGER,
  received_at INTEGER,
  verified_at INTEGER,
  settled_at INTEGER,
  modified_at INTEGER NOT NULL
);
CREATE INDEX standin_pdd_orders_modified ON standin_pdd_orders (modified_at, order_sn);

CREATE TABLE standin_pdd_members (
  p_id TEXT NOT NULL,
  custom_parameters TEXT NOT NULL,
  bound_at INTEGER NOT NULL,
  PRIMARY KEY (p_id, custom_parameters)
);

CREATE TABLE standin_alipay_transfers (
  out_biz_no TEXT PRIMARY KEY,
  order_id TEXT NOT NULL,
  pay_fund_order_id TEXT,
  amount_fen INTEGER NOT NULL,
  identity TEXT NOT NULL,
  name TEXT NOT NULL,
  title TEXT NOT NULL,
  status TEXT NOT NULL,
  sub_code TEXT,
  sub_msg TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE standin_alipay_faults (
  id INTEGER PRIMARY KEY,
  identity TEXT,
  mode TEXT NOT NULL,
  sub_code TEXT,
  remaining INTEGER NOT NULL
);
`;
