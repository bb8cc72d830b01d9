import type { Db, Queries } from '../db/index.ts';
import { LIVE_GOODS, TB_GOODS_COLUMNS, type TbGoodsRow } from './catalogue-records.ts';
import { LIST_GOODS_SQL } from './favorites.ts';

/** Sort values of the Taobao lists and the order each stands for; ties go by id so pages never overlap. */
export const TB_SORTS = [
  '',
  ' ',
  'total_sales_des',
  'tk_rate_des',
  'price_des',
  'price_asc',
] as const;
export type TbSort = (typeof TB_SORTS)[number];

export const TB_ORDER: Record<TbSort, string> = {
  '': 'rank, id',
  ' ': 'rank, id',
  total_sales_des: 'sales DESC, id',
  tk_rate_des: 'tk_rate DESC, id',
  price_des: 'final_price DESC, id DESC',
  price_asc: 'final_price, id',
};

export interface TbTabRecord {
  mtid: number;
  tab_name: string;
  son_type: { son_id: number; son_name: string; son_img: string }[];
}

export interface FlashRow extends TbGoodsRow {
  sold: number;
  total: number;
}

export interface TbBannerRow {
  carousel: number;
  img: string;
  click_url: string;
  description: string;
  skip: string;
  favorites_id: string;
}

const gColumns = TB_GOODS_COLUMNS.replace(/(\w+)/g, 'g.$1');
const gLive = LIVE_GOODS.replace(/(retired_at|hidden)/g, 'g.$1');
const byIds = (count: number) =>
  `SELECT ${TB_GOODS_COLUMNS} FROM tb_goods WHERE id IN (${Array(count).fill('?').join(', ')})`;

/** Queries of the Taobao catalogue, with the ids and tab trees that never change held in memory. */
export class TaobaoRepo {
  private constructor(
    private db: Db,
    /** The catalogue does not change while the server runs, so its ids are checked in memory. */
    readonly tabIds: Set<number>,
    readonly sonIds: Set<number>,
    readonly favoritesIds: Set<string>,
    private themes: Map<number, { mtid: number; tab_name: string }[]>,
    private sonsOfTab: Map<number, { son_id: number; son_name: string }[]>,
  ) {}

  /**
   * The ids of each tab's and sub-category's goods in each order, read once when first asked for:
   * a page is then a slice of ids and a look-up by key, whatever the catalogue's size.
   */
  private lists = new Map<string, Promise<Int32Array>>();

  /** `read`: where the lists are read from, the database itself unless a snapshot of it. */
  static async load(db: Db, read: Queries = db): Promise<TaobaoRepo> {
    const column = async <T>(sql: string) =>
      (await read.all<Record<string, T>>(sql)).map((row) => Object.values(row)[0]);
    const themes = new Map<number, { mtid: number; tab_name: string }[]>();
    const themeRows = await read.all<{ theme_id: number; mtid: number; tab_name: string }>(
      `SELECT t.theme_id, t.mtid, COALESCE(t.tab_name, b.tab_name) AS tab_name
       FROM tb_theme_tabs t JOIN tb_tabs b ON b.mtid = t.mtid
       WHERE t.hidden = 0
       ORDER BY t.theme_id, t.position`,
    );
    for (const row of themeRows) {
      const tabs = themes.get(row.theme_id) ?? [];
      tabs.push({ mtid: row.mtid, tab_name: row.tab_name });
      themes.set(row.theme_id, tabs);
    }
    const sonsOfTab = new Map<number, { son_id: number; son_name: string }[]>();
    const sons = await read.all<{ son_id: number; mtid: number; son_name: string }>(
      `SELECT son_id, mtid, son_name FROM tb_subcategories ORDER BY mtid, position`,
    );
    for (const son of sons) {
      const list = sonsOfTab.get(son.mtid) ?? [];
      list.push({ son_id: son.son_id, son_name: son.son_name });
      sonsOfTab.set(son.mtid, list);
    }
    return new TaobaoRepo(
      db,
      new Set(await column<number>(`SELECT mtid FROM tb_tabs`)),
      new Set(await column<number>(`SELECT son_id FROM tb_subcategories`)),
      new Set(await column<string>(`SELECT favorites_id FROM tb_favorites`)),
      themes,
      sonsOfTab,
    );
  }

  /** The ids of one page of a tab's goods. */
  idsOfTab(mtid: number, sort: TbSort, page: number, size: number): Promise<Int32Array> {
    return this.pageOf('mtid', mtid, sort, page, size);
  }

  idsOfSubcategory(sonId: number, sort: TbSort, page: number, size: number): Promise<Int32Array> {
    return this.pageOf('son_id', sonId, sort, page, size);
  }

  async goodsOfTab(mtid: number, sort: TbSort, page: number, size: number): Promise<TbGoodsRow[]> {
    const ids = await this.idsOfTab(mtid, sort, page, size);
    if (ids.length === 0) return [];
    const rows = new Map(
      (await this.db.all<TbGoodsRow>(byIds(ids.length), [...ids])).map((row) => [row.id, row]),
    );
    return Array.from(ids, (id) => rows.get(id)!);
  }

