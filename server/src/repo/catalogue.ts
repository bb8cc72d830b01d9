import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/index.ts';
import { TB_GOODS_COLUMNS, type TbGoodsRow } from './catalogue-records.ts';

/** Sort values of the Taobao lists and the order each stands for; ties go by id so pages never overlap. */
export const TB_SORTS = ['', ' ', 'total_sales_des', 'tk_rate_des', 'price_des', 'price_asc'] as const;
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

/** Prepared statements of the Taobao catalogue, made once per database. */
export class TaobaoRepo {
  private byTab: Map<TbSort, Statement>;
  private bySon: Map<TbSort, Statement>;
  private favorites: Statement;
  private flash: Statement;
  private byItemId: Statement;
  private scores: Statement;
  private tmallOfTab: Statement;
  /** The catalogue does not change while the server runs, so its ids are checked in memory. */
  readonly tabIds: Set<number>;
  readonly sonIds: Set<number>;
  readonly favoritesIds: Set<string>;
  private themes: Map<number, { mtid: number; tab_name: string }[]>;
  private sonsOfTab: Map<number, { son_id: number; son_name: string }[]>;

  constructor(private db: Db) {
    const list = (where: string, order: string) =>
      db.prepare(`SELECT ${TB_GOODS_COLUMNS} FROM tb_goods WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?`);
    this.byTab = new Map(TB_SORTS.map((s) => [s, list('mtid = ?', TB_ORDER[s])]));
    this.bySon = new Map(TB_SORTS.map((s) => [s, list('son_id = ?', TB_ORDER[s])]));
    this.favorites = db.prepare(`SELECT ${TB_GOODS_COLUMNS.replace(/(\w+)/g, 'g.$1')} FROM tb_favorite_goods f
      JOIN tb_goods g ON g.id = f.goods_id WHERE f.favorites_id = ? ORDER BY f.position LIMIT ? OFFSET ?`);
    this.flash = db.prepare(`SELECT ${TB_GOODS_COLUMNS.replace(/(\w+)/g, 'g.$1')}, f.sold, f.total FROM tb_flash_goods f
      JOIN tb_goods g ON g.id = f.goods_id WHERE f.scene = ? ORDER BY f.position LIMIT ? OFFSET ?`);
    this.byItemId = db.prepare(`SELECT ${TB_GOODS_COLUMNS} FROM tb_goods WHERE item_id = ?`);
    this.tmallOfTab = db.prepare(`SELECT ${TB_GOODS_COLUMNS} FROM tb_goods WHERE mtid = ? AND item_type = '天猫'
      ORDER BY rank, id LIMIT ?`);
    this.scores = db.prepare(`SELECT item_score, service_score, delivery_score FROM tb_shops WHERE shop_title = ?`);

    this.tabIds = new Set(db.prepare(`SELECT mtid FROM tb_tabs`).pluck().all() as number[]);
    this.sonIds = new Set(db.prepare(`SELECT son_id FROM tb_subcategories`).pluck().all() as number[]);
    this.favoritesIds = new Set(db.prepare(`SELECT favorites_id FROM tb_favorites`).pluck().all() as string[]);
    this.themes = new Map();
    const themeRows = db
      .prepare(`SELECT t.theme_id, t.mtid, b.tab_name FROM tb_theme_tabs t JOIN tb_tabs b ON b.mtid = t.mtid
        ORDER BY t.theme_id, t.position`)
      .all() as { theme_id: number; mtid: number; tab_name: string }[];
    for (const row of themeRows) {
      const tabs = this.themes.get(row.theme_id) ?? [];
      tabs.push({ mtid: row.mtid, tab_name: row.tab_name });
      this.themes.set(row.theme_id, tabs);
    }
    this.sonsOfTab = new Map();
    const sons = db.prepare(`SELECT son_id, mtid, son_name FROM tb_subcategories ORDER BY mtid, position`).all() as {
      son_id: number;
      mtid: number;
      son_name: string;
    }[];
    for (const son of sons) {
      const list = this.sonsOfTab.get(son.mtid) ?? [];
      list.push({ son_id: son.son_id, son_name: son.son_name });
      this.sonsOfTab.set(son.mtid, list);
    }
  }

  goodsOfTab(mtid: number, sort: TbSort, page: number, size: number): TbGoodsRow[] {
    return this.byTab.get(sort)!.all(mtid, size, page * size) as TbGoodsRow[];
  }

  goodsOfSubcategory(sonId: number, sort: TbSort, page: number, size: number): TbGoodsRow[] {
    return this.bySon.get(sort)!.all(sonId, size, page * size) as TbGoodsRow[];
  }

  goodsOfFavorites(favoritesId: string, page: number, size: number): TbGoodsRow[] {
    return this.favorites.all(favoritesId, size, page * size) as TbGoodsRow[];
  }

  flashGoods(scene: number, page: number, size: number): FlashRow[] {
    return this.flash.all(scene, size, page * size) as FlashRow[];
  }

  goodsByItemId(itemId: string): TbGoodsRow | undefined {
    return this.byItemId.get(itemId) as TbGoodsRow | undefined;
  }

  tmallGoodsOfTab(mtid: number, limit: number): TbGoodsRow[] {
    return this.tmallOfTab.all(mtid, limit) as TbGoodsRow[];
  }

  shopScores(shopTitle: string) {
    return this.scores.get(shopTitle) as { item_score: string; service_score: string; delivery_score: string } | undefined;
  }

  /** The tabs of a category theme with their sub-categories, or undefined for an unknown theme. */
  themeTabs(themeId: number, origin: string): TbTabRecord[] | undefined {
    return this.themes.get(themeId)?.map((tab) => ({
      ...tab,
      son_type: (this.sonsOfTab.get(tab.mtid) ?? []).map((s) => ({ ...s, son_img: `${origin}/img/cat/${s.son_id}.svg` })),
    }));
  }

  banners(): TbBannerRow[] {
    return this.db.prepare(`SELECT * FROM tb_banners ORDER BY carousel, position`).all() as TbBannerRow[];
  }

  subjects() {
    return this.db.prepare(`SELECT * FROM tb_subjects ORDER BY position`).all() as {
      img: string;
      description: string;
      click_url: string;
      skip: string;
      theme_id: string;
    }[];
  }

  marquee() {
    return this.db.prepare(`SELECT description, click_url FROM tb_marquee ORDER BY position`).all() as {
      description: string;
      click_url: string;
    }[];
  }

  hotWords(): string[] {
    return this.db.prepare(`SELECT word FROM hot_words ORDER BY position`).pluck().all() as string[];
  }
}

const repos = new WeakMap<Db, TaobaoRepo>();

export function taobaoRepo(db: Db): TaobaoRepo {
  let repo = repos.get(db);
  if (!repo) {
    repo = new TaobaoRepo(db);
    repos.set(db, repo);
  }
  return repo;
}
