import { dayOf } from '../clock.ts';
import type { Queries } from './index.ts';
import { schemaFor } from './sql.ts';
import { copyCatalogueToStandins } from './seed/standin-goods.ts';

/**
 * The goods as the intake keeps them: where they came from and when they were last seen, retired
 * (coupon over, or no longer returned) or hidden by an operator, pinned first in their lists.
 * Coupon dates become China day numbers instead of offsets from today, and the checks that real
 * items break (a price without a discount, a commission too small to split) are dropped. A goods
 * may belong to no tab: a favourites list or a selection alone may bring it in.
 */
const INTAKE_COLUMNS = `
  commission_bp INTEGER,
  pictures TEXT,
  source_id INTEGER,
  last_seen INTEGER,
  coupon_ends_at INTEGER,
  retired_at INTEGER,
  hidden INTEGER NOT NULL DEFAULT 0 CHECK (hidden IN (0, 1)),
  pinned INTEGER NOT NULL DEFAULT 0 CHECK (pinned IN (0, 1))`;

/**
 * The columns that the old and the new tb_goods share, used for both sides of the copy so that
 * column order doesn't matter. The intake columns are left out: copied rows get 0 for hidden and
 * pinned and NULL for the rest. The id has to be here, since favourites and flash sales refer to
 * goods by it.
 */
const TB_COLUMNS = `id, item_id, mtid, son_id, title, item_type, shop_title, description, colour,
  pic_count, final_price, list_price, coupon, coupon_start, coupon_end, sales, tk_rate, level1,
  level2, rank`;

/**
 * Used on SQLite only. Compared with the catalogue's first definition, mtid may be NULL,
 * shop_title no longer has to exist in tb_shops, and equal values pass both comparisons: a final
 * and list price of 1990 fen each is accepted, as are level1 and level2 both at 0.
 */
const TB_GOODS = `
CREATE TABLE tb_goods (
  id INTEGER PRIMARY KEY,
  item_id TEXT NOT NULL UNIQUE,
  mtid INTEGER REFERENCES tb_tabs (mtid),
  son_id INTEGER REFERENCES tb_subcategories (son_id),
  title TEXT NOT NULL,
  item_type TEXT NOT NULL CHECK (item_type IN ('淘宝', '天猫')),
  shop_title TEXT NOT NULL,
  description TEXT NOT NULL,
  colour TEXT NOT NULL,
  pic_count INTEGER NOT NULL CHECK (pic_count BETWEEN 1 AND 9),
  final_price INTEGER NOT NULL CHECK (final_price > 0),
  list_price INTEGER NOT NULL CHECK (list_price >= final_price),
  coupon INTEGER NOT NULL CHECK (coupon >= 0),
  coupon_start INTEGER NOT NULL,
  coupon_end INTEGER NOT NULL,
  sales INTEGER NOT NULL,
  tk_rate INTEGER NOT NULL,
  level1 INTEGER NOT NULL,
  level2 INTEGER NOT NULL CHECK (level2 >= level1),
  rank INTEGER NOT NULL,${INTAKE_COLUMNS}
);`;

/**
 * Dropping the old table drops its indexes too, so these are made again under the same names. A
 * later migration drops the sales, rate and price ones by name.
 */
const TB_INDEXES = `
CREATE INDEX tb_goods_tab_rank ON tb_goods (mtid, rank, id);
CREATE INDEX tb_goods_tab_sales ON tb_goods (mtid, sales DESC, id);
CREATE INDEX tb_goods_tab_rate ON tb_goods (mtid, tk_rate DESC, id);
CREATE INDEX tb_goods_tab_price ON tb_goods (mtid, final_price, id);
CREATE INDEX tb_goods_son_rank ON tb_goods (son_id, rank, id);
CREATE INDEX tb_goods_son_sales ON tb_goods (son_id, sales DESC, id);
CREATE INDEX tb_goods_son_rate ON tb_goods (son_id, tk_rate DESC, id);
CREATE INDEX tb_goods_son_price ON tb_goods (son_id, final_price, id);`;

/**
 * The same for pdd_goods: a column added to the old table but forgotten here would lose its values
 * in the copy without an error.
 */
