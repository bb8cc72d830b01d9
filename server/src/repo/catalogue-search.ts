import type { Queries } from '../db/index.ts';
import {
  LIVE_GOODS,
  PDD_GOODS_COLUMNS,
  TB_GOODS_COLUMNS,
  pddGoodsItem,
  tbGoodsItem,
  type PddGoodsRow,
  type TbGoodsRow,
} from './catalogue-records.ts';
import { PDD_ORDER, PDD_SORTS, type PddSort } from './catalogue-pdd.ts';
import { TB_ORDER, TB_SORTS, type TbSort } from './catalogue.ts';
import type { Rates } from './rates.ts';
import { RecordBytes } from './record-bytes.ts';
import { Slices, sortKeys, sortedPlaces, unsliced } from './slices.ts';

/** The goods whose titles hold one piece (a character or a pair of neighbouring characters). */
interface Holders {
  count: number;
  /** For a rare piece: where its goods start in each sort's `rareOrders`. */
  from: number;
  /** For a common piece: which goods hold it, one bit a slot. */
  bits?: Uint32Array;
}

/** A piece held by at least this share of the goods is common: searched through its bitmap. */
const COMMON_SHARE = 1 / 64;
/** Common pieces a search intersects at most, the rarest ones; its titles are checked for the rest. */
const MAX_BITMAPS = 8;
/**
 * How the goods left after an intersection become a page: found by walking the wanted order
 * until the page is full, or gathered from the bitmap and sorted by their place. `auto` takes
 * whichever is cheaper for the search at hand; the others force one way (for tests).
 */
export type PageWay = 'auto' | 'walk' | 'gather';
/** Gathered goods cost about this many walked slots each (a title check, a place, the sort). */
const GATHER_COST = 4;

const holds = (bits: Uint32Array, slot: number) => (bits[slot >>> 5] & (1 << (slot & 31))) !== 0;

function bitmapOf(slots: Iterable<number>, size: number): Uint32Array {
  const bits = new Uint32Array((size + 31) >>> 5);
  for (const slot of slots) bits[slot >>> 5] |= 1 << (slot & 31);
  return bits;
}

