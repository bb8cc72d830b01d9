import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/index.ts';
import { PDD_GOODS_COLUMNS, type PddGoodsRow } from './catalogue-records.ts';

/** Sort values of the Pinduoduo lists; the price entries sort by the price the cards show first. */
export const PDD_SORTS = [
  'itemSale,desc',
  'createTime,desc',
  'discount_ratio,desc',
  'promotion_rate,desc',
  'itemDiscountPrice,desc',
  'itemDiscountPrice,asc',
] as const;
export type PddSort = (typeof PDD_SORTS)[number];

export const PDD_ORDER: Record<PddSort, string> = {
  'itemSale,desc': 'sales DESC, id',
  'createTime,desc': 'created DESC, id',
  'discount_ratio,desc': 'discount_ratio DESC, id',
  'promotion_rate,desc': 'promotion_rate DESC, id',
  'itemDiscountPrice,desc': 'final_price DESC, id DESC',
  'itemDiscountPrice,asc': 'final_price, id',
};

export interface PddCategoryRecord {
  optId: number;
  name: string;
  node: { optId: number; name: string; img: string }[];
}

export interface PddBannerRow {
  img: string;
  click_url: string;
  description: string;
  skip: string;
  correlation_goods: string;
}

export const DEFAULT_CHANNEL = '80001';

/** Prepared statements of the Pinduoduo catalogue, made once per database. */
export class PddRepo {
  private byTop: Map<PddSort, Statement>;
  private byOpt: Map<PddSort, Statement>;
  private bySelection: Map<PddSort, Statement>;
  private byItemId: Statement;
  private bannersOf: Statement;
  /** Tabs (parent NULL) and sub-categories; the catalogue does not change while the server runs. */
  readonly categories: Map<number, { parent: number | null }>;
  readonly selectionIds: Set<string>;

  constructor(private db: Db) {
    const list = (where: string, order: string) =>
      db.prepare(`SELECT ${PDD_GOODS_COLUMNS} FROM pdd_goods WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?`);
    this.byTop = new Map(PDD_SORTS.map((s) => [s, list('top_opt_id = ?', PDD_ORDER[s])]));
    this.byOpt = new Map(PDD_SORTS.map((s) => [s, list('opt_id = ?', PDD_ORDER[s])]));
    this.bySelection = new Map(
      PDD_SORTS.map((s) => [s, list('id IN (SELECT goods_id FROM pdd_selections WHERE selection_id = ?)', PDD_ORDER[s])]),
    );
    this.byItemId = db.prepare(`SELECT ${PDD_GOODS_COLUMNS} FROM pdd_goods WHERE item_id = ?`);
    this.bannersOf = db.prepare(`SELECT img, click_url, description, skip, correlation_goods FROM pdd_banners
      WHERE cid = ? ORDER BY position`);
    const rows = db.prepare(`SELECT opt_id, parent_id FROM pdd_categories`).all() as { opt_id: number; parent_id: number | null }[];
    this.categories = new Map(rows.map((r) => [r.opt_id, { parent: r.parent_id }]));
    this.selectionIds = new Set(db.prepare(`SELECT DISTINCT selection_id FROM pdd_selections`).pluck().all() as string[]);
  }

  categoryTree(origin: string): PddCategoryRecord[] {
    const rows = this.db.prepare(`SELECT opt_id, parent_id, name FROM pdd_categories ORDER BY position, opt_id`).all() as {
      opt_id: number;
      parent_id: number | null;
      name: string;
    }[];
    const tabs = rows.filter((r) => r.parent_id === null).map((r) => ({ optId: r.opt_id, name: r.name, node: [] as PddCategoryRecord['node'] }));
    const byId = new Map(tabs.map((t) => [t.optId, t]));
    for (const r of rows) {
      if (r.parent_id !== null) byId.get(r.parent_id)?.node.push({ optId: r.opt_id, name: r.name, img: `${origin}/img/pdd-cat/${r.opt_id}.svg` });
    }
    return tabs;
  }

  /** Goods of a tab (all its sub-categories) or of one sub-category. */
  goodsOfCategory(optId: number, sort: PddSort, page: number, size: number): PddGoodsRow[] {
    const statements = this.categories.get(optId)?.parent === null ? this.byTop : this.byOpt;
    return statements.get(sort)!.all(optId, size, page * size) as PddGoodsRow[];
  }

  goodsOfSelection(selectionId: string, sort: PddSort, page: number, size: number): PddGoodsRow[] {
    return this.bySelection.get(sort)!.all(selectionId, size, page * size) as PddGoodsRow[];
  }

  goodsByItemId(itemId: string): PddGoodsRow | undefined {
    return this.byItemId.get(itemId) as PddGoodsRow | undefined;
  }

  /** Banners of a channel; a channel without banners of its own gets those of the default channel. */
  banners(cid: string): PddBannerRow[] {
    const own = this.bannersOf.all(cid) as PddBannerRow[];
    return own.length > 0 ? own : (this.bannersOf.all(DEFAULT_CHANNEL) as PddBannerRow[]);
  }
}

const repos = new WeakMap<Db, PddRepo>();

export function pddRepo(db: Db): PddRepo {
  let repo = repos.get(db);
  if (!repo) {
    repo = new PddRepo(db);
    repos.set(db, repo);
  }
  return repo;
}
