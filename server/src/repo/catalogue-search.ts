import type { Db } from '../db/index.ts';
import { PDD_GOODS_COLUMNS, TB_GOODS_COLUMNS, type PddGoodsRow, type TbGoodsRow } from './catalogue-records.ts';
import { PDD_ORDER, PDD_SORTS, type PddSort } from './catalogue-pdd.ts';
import { TB_ORDER, TB_SORTS, type TbSort } from './catalogue.ts';

interface Entry<Row> {
  row: Row;
  /** The title lower-cased once, so a search only runs `includes`. */
  title: string;
  hasCoupon: boolean;
}

/**
 * Title search over one catalogue, held in memory: the goods in every sort order, titles
 * lower-cased once, and for each character and character pair the goods whose titles hold it. A
 * search walks, in the wanted order, the goods that hold its rarest piece (all goods for a very common one) and
 * stops as soon as the page is full, so its cost follows its page rather than the catalogue.
 */
export class TitleIndex<Row extends { item_id: string; title: string; coupon: number }, Sort extends string> {
  private entries: Entry<Row>[] = [];
  private orders = new Map<Sort, Entry<Row>[]>();
  /** Place of each entry (by its index in `entries`) in every sort order. */
  private places = new Map<Sort, Int32Array>();
  /** For each character and each pair of neighbouring characters, the goods whose titles hold it. */
  private byPiece = new Map<string, number[]>();
  private sortedByPiece = new Map<string, Map<Sort, Int32Array>>();
  private byItemId = new Map<string, Entry<Row>>();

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

  private constructor(rows: (Row & { id: number })[], ordered: Map<Sort, number[]>) {
    const byId = new Map<number, number>();
    for (const row of rows) {
      const entry = { row, title: row.title.toLowerCase(), hasCoupon: row.coupon > 0 };
      byId.set(row.id, this.entries.length);
      for (const key of pieces(entry.title)) {
        const list = this.byPiece.get(key) ?? [];
        list.push(this.entries.length);
        this.byPiece.set(key, list);
      }
      this.entries.push(entry);
      this.byItemId.set(row.item_id, entry);
    }
    for (const [sort, ids] of ordered) {
      const places = new Int32Array(this.entries.length);
      ids.forEach((id, place) => (places[byId.get(id)!] = place));
      this.places.set(sort, places);
      this.orders.set(sort, ids.map((id) => this.entries[byId.get(id)!]));
    }
  }

  /** One page of the goods whose titles hold every word of `text`, in any order and any case. */
  search(text: string, sort: Sort, hasCoupon: boolean, page: number, size: number): Row[] {
    const words = text.toLowerCase().split(/\s+/).filter((w) => w !== '');
    const matches = (e: Entry<Row>) => (!hasCoupon || e.hasCoupon) && words.every((w) => e.title.includes(w));
    const holding = (piece: string) => this.byPiece.get(piece)?.length ?? 0;
    let rarest: string | undefined;
    for (const piece of words.flatMap((w) => [...pieces(w)])) if (rarest === undefined || holding(piece) < holding(rarest)) rarest = piece;
    // A piece no title holds matches nothing (and gets no list kept for it).
    if (rarest !== undefined && holding(rarest) === 0) return [];
    const order = this.orders.get(sort)!;
    const skip = page * size;
    const found: Row[] = [];
    let matched = 0;
    const take = (entry: Entry<Row>) => {
      if (!matches(entry) || matched++ < skip) return false;
      found.push(entry.row);
      return found.length === size;
    };
    if (rarest !== undefined && holding(rarest) * 4 < this.entries.length) {
      // Walked in the wanted order, so the search stops at its page.
      for (const place of this.placesOf(rarest, sort)) if (take(order[place])) break;
    } else {
      for (const entry of order) if (take(entry)) break;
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

  byId(itemId: string): Row | undefined {
    return this.byItemId.get(itemId)?.row;
  }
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
}

const indexes = new WeakMap<Db, Promise<SearchIndexes>>();

async function buildIndexes(db: Db): Promise<SearchIndexes> {
  const tbOrders = Object.fromEntries(TB_SORTS.map((s) => [s, TB_ORDER[s]])) as Record<TbSort, string>;
  const pddOrders = Object.fromEntries(PDD_SORTS.map((s) => [s, PDD_ORDER[s]])) as Record<PddSort, string>;
  return {
    taobao: await TitleIndex.load<TbGoodsRow, TbSort>(db, 'tb_goods', TB_GOODS_COLUMNS, tbOrders),
    pdd: await TitleIndex.load<PddGoodsRow, PddSort>(db, 'pdd_goods', PDD_GOODS_COLUMNS, pddOrders),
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
