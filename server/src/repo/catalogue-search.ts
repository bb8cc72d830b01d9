import type { Db } from '../db/index.ts';
import { PDD_GOODS_COLUMNS, TB_GOODS_COLUMNS, pddGoodsItem, tbGoodsItem, type PddGoodsRow, type TbGoodsRow } from './catalogue-records.ts';
import { PDD_ORDER, PDD_SORTS, type PddSort } from './catalogue-pdd.ts';
import { TB_ORDER, TB_SORTS, type TbSort } from './catalogue.ts';
import { RecordBytes } from './record-bytes.ts';

interface Entry {
  /** The title lower-cased once, so a search only runs `includes`. */
  title: string;
  hasCoupon: boolean;
}

/**
 * Title search over one catalogue, held in memory: the goods in every sort order, titles
 * lower-cased once, and for each character and character pair the goods whose titles hold it. A
 * search walks, in the wanted order, the goods that hold its rarest piece (all goods for a very common one) and
 * stops as soon as the page is full, so its cost follows its page rather than the catalogue.
 * Goods are named by their slot: their place in the order of their ids.
 */
export class TitleIndex<Row extends { item_id: string; title: string; coupon: number }, Sort extends string> {
  private entries: Entry[] = [];
  /** The slots in every sort order. */
  private orders = new Map<Sort, Int32Array>();
  /** Place of each slot in every sort order. */
  private places = new Map<Sort, Int32Array>();
  /** For each character and each pair of neighbouring characters, the goods whose titles hold it. */
  private byPiece = new Map<string, number[]>();
  private sortedByPiece = new Map<string, Map<Sort, Int32Array>>();
  private slotOfItem = new Map<string, number>();
  private slotOfId = new Map<number, number>();

  static async load<Row extends { item_id: string; title: string; coupon: number }, Sort extends string>(
    db: Db,
    table: string,
    columns: string,
    orders: Record<Sort, string>,
  ): Promise<TitleIndex<Row, Sort>> {
    const rows = await db.all<Row & { id: number }>(`SELECT ${columns} FROM ${table} ORDER BY id`);
    const ordered = new Map<Sort, number[]>();
    for (const [sort, order] of Object.entries(orders) as [Sort, string][]) {
      ordered.set(sort, (await db.all<{ id: number }>(`SELECT id FROM ${table} ORDER BY ${order}`)).map((r) => r.id));
    }
    return new TitleIndex(rows, ordered);
  }

  private constructor(
    /** The goods in the order of their ids. */
    readonly rows: (Row & { id: number })[],
    ordered: Map<Sort, number[]>,
  ) {
    const byId = this.slotOfId;
    for (const row of rows) {
      const entry = { title: row.title.toLowerCase(), hasCoupon: row.coupon > 0 };
      byId.set(row.id, this.entries.length);
      for (const key of pieces(entry.title)) {
        const list = this.byPiece.get(key) ?? [];
        list.push(this.entries.length);
        this.byPiece.set(key, list);
      }
      this.slotOfItem.set(row.item_id, this.entries.length);
      this.entries.push(entry);
    }
    for (const [sort, ids] of ordered) {
      const places = new Int32Array(this.entries.length);
      ids.forEach((id, place) => (places[byId.get(id)!] = place));
      this.places.set(sort, places);
      this.orders.set(sort, Int32Array.from(ids, (id) => byId.get(id)!));
    }
  }

  /** The slots of one page of the goods whose titles hold every word of `text`, in any order and any case. */
  search(text: string, sort: Sort, hasCoupon: boolean, page: number, size: number): number[] {
    const words = text.toLowerCase().split(/\s+/).filter((w) => w !== '');
    const matches = (e: Entry) => (!hasCoupon || e.hasCoupon) && words.every((w) => e.title.includes(w));
    let rarest: string | undefined;
    let holders: number[] = [];
    for (const word of words) {
      for (const piece of searchedPieces(word)) {
        const held = this.byPiece.get(piece);
        // A piece no title holds matches nothing (and gets no list kept for it).
        if (!held) return [];
        if (rarest === undefined || held.length < holders.length) [rarest, holders] = [piece, held];
      }
    }
    const order = this.orders.get(sort)!;
    const skip = page * size;
    const found: number[] = [];
    let matched = 0;
    const take = (slot: number) => {
      if (!matches(this.entries[slot]) || matched++ < skip) return false;
      found.push(slot);
      return found.length === size;
    };
    if (rarest !== undefined && holders.length * 4 < this.entries.length) {
      // Walked in the wanted order, so the search stops at its page.
      for (const place of this.placesOf(rarest, sort)) if (take(order[place])) break;
    } else {
      for (const slot of order) if (take(slot)) break;
    }
    return found;
  }