const PDD_COLUMNS = `id, item_id, top_opt_id, opt_id, title, shop_title, guide_desc, colour, pic_count,
  final_price, list_price, coupon, coupon_start, coupon_end, sales, created, discount_ratio,
  promotion_rate, level1, level2, avg_desc, avg_lgst, avg_serv`;

/**
 * Used on SQLite only. Both category columns may be NULL here, for goods that only a selection
 * brings in; the price and level comparisons accept equal values as in tb_goods.
 */
const PDD_GOODS = `
CREATE TABLE pdd_goods (
  id INTEGER PRIMARY KEY,
  item_id TEXT NOT NULL UNIQUE,
  top_opt_id INTEGER REFERENCES pdd_categories (opt_id),
  opt_id INTEGER REFERENCES pdd_categories (opt_id),
  title TEXT NOT NULL,
  shop_title TEXT NOT NULL,
  guide_desc TEXT NOT NULL,
  colour TEXT NOT NULL,
  pic_count INTEGER NOT NULL CHECK (pic_count BETWEEN 1 AND 9),
  final_price INTEGER NOT NULL CHECK (final_price > 0),
  list_price INTEGER NOT NULL CHECK (list_price >= final_price),
  coupon INTEGER NOT NULL CHECK (coupon >= 0),
  coupon_start INTEGER NOT NULL,
  coupon_end INTEGER NOT NULL,
  sales INTEGER NOT NULL,
  created INTEGER NOT NULL,
  discount_ratio INTEGER NOT NULL,
  promotion_rate INTEGER NOT NULL,
  level1 INTEGER NOT NULL,
  level2 INTEGER NOT NULL CHECK (level2 >= level1),
  avg_desc TEXT NOT NULL,
  avg_lgst TEXT NOT NULL,
  avg_serv TEXT NOT NULL,${INTAKE_COLUMNS}
);`;

/**
 * Two keys times five sort orders give ten statements, matching the indexes the catalogue schema
 * made on this table.
 */
const PDD_INDEXES = ['top_opt_id', 'opt_id']
  .flatMap((key) => {
    // The index names carry the short form: top_opt_id with sales becomes pdd_goods_top_sales.
    // Later migrations find the indexes by these names.
    const short = key === 'top_opt_id' ? 'top' : 'opt';
    return [
      `CREATE INDEX pdd_goods_${short}_sales ON pdd_goods (${key}, sales DESC, id);`,
      `CREATE INDEX pdd_goods_${short}_created ON pdd_goods (${key}, created DESC, id);`,
      `CREATE INDEX pdd_goods_${short}_discount ON pdd_goods (${key}, discount_ratio DESC, id);`,
      `CREATE INDEX pdd_goods_${short}_rate ON pdd_goods (${key}, promotion_rate DESC, id);`,
      `CREATE INDEX pdd_goods_${short}_price ON pdd_goods (${key}, final_price, id);`,
    ];
  })
  .join('\n');

/**
 * The stand-in marketplaces' own goods: what their goods methods answer. Coupon days count from
 * the stand-in's today, so the dates it hands out are real and move on with its clock.
 */