function popcount(bits: Uint32Array): number {
  let count = 0;
  for (let i = 0; i < bits.length; i++) {
    let x = bits[i];
    x -= (x >>> 1) & 0x55555555;
    x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
    count += (((x + (x >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
  }
  return count;
}

/**
 * Title search over one catalogue, held in memory and built ahead: the goods in every sort order,
 * titles lower-cased once, and for each character and character pair the goods whose titles hold
 * it. A search with a rare piece walks, in the wanted order, the goods that hold the rarest one
 * and stops as soon as the page is full. A search of common pieces only intersects the bitmaps
 * of its rarest few (and of the coupons): few goods left are gathered and put in order, many are
 * found by a walk that soon fills the page. Either way its cost follows its page and the bitmaps'
 * size, never every title. Goods are named by their slot: their place in the order of their ids.
 */
export class TitleIndex<Kept, Sort extends string> {
  /** Titles lower-cased once, so a search only runs `includes`. */
  private titles: string[] = [];
  /** The goods with a coupon. */
  private coupons: Uint32Array = new Uint32Array(0);
  /** The slots in every sort order. */
  private orders = new Map<Sort, Int32Array>();
  /** For every sort, each slot's place in that order. */
  private places = new Map<Sort, Int32Array>();
  /** Room for one search's intersection, reused: searches run one at a time. */
  private scratch: Uint32Array = new Uint32Array(0);
  private holders = new Map<string, Holders>();
  /** For every sort, the goods holding each rare piece in that order, piece by piece. */
  private rareOrders = new Map<Sort, Int32Array>();
  private slotOfItem = new Map<string, number>();
  private slotOfId = new Map<number, number>();
  /** What is kept of each goods, by slot: the rest of its row goes once the index is built. */
  private kept: Kept[] = [];

  private constructor(private readonly way: PageWay) {}

  /**
   * The index of `rows`, the live goods in the order of their ids with the columns that
   * `orders` sort by; `keep` names what stays of each. Built in slices, so that requests are
   * answered meanwhile.
   */
  static async build<Row extends IndexedRow, Kept, Sort extends string>(
    rows: readonly Row[],
    orders: Record<Sort, string>,
    keep: (row: Row) => Kept,
    slices: Slices = unsliced,
    way: PageWay = 'auto',
  ): Promise<TitleIndex<Kept, Sort>> {
    const index = new TitleIndex<Kept, Sort>(way);
    const count = rows.length;
    const lists = new Map<string, number[]>();
    const couponSlots: number[] = [];
    for (let slot = 0; slot < count; slot++) {
      const row = rows[slot];
      const title = row.title.toLowerCase();
      index.titles.push(title);
      index.kept.push(keep(row));
      if (row.coupon > 0) couponSlots.push(slot);
      index.slotOfId.set(row.id, slot);
      index.slotOfItem.set(row.item_id, slot);
      for (const piece of pieces(title)) {
        const list = lists.get(piece);
        if (list) list.push(slot);
        else lists.set(piece, [slot]);
      }
      if ((slot & 255) === 0) await slices.pause();
    }
    index.coupons = bitmapOf(couponSlots, count);
    index.scratch = new Uint32Array(index.coupons.length);
    const common = Math.max(1, Math.ceil(count * COMMON_SHARE));
    let rare = 0;
    for (const [piece, slots] of lists) {
      if (slots.length < common) {
        index.holders.set(piece, { count: slots.length, from: rare });
        rare += slots.length;
      } else {
        index.holders.set(piece, { count: slots.length, from: -1, bits: bitmapOf(slots, count) });
        await slices.pause();
      }
    }
    // Orders named alike ('' and ' ') share their arrays.
    const built = new Map<string, { order: Int32Array; places: Int32Array; rare: Int32Array }>();
    const columns = new Map<string, Float64Array>();
    const column = (name: string) => {
      let values = columns.get(name);
      if (!values) {
        values = Float64Array.from(rows, (row) => Number(row[name as keyof Row]));
        columns.set(name, values);
      }
      return values;
    };
    for (const [sort, text] of Object.entries(orders) as [Sort, string][]) {
      let arrays = built.get(text);
      if (!arrays) {
        // Slots are in the order of ids, so the sorted places are the slots in that order.
        const order = await sortedPlaces(count, sortKeys(text), column, slices);
        const places = new Int32Array(count);
        order.forEach((slot, place) => (places[slot] = place));
        const placed = new Int32Array(rare);
        for (const [piece, slots] of lists) {
          const { from, bits } = index.holders.get(piece)!;
          if (bits) continue;
          slots.forEach((slot, i) => (placed[from + i] = places[slot]));
          placed.subarray(from, from + slots.length).sort();
          await slices.pause();
        }
        for (let i = 0; i < placed.length; i++) {
          placed[i] = order[placed[i]];
          if ((i & 4095) === 0) await slices.pause();
        }
        arrays = { order, places, rare: placed };
        built.set(text, arrays);
      }
      index.orders.set(sort, arrays.order);
      index.places.set(sort, arrays.places);
      index.rareOrders.set(sort, arrays.rare);
    }
    return index;
  }

  /** The slots of one page of the goods whose titles hold every word of `text`, in any order and any case. */
  search(text: string, sort: Sort, hasCoupon: boolean, page: number, size: number): number[] {
    const words = text
      .toLowerCase()
      .split(/\s+/)
      .filter((w) => w !== '');
    let rarest: Holders | undefined;
    const common = new Set<Holders>();
    for (const word of words) {
      for (const piece of searchedPieces(word)) {
        const held = this.holders.get(piece);
        // A piece no title holds matches nothing.
        if (!held) return [];
        if (held.bits) common.add(held);
        if (!rarest || held.count < rarest.count) rarest = held;
      }
    }
    const intersected = [...common].sort((a, b) => a.count - b.count).slice(0, MAX_BITMAPS);
    // A word that is one piece needs no look at the titles when its piece is walked or intersected.
    const exact = (held: Holders | undefined) =>
      held !== undefined &&
      (held.bits ? intersected.includes(held) : held === rarest && !rarest.bits);
    const checked = words.filter((w) => [...w].length > 2 || !exact(this.holders.get(w)));
    const titles = this.titles;
    const holdsWords = (slot: number) => checked.every((w) => titles[slot].includes(w));

    const maps = intersected.map((held) => held.bits!);
    if (hasCoupon) maps.push(this.coupons);
    const order = this.orders.get(sort)!;
    const skip = page * size;
    const found: number[] = [];
    let matched = 0;
    const take = (slot: number) => {
      if (!holdsWords(slot) || matched++ < skip) return false;
      found.push(slot);
      return found.length === size;
    };

    if (rarest && !rarest.bits) {
      // Walked in the wanted order, so the search stops at its page. Its few goods are looked
      // up in each bitmap: intersecting whole bitmaps would cost more than the walk.
      const slots = this.rareOrders.get(sort)!;
      for (let i = rarest.from; i < rarest.from + rarest.count; i++) {
        const slot = slots[i];
        if (maps.every((bits) => holds(bits, slot)) && take(slot)) break;
      }
      return found;
    }
    const mask = maps.length > 0 ? this.intersect(maps) : undefined;
    if (!mask) {
      for (const slot of order) if (take(slot)) break;
      return found;
    }
    const left = popcount(mask);
    if (left <= skip) return [];
    // A walk ends when its page is full, after about (skip + size) / left of the order when
    // titles pass; a gather handles every goods left once. The walk goes first, up to what a
    // gather would cost, so that neither way costs much more than the cheaper one.
    const budget =
      this.way === 'auto' ? GATHER_COST * left : this.way === 'walk' ? order.length : 0;
    const walked = Math.min(budget, order.length);
    for (let i = 0; i < walked; i++) {
      const slot = order[i];
      if ((mask[slot >>> 5] & (1 << (slot & 31))) !== 0 && take(slot)) return found;
    }
    if (walked === order.length) return found;
    // Their places in the wanted order, sorted, give the page.
    const places = this.places.get(sort)!;
    const placed = new Int32Array(left);
    let n = 0;
    for (let w = 0; w < mask.length; w++) {
      for (let x = mask[w]; x !== 0; x &= x - 1) {
        const slot = (w << 5) | (31 - Math.clz32(x & -x));
        if (holdsWords(slot)) placed[n++] = places[slot];
      }
    }
    if (n <= skip) return [];
    const onPage = placed
      .subarray(0, n)
      .sort()
      .subarray(skip, skip + size);
    return Array.from(onPage, (place) => order[place]);
  }

  /** The goods in every one of the bitmaps, in the scratch bitmap. */
  private intersect(maps: Uint32Array[]): Uint32Array {
    const mask = this.scratch;
    mask.set(maps[0]);
    for (let m = 1; m < maps.length; m++) {
      const bits = maps[m];
      for (let i = 0; i < mask.length; i++) mask[i] &= bits[i];
    }
    return mask;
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

  /** What is kept of the goods with this item id, or undefined. */
  byId(itemId: string): Kept | undefined {
    const slot = this.slotOfItem.get(itemId);
    return slot === undefined ? undefined : this.kept[slot];
  }

  hasCoupon(slot: number): boolean {
    return holds(this.coupons, slot);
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

/** What the pictures of a goods are drawn from. */
export interface GoodsPicture {
  title: string;
  colour: string;
  pic_count: number;
}

export interface SearchIndexes {
  /** Keeps what the pictures need; the records below hold the rest. */
  taobao: TitleIndex<GoodsPicture, TbSort>;
  /** Keeps whole rows: the Pinduoduo detail is answered from them. */
  pdd: TitleIndex<PddGoodsRow, PddSort>;
  /** The records as list replies show them, by slot of the index. */
  tbRecords: RecordBytes;
  pddRecords: RecordBytes;
}

/** The columns an index reads: what a row holds and what its orders sort by. */
export interface IndexedRow {
  id: number;
  item_id: string;
  title: string;
  coupon: number;
}

/** Rows read a statement at a time, so that no read holds the event loop for long. */
const ROWS_A_READ = 1000;

/** The live goods of a table in the order of their ids, with `columns` and those `orders` sort by. */
export async function liveRows<Row extends IndexedRow>(
  db: Queries,
  table: string,
  columns: string,
  orders: Record<string, string>,
  slices: Slices,
): Promise<Row[]> {
  const named = new Set(columns.split(',').map((c) => c.trim()));
  const sorted = Object.values(orders).flatMap((order) => sortKeys(order).map((k) => k.column));
  const extra = [...new Set(sorted)].filter((column) => !named.has(column));
  const select = [columns, ...extra].join(', ');
  const rows: Row[] = [];
  for (;;) {
    const read = await db.all<Row>(
      `SELECT ${select} FROM ${table} WHERE ${LIVE_GOODS} AND id > ? ORDER BY id LIMIT ${ROWS_A_READ}`,
      [rows.length > 0 ? rows[rows.length - 1].id : Number.MIN_SAFE_INTEGER],
    );
    for (const row of read) rows.push(row);
    if (read.length < ROWS_A_READ) return rows;
    await slices.next();
  }
}

const ordersOf = <Sort extends string>(sorts: readonly Sort[], order: Record<Sort, string>) =>
  Object.fromEntries(sorts.map((s) => [s, order[s]])) as Record<Sort, string>;

/**
 * The indexes and record bytes of both catalogues as the database holds them now, built in
 * slices (see `Slices`) while the ones in use keep answering.
 */
export async function loadSearchIndexes(
  db: Queries,
  rates: Rates,
  slices: Slices,
): Promise<SearchIndexes> {
  const tbOrders = ordersOf(TB_SORTS, TB_ORDER);
  const tbRows = await liveRows<TbGoodsRow>(db, 'tb_goods', TB_GOODS_COLUMNS, tbOrders, slices);
  const taobao = await TitleIndex.build(
    tbRows,
    tbOrders,
    ({ title, colour, pic_count }): GoodsPicture => ({ title, colour, pic_count }),
    slices,
  );
  const tbRecords = await RecordBytes.build(
    tbRows,
    (row, origin, dates) => tbGoodsItem(row, origin, dates, 0, rates),
    slices,
  );
  const pddOrders = ordersOf(PDD_SORTS, PDD_ORDER);
  const pddRows = await liveRows<PddGoodsRow>(
    db,
    'pdd_goods',
    PDD_GOODS_COLUMNS,
    pddOrders,
    slices,
  );
  const pdd = await TitleIndex.build(pddRows, pddOrders, (row) => row, slices);
  const pddRecords = await RecordBytes.build(
    pddRows,
    (row, origin) => pddGoodsItem(row, origin, rates),
    slices,
  );
  return { taobao, pdd, tbRecords, pddRecords };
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