  /** The places in `sort` of the goods whose titles hold `piece`, ascending; built when first searched. */
  private placesOf(piece: string, sort: Sort): Int32Array {
    let bySort = this.sortedByPiece.get(piece);
    if (!bySort) this.sortedByPiece.set(piece, (bySort = new Map()));
    let list = bySort.get(sort);
    if (!list) {
      const places = this.places.get(sort)!;
      list = Int32Array.from(this.byPiece.get(piece)!, (i) => places[i]).sort();
      bySort.set(sort, list);
    }
    return list;
  }

  /** The slot of the goods with this item id, or undefined. */
  slotOf(itemId: string): number | undefined {
    return this.slotOfItem.get(itemId);
  }

  /** The slots of goods given by their ids, in the same order; an unknown id is left out. */
  slotsOfIds(ids: ArrayLike<number>): number[] {
    const slots: number[] = [];
    for (let i = 0; i < ids.length; i++) {
      const slot = this.slotOfId.get(ids[i]);
      if (slot !== undefined) slots.push(slot);
    }
    return slots;
  }

  byId(itemId: string): Row | undefined {
    const slot = this.slotOfItem.get(itemId);
    return slot === undefined ? undefined : this.rows[slot];
  }
}

/**
 * The pieces of a searched word that tell which goods may hold it: its pairs, since a pair is
 * held by no more goods than either of its characters, or its one character.
 */
function searchedPieces(word: string): string[] {
  const chars = [...word];
  if (chars.length === 1) return chars;
  const pairs: string[] = [];
  for (let i = 1; i < chars.length; i++) pairs.push(chars[i - 1] + chars[i]);
  return pairs;
}

/** The characters of a text and, where it has more than one, its pairs of neighbouring characters. */
function pieces(text: string): Set<string> {
  const chars = [...text];
  const found = new Set(chars);
  for (let i = 1; i < chars.length; i++) found.add(chars[i - 1] + chars[i]);
  return found;
}

export interface SearchIndexes {
  taobao: TitleIndex<TbGoodsRow, TbSort>;
  pdd: TitleIndex<PddGoodsRow, PddSort>;
  /** The records as list replies show them, by slot of the index. */
  tbRecords: RecordBytes;
  pddRecords: RecordBytes;
}

const indexes = new WeakMap<Db, Promise<SearchIndexes>>();

async function buildIndexes(db: Db): Promise<SearchIndexes> {
  const tbOrders = Object.fromEntries(TB_SORTS.map((s) => [s, TB_ORDER[s]])) as Record<TbSort, string>;
  const pddOrders = Object.fromEntries(PDD_SORTS.map((s) => [s, PDD_ORDER[s]])) as Record<PddSort, string>;
  const taobao = await TitleIndex.load<TbGoodsRow, TbSort>(db, 'tb_goods', TB_GOODS_COLUMNS, tbOrders);
  const pdd = await TitleIndex.load<PddGoodsRow, PddSort>(db, 'pdd_goods', PDD_GOODS_COLUMNS, pddOrders);
  return {
    taobao,
    pdd,
    tbRecords: RecordBytes.build(taobao.rows, (row, origin, dates) => tbGoodsItem(row, origin, dates, 0)),
    pddRecords: RecordBytes.build(pdd.rows, (row, origin) => pddGoodsItem(row, origin)),
  };
}

/** Built on first use; the catalogue does not change while the server runs. */
export function searchIndexes(db: Db): Promise<SearchIndexes> {
  let found = indexes.get(db);
  if (!found) {
    found = buildIndexes(db);
    indexes.set(db, found);
  }
  return found;
}

/**
 * The goods id of a marketplace item-page address ("https://…/item.htm?id=…"), or undefined when
 * the text is no such address and is searched as words instead.
 */
export function itemIdOfAddress(text: string): string | undefined {
  if (!/^https?:\/\//i.test(text.trim())) return undefined;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  if (!url.pathname.endsWith('/item.htm')) return undefined;
  const id = url.searchParams.get('id');
  return id && /^\d{1,20}$/.test(id) ? id : undefined;
}
