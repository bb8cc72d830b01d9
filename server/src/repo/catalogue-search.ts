import type { Db } from '../db/index.ts';
import {
  PDD_GOODS_COLUMNS,
  TB_GOODS_COLUMNS,
  pddGoodsItem,
  tbGoodsItem,
  type PddGoodsRow,
  type TbGoodsRow,
} from './catalogue-records.ts';
import { PDD_ORDER, PDD_SORTS, type PddSort } from './catalogue-pdd.ts';
import { TB_ORDER, TB_SORTS, type TbSort } from './catalogue.ts';
import { RecordBytes } from './record-bytes.ts';

/** The goods whose titles hold one piece (a character or a pair of neighbouring characters). */
interface Holders {
  count: number;
  /** For a rare piece: where its goods start in each sort's `rareOrders`. */
  from: number;
  /** For a common piece: which goods hold it, one bit a slot. */
  bits?: Uint8Array;
}

/** A piece held by at least this share of the goods is common: searched by walking the whole order. */
const COMMON_SHARE = 1 / 64;

const holds = (bits: Uint8Array, slot: number) => (bits[slot >> 3] & (1 << (slot & 7))) !== 0;

/**
 * Title search over one catalogue, held in memory and built ahead: the goods in every sort order,
 * titles lower-cased once, and for each character and character pair the goods whose titles hold
 * it. A search walks, in the wanted order, the goods that hold its rarest piece (for a common
 * piece, all goods, passing over those its common pieces rule out) and stops as soon as the page
 * is full, so its cost follows its page rather than the catalogue. Goods are named by their
 * slot: their place in the order of their ids.
 */
export class TitleIndex<
  Row extends { item_id: string; title: string; coupon: number },
  Sort extends string,