  private async pageOf(
    column: 'mtid' | 'son_id',
    key: number,
    sort: TbSort,
    page: number,
    size: number,
  ): Promise<Int32Array> {
    return (await this.idsOf(column, key, sort)).subarray(page * size, page * size + size);
  }

  private idsOf(column: 'mtid' | 'son_id', key: number, sort: TbSort): Promise<Int32Array> {
    const name = `${column}|${key}|${TB_ORDER[sort]}`;
    let ids = this.lists.get(name);
    if (!ids) {
      ids = this.db
        .all<{ id: number }>(
          `SELECT id FROM tb_goods WHERE ${column} = ? AND ${LIVE_GOODS}
           ORDER BY pinned DESC, ${TB_ORDER[sort]}`,
          [key],
        )
        .then((rows) => Int32Array.from(rows, (row) => row.id));
      // A failed read is tried again by the next request.
      ids.catch(() => this.lists.delete(name));
      this.lists.set(name, ids);
    }
    return ids;
  }

  async idsOfFavorites(favoritesId: string, page: number, size: number): Promise<number[]> {
    const rows = await this.db.all<{ goods_id: number }>(
      `SELECT f.goods_id ${LIST_GOODS_SQL} LIMIT ? OFFSET ?`,
      [favoritesId, size, page * size],
    );
    return rows.map((row) => row.goods_id);
  }

  flashGoods(scene: number, page: number, size: number): Promise<FlashRow[]> {
    return this.db.all<FlashRow>(
      `SELECT ${gColumns}, f.sold, f.total FROM tb_flash_goods f JOIN tb_goods g ON g.id = f.goods_id
       WHERE f.scene = ? AND f.hidden = 0 AND ${gLive} ORDER BY f.position LIMIT ? OFFSET ?`,
      [scene, size, page * size],
    );
  }

  /** A goods the app may show and sell: none once it is retired or hidden. */
  goodsByItemId(itemId: string): Promise<TbGoodsRow | undefined> {
    return this.db.get<TbGoodsRow>(
      `SELECT ${TB_GOODS_COLUMNS} FROM tb_goods WHERE item_id = ? AND ${LIVE_GOODS}`,
      [itemId],
    );
  }

  tmallGoodsOfTab(mtid: number, limit: number): Promise<TbGoodsRow[]> {
    return this.db.all<TbGoodsRow>(
      `SELECT ${TB_GOODS_COLUMNS} FROM tb_goods WHERE mtid = ? AND item_type = '天猫' AND ${LIVE_GOODS}
       ORDER BY pinned DESC, rank, id LIMIT ?`,
      [mtid, limit],
    );
  }

  shopScores(shopTitle: string) {
    return this.db.get<{ item_score: string; service_score: string; delivery_score: string }>(
      `SELECT item_score, service_score, delivery_score FROM tb_shops WHERE shop_title = ?`,
      [shopTitle],
    );
  }

  /** The tabs of a category theme with their sub-categories, or undefined for an unknown theme. */
  themeTabs(themeId: number, origin: string): TbTabRecord[] | undefined {
    return this.themes.get(themeId)?.map((tab) => ({
      ...tab,
      son_type: (this.sonsOfTab.get(tab.mtid) ?? []).map((s) => ({
        ...s,
        son_img: `${origin}/img/cat/${s.son_id}.svg`,
      })),
    }));
  }

  banners(): Promise<TbBannerRow[]> {
    return this.db.all<TbBannerRow>(
      // A banner leading to a hidden list goes with it.
      `SELECT * FROM tb_banners WHERE hidden = 0 AND NOT (skip = '1' AND favorites_id IN
         (SELECT favorites_id FROM tb_favorites WHERE hidden = 1))
       ORDER BY carousel, position`,
    );
  }

  subjects() {
    return this.db.all<{
      img: string;
      description: string;
      click_url: string;
      skip: string;
      theme_id: string;
    }>(`SELECT * FROM tb_subjects WHERE hidden = 0 ORDER BY position`);
  }

  marquee() {
    return this.db.all<{ description: string; click_url: string }>(
      `SELECT description, click_url FROM tb_marquee WHERE hidden = 0 ORDER BY position`,
    );
  }

  /** The number of the hot-word batch asked for, counted in the database so that every instance answers the next. */
  async nextHotWordTurn(): Promise<number> {
    const turn = await this.db.value<string>(
      `INSERT INTO meta (key, value) VALUES ('hot_word_turn', '0')
       ON CONFLICT (key) DO UPDATE SET value = CAST(CAST(meta.value AS BIGINT) + 1 AS TEXT) RETURNING value`,
    );
    return Number(turn);
  }

  async hotWords(read: Queries = this.db): Promise<string[]> {
    return (
      await read.all<{ word: string }>(
        `SELECT word FROM hot_words WHERE hidden = 0 ORDER BY position`,
      )
    ).map((r) => r.word);
  }
}