const STANDIN_GOODS = `
CREATE TABLE standin_tb_goods (
  item_id TEXT PRIMARY KEY,
  material_id TEXT NOT NULL,
  cat_id TEXT,
  cat_name TEXT NOT NULL,
  title TEXT NOT NULL,
  user_type INTEGER NOT NULL,
  shop_title TEXT NOT NULL,
  description TEXT NOT NULL,
  pic_count INTEGER NOT NULL,
  reserve_price INTEGER NOT NULL,
  zk_final_price INTEGER NOT NULL,
  coupon_amount INTEGER NOT NULL,
  coupon_start_day INTEGER NOT NULL,
  coupon_end_day INTEGER NOT NULL,
  volume INTEGER NOT NULL,
  commission_rate INTEGER NOT NULL,
  rank INTEGER NOT NULL
);
CREATE INDEX standin_tb_goods_material ON standin_tb_goods (material_id, rank, item_id);
CREATE INDEX standin_tb_goods_cat ON standin_tb_goods (cat_id, rank, item_id);
CREATE TABLE standin_tb_material_goods (
  material_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  item_id TEXT NOT NULL,
  PRIMARY KEY (material_id, position)
) WITHOUT ROWID;
CREATE TABLE standin_pdd_goods (
  goods_sign TEXT PRIMARY KEY,
  opt_id INTEGER NOT NULL,
  cat_id INTEGER NOT NULL,
  goods_name TEXT NOT NULL,
  mall_name TEXT NOT NULL,
  goods_desc TEXT NOT NULL,
  pic_count INTEGER NOT NULL,
  min_normal_price INTEGER NOT NULL,
  min_group_price INTEGER NOT NULL,
  coupon_discount INTEGER NOT NULL,
  coupon_start_day INTEGER NOT NULL,
  coupon_end_day INTEGER NOT NULL,
  sales INTEGER NOT NULL,
  created_day INTEGER NOT NULL,
  promotion_rate INTEGER NOT NULL,
  desc_txt TEXT NOT NULL,
  lgst_txt TEXT NOT NULL,
  serv_txt TEXT NOT NULL
);
CREATE INDEX standin_pdd_goods_opt ON standin_pdd_goods (opt_id, goods_sign);
CREATE INDEX standin_pdd_goods_cat ON standin_pdd_goods (cat_id, goods_sign);
CREATE TABLE standin_pdd_list_goods (
  list_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  goods_sign TEXT NOT NULL,
  PRIMARY KEY (list_id, position)
) WITHOUT ROWID;
`;

/**
 * SQLite cannot drop a check in place: the table is made again. Rows that refer to it are set
 * aside first, so no foreign key is ever broken along the way.
 */
async function remakeSqliteTable(
  q: Queries,
  table: string,
  create: string,
  indexes: string,
  columns: string,
  children: string[],
): Promise<void> {
  for (const child of children)
    await q.exec(
      `CREATE TEMP TABLE kept_${child} AS SELECT * FROM ${child}; DELETE FROM ${child};`,
    );
  // The new table needs a temporary name while the old one still holds the rows. The replacement
  // matches the exact opening text of the definition; if the spacing there changed, the name would
  // stay as it is and the statement would fail because the table exists.
  await q.exec(create.replace(`CREATE TABLE ${table} (`, `CREATE TABLE ${table}_new (`));
  await q.exec(`INSERT INTO ${table}_new (${columns}) SELECT ${columns} FROM ${table}`);
  // The children name their parent by its plain name, so their references fit again once the new
  // table has taken it.
  await q.exec(`DROP TABLE ${table}; ALTER TABLE ${table}_new RENAME TO ${table};`);
  // Only now are the index names free, as the old table's indexes went with it.
  await q.exec(indexes);
  // The goods are back under their old ids, so the references hold. The copy goes by column
  // position, which is the same on both sides because the kept table was made from the child
  // itself.
  for (const child of children)
    await q.exec(`INSERT INTO ${child} SELECT * FROM kept_${child}; DROP TABLE kept_${child};`);
}

/**
 * PostgreSQL can change the table in place, so ids, referring rows and indexes stay where they
 * are. The keys are the category columns that may be NULL from now on.
 */
async function loosenPostgresTable(q: Queries, table: string, keys: string[]): Promise<void> {
  // Turns the column list into clauses of one ALTER TABLE: "commission_bp INTEGER, pictures TEXT"
  // becomes "commission_bp INTEGER, ADD COLUMN pictures TEXT", and the statement below supplies
  // the first ADD COLUMN. Only a comma at a line's end is replaced, so the one inside "IN (0, 1)"
  // survives; each column must therefore keep a line of its own.
  const columns = INTAKE_COLUMNS.trim().replace(/,\n\s*/g, ', ADD COLUMN ');
  // One statement serves both tables: IF EXISTS lets it pass on pdd_goods, which has no foreign
  // key on shop_title.
  await q.exec(`
    ALTER TABLE ${table} DROP CONSTRAINT IF EXISTS ${table}_list_price_check,
      DROP CONSTRAINT IF EXISTS ${table}_shop_title_fkey,
      DROP CONSTRAINT IF EXISTS ${table}_level2_check,
      ADD CONSTRAINT ${table}_list_price_check CHECK (list_price >= final_price),
      ADD CONSTRAINT ${table}_level2_check CHECK (level2 >= level1),
      ${keys.map((key) => `ALTER COLUMN ${key} DROP NOT NULL`).join(', ')},
      ADD COLUMN ${schemaFor('postgres', columns)};`);
}

