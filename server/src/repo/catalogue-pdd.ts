import { DEFAULT_CHANNEL } from '../channel.ts';
import type { Db, Queries } from '../db/index.ts';
import { LIVE_GOODS, PDD_GOODS_COLUMNS, type PddGoodsRow } from './catalogue-records.ts';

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

const listOf = (where: string, order: string) =>
  `SELECT ${PDD_GOODS_COLUMNS} FROM pdd_goods WHERE ${where} AND ${LIVE_GOODS} ORDER BY ${order}
   LIMIT ? OFFSET ?`;
const BY_TOP = new Map(
  PDD_SORTS.map((s) => [s, listOf('top_opt_id = ?', `pinned DESC, ${PDD_ORDER[s]}`)]),
);
const BY_OPT = new Map(
  PDD_SORTS.map((s) => [s, listOf('opt_id = ?', `pinned DESC, ${PDD_ORDER[s]}`)]),
);
/** The ids of a list's live goods in one order, every page of it. */
const idsOf = (where: string, order: string) =>
  `SELECT id FROM pdd_goods WHERE ${where} AND ${LIVE_GOODS} ORDER BY ${order}`;
const IDS_BY_TOP = new Map(
  PDD_SORTS.map((s) => [s, idsOf('top_opt_id = ?', `pinned DESC, ${PDD_ORDER[s]}`)]),
);
const IDS_BY_OPT = new Map(
  PDD_SORTS.map((s) => [s, idsOf('opt_id = ?', `pinned DESC, ${PDD_ORDER[s]}`)]),
);
const IDS_BY_SELECTION = new Map(
  PDD_SORTS.map((s) => [
    s,
    idsOf('id IN (SELECT goods_id FROM pdd_selections WHERE selection_id = ?)', PDD_ORDER[s]),
  ]),
);
const BANNERS_OF = `SELECT img, click_url, description, skip, correlation_goods FROM pdd_banners WHERE cid = ? AND hidden = 0 ORDER BY position`;

/** Queries of the Pinduoduo catalogue, with its category ids held in memory. */
export class PddRepo {
  private constructor(
    private db: Db,
    /** Tabs (parent NULL) and sub-categories; the catalogue does not change while the server runs. */
    readonly categories: Map<number, { parent: number | null }>,
    readonly selectionIds: Set<string>,
  ) {}

  /** `read`: where the lists are read from, the database itself unless a snapshot of it. */
  static async load(db: Db, read: Queries = db): Promise<PddRepo> {
    const rows = await read.all<{ opt_id: number; parent_id: number | null }>(
      `SELECT opt_id, parent_id FROM pdd_categories`,
    );
    const selections = await read.all<{ selection_id: string }>(
      `SELECT DISTINCT selection_id FROM pdd_selections`,
    );
    return new PddRepo(
      db,
      new Map(rows.map((r) => [r.opt_id, { parent: r.parent_id }])),
      new Set(selections.map((r) => r.selection_id)),
    );
  }

  async categoryTree(origin: string): Promise<PddCategoryRecord[]> {
    const rows = await this.db.all<{ opt_id: number; parent_id: number | null; name: string }>(
      `SELECT opt_id, parent_id, name FROM pdd_categories WHERE hidden = 0 ORDER BY position, opt_id`,
    );
    const tabs = rows
      .filter((r) => r.parent_id === null)
      .map((r) => ({ optId: r.opt_id, name: r.name, node: [] as PddCategoryRecord['node'] }));
    const byId = new Map(tabs.map((t) => [t.optId, t]));
    for (const r of rows) {
      if (r.parent_id !== null)
        byId.get(r.parent_id)?.node.push({
          optId: r.opt_id,
          name: r.name,
          img: `${origin}/img/pdd-cat/${r.opt_id}.svg`,
        });
    }
    return tabs;
  }

  /** Goods of a tab (all its sub-categories) or of one sub-category. */
  goodsOfCategory(
    optId: number,
    sort: PddSort,
    page: number,
    size: number,
  ): Promise<PddGoodsRow[]> {
    const statements = this.categories.get(optId)?.parent === null ? BY_TOP : BY_OPT;
    return this.db.all<PddGoodsRow>(statements.get(sort)!, [optId, size, page * size]);
  }

  /**
   * The ids of one page of a tab's (all its sub-categories') or a sub-category's goods. Each
   * list is read once in each order and kept: a page is then a slice, whatever the list's size.
   */
  async idsOfCategory(optId: number, sort: PddSort, page: number, size: number) {
    const statements = this.categories.get(optId)?.parent === null ? IDS_BY_TOP : IDS_BY_OPT;
    const ids = await this.idsOf(`opt|${optId}|${sort}`, statements.get(sort)!, optId);
    return ids.subarray(page * size, page * size + size);
  }

  async idsOfSelection(selectionId: string, sort: PddSort, page: number, size: number) {
    const ids = await this.idsOf(
      `sel|${selectionId}|${sort}`,
      IDS_BY_SELECTION.get(sort)!,
      selectionId,
    );
    return ids.subarray(page * size, page * size + size);
  }

  private lists = new Map<string, Promise<Int32Array>>();

  private idsOf(name: string, sql: string, key: number | string): Promise<Int32Array> {
    let ids = this.lists.get(name);
    if (!ids) {
      ids = this.db
        .all<{ id: number }>(sql, [key])
        .then((rows) => Int32Array.from(rows, (row) => row.id));
      // A failed read is tried again by the next request.
      ids.catch(() => this.lists.delete(name));
      this.lists.set(name, ids);
    }
    return ids;
  }

  goodsByItemId(itemId: string): Promise<PddGoodsRow | undefined> {
    return this.db.get<PddGoodsRow>(
      `SELECT ${PDD_GOODS_COLUMNS} FROM pdd_goods WHERE item_id = ? AND ${LIVE_GOODS}`,
      [itemId],
    );
  }

  /** Banners of a channel; a channel without banners of its own gets those of the default channel. */
  async banners(cid: string): Promise<PddBannerRow[]> {
    const own = await this.db.all<PddBannerRow>(BANNERS_OF, [cid]);
    return own.length > 0 ? own : this.db.all<PddBannerRow>(BANNERS_OF, [DEFAULT_CHANNEL]);
  }
}