> {
  /** Titles lower-cased once, so a search only runs `includes`. */
  private titles: string[];
  /** 1 for the goods with a coupon. */
  private coupons: Uint8Array;
  /** The slots in every sort order. */
  private orders = new Map<Sort, Int32Array>();
  private holders = new Map<string, Holders>();
  /** For every sort, the goods holding each rare piece in that order, piece by piece. */
  private rareOrders = new Map<Sort, Int32Array>();
  private slotOfItem = new Map<string, number>();
  private slotOfId = new Map<number, number>();

  static async load<
    Row extends { item_id: string; title: string; coupon: number },
    Sort extends string,
  >(
    db: Db,
    table: string,
    columns: string,
    orders: Record<Sort, string>,
  ): Promise<TitleIndex<Row, Sort>> {
    const rows = await db.all<Row & { id: number }>(`SELECT ${columns} FROM ${table} ORDER BY id`);
    const ordered = new Map<Sort, number[]>();
    for (const [sort, order] of Object.entries(orders) as [Sort, string][]) {
      ordered.set(
        sort,
        (await db.all<{ id: number }>(`SELECT id FROM ${table} ORDER BY ${order}`)).map(
          (r) => r.id,
        ),
      );
    }
    return new TitleIndex(rows, ordered);
  }

  private constructor(
    /** The goods in the order of their ids. */
    readonly rows: (Row & { id: number })[],
    ordered: Map<Sort, number[]>,
  ) {
    this.titles = rows.map((row) => row.title.toLowerCase());
    this.coupons = Uint8Array.from(rows, (row) => (row.coupon > 0 ? 1 : 0));
    const lists = new Map<string, number[]>();
    rows.forEach((row, slot) => {
      this.slotOfId.set(row.id, slot);
      this.slotOfItem.set(row.item_id, slot);
      for (const piece of pieces(this.titles[slot])) {
        const list = lists.get(piece);
        if (list) list.push(slot);
        else lists.set(piece, [slot]);
      }
    });
    const common = Math.max(1, Math.ceil(rows.length * COMMON_SHARE));
    let rare = 0;
    for (const [piece, slots] of lists) {
      if (slots.length < common) {
        this.holders.set(piece, { count: slots.length, from: rare });
        rare += slots.length;
      } else {
        const bits = new Uint8Array((rows.length + 7) >> 3);
        for (const slot of slots) bits[slot >> 3] |= 1 << (slot & 7);
        this.holders.set(piece, { count: slots.length, from: -1, bits });
      }
    }
    for (const [sort, ids] of ordered) {
      const order = Int32Array.from(ids, (id) => this.slotOfId.get(id)!);
      const places = new Int32Array(rows.length);
      order.forEach((slot, place) => (places[slot] = place));
      const placed = new Int32Array(rare);
      for (const [piece, slots] of lists) {
        const { from, bits } = this.holders.get(piece)!;
        if (bits) continue;
        slots.forEach((slot, i) => (placed[from + i] = places[slot]));
        placed.subarray(from, from + slots.length).sort();
      }
      this.orders.set(sort, order);
      this.rareOrders.set(
        sort,
        placed.map((place) => order[place]),
      );
    }
  }

  /** The slots of one page of the goods whose titles hold every word of `text`, in any order and any case. */
  search(text: string, sort: Sort, hasCoupon: boolean, page: number, size: number): number[] {
    const words = text
      .toLowerCase()
      .split(/\s+/)
      .filter((w) => w !== '');
    let rarest: Holders | undefined;
    const commonBits: Uint8Array[] = [];
    for (const word of words) {
      for (const piece of searchedPieces(word)) {
        const held = this.holders.get(piece);
        // A piece no title holds matches nothing.
        if (!held) return [];
        if (held.bits) commonBits.push(held.bits);
        if (!rarest || held.count < rarest.count) rarest = held;
      }
    }
    // A word that is one piece needs no look at the titles where the walk only meets goods holding it.
    const walked = (held: Holders | undefined) =>
      held !== undefined && (rarest?.bits ? held.bits !== undefined : held === rarest);
    const checked = words.filter((w) => [...w].length > 2 || !walked(this.holders.get(w)));
    const order = this.orders.get(sort)!;
    const skip = page * size;
    const found: number[] = [];
    let matched = 0;
    const take = (slot: number) => {
      if (
        (hasCoupon && this.coupons[slot] === 0) ||
        !checked.every((w) => this.titles[slot].includes(w)) ||
        matched++ < skip
      )
        return false;
      found.push(slot);
      return found.length === size;
    };
    if (rarest && !rarest.bits) {
      // Walked in the wanted order, so the search stops at its page.
      const slots = this.rareOrders.get(sort)!;
      for (let i = rarest.from; i < rarest.from + rarest.count; i++) if (take(slots[i])) break;
    } else {
      for (const slot of order)
        if (commonBits.every((bits) => holds(bits, slot)) && take(slot)) break;
    }
    return found;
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

/** Built once at start; the catalogue does not change while the server runs. */
export async function loadSearchIndexes(db: Db): Promise<SearchIndexes> {
  const tbOrders = Object.fromEntries(TB_SORTS.map((s) => [s, TB_ORDER[s]])) as Record<
    TbSort,
    string
  >;
  const pddOrders = Object.fromEntries(PDD_SORTS.map((s) => [s, PDD_ORDER[s]])) as Record<
    PddSort,
    string
  >;
  const taobao = await TitleIndex.load<TbGoodsRow, TbSort>(
    db,
    'tb_goods',
    TB_GOODS_COLUMNS,
    tbOrders,
  );
  const pdd = await TitleIndex.load<PddGoodsRow, PddSort>(
    db,
    'pdd_goods',
    PDD_GOODS_COLUMNS,
    pddOrders,
  );
  return {
    taobao,
    pdd,
    tbRecords: RecordBytes.build(taobao.rows, (row, origin, dates) =>
      tbGoodsItem(row, origin, dates, 0),
    ),
    pddRecords: RecordBytes.build(pdd.rows, (row, origin) => pddGoodsItem(row, origin)),
  };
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