export async function openCatalogueToIntake(q: Queries): Promise<void> {
  if (q.engine === 'sqlite') {
    await remakeSqliteTable(q, 'tb_goods', TB_GOODS, TB_INDEXES, TB_COLUMNS, [
      'tb_favorite_goods',
      'tb_flash_goods',
    ]);
    await remakeSqliteTable(q, 'pdd_goods', PDD_GOODS, PDD_INDEXES, PDD_COLUMNS, [
      'pdd_selections',
    ]);
  } else {
    await loosenPostgresTable(q, 'tb_goods', ['mtid']);
    await loosenPostgresTable(q, 'pdd_goods', ['top_opt_id', 'opt_id']);
  }
  // One value for both updates, so the two catalogues are shifted by the same day.
  const today = dayOf(Date.now());
  // Offsets become day numbers by adding today's: if today were day 20000, a coupon running from
  // -2 to 5 would run from 19998 to 20005.
  await q.run(`UPDATE tb_goods SET coupon_start = coupon_start + ?, coupon_end = coupon_end + ?`, [
    today,
    today,
  ]);
  // The creation day was an offset as well and moves along with the coupon days.
  await q.run(
    `UPDATE pdd_goods SET coupon_start = coupon_start + ?, coupon_end = coupon_end + ?,
       created = created + ?`,
    [today, today, today],
  );
  await q.exec(schemaFor(q.engine, STANDIN_GOODS));
  await copyCatalogueToStandins(q, Date.now());
  // Sub-categories are searched within their category, and each selection is a list of its own.
  await q.exec(`
    UPDATE goods_sources SET category_id = target_id
      WHERE target = 'subcategory' AND method = 'tb_search' AND category_id IS NULL;
    UPDATE goods_sources SET material_id = target_id
      WHERE target = 'pdd_selection' AND method = 'pdd_list' AND material_id IS NULL;`);
}

const STANDIN_GOODS_TABLES = [
  'standin_tb_goods',
  'standin_tb_material_goods',
  'standin_pdd_goods',
  'standin_pdd_list_goods',
];

/**
 * A number moved on by every write to the stand-ins' goods, however it is made: the stand-ins keep
 * their answers while it stands still.
 */
export async function countStandinGoodsChanges(q: Queries): Promise<void> {
  // The single row must exist from the start, because the triggers only update it and would change
  // nothing in an empty table.
  await q.exec(`CREATE TABLE standin_goods_version (version INTEGER NOT NULL);
    INSERT INTO standin_goods_version (version) VALUES (0);`);
  const bump = 'UPDATE standin_goods_version SET version = version + 1';
  // A SQLite trigger handles one event and fires for each row, so four tables need twelve
  // triggers, and inserting 50 rows moves the version by 50. Readers can only compare versions for
  // equality; the distance between two says nothing about the number of writes.
  if (q.engine === 'sqlite') {
    await q.exec(
      STANDIN_GOODS_TABLES.flatMap((table) =>
        ['INSERT', 'UPDATE', 'DELETE'].map(
          (event) =>
            `CREATE TRIGGER ${table}_${event.toLowerCase()} AFTER ${event} ON ${table}
             BEGIN ${bump}; END;`,
        ),
      ).join('\n'),
    );
    return;
  }
  // Here one trigger a table covers all its events and fires once a statement, even if no row
  // changed. TRUNCATE allows only statement triggers, and the result of such a trigger is ignored,
  // hence RETURN NULL.
  await q.exec(`CREATE FUNCTION standin_goods_changed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN ${bump}; RETURN NULL; END $$;
    ${STANDIN_GOODS_TABLES.map(
      (table) => `CREATE TRIGGER ${table}_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE
        ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION standin_goods_changed();`,
    ).join('\n')}`);
}
