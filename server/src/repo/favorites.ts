/**
 * The Taobao favourites lists as the console keeps them: a title, whether the app shows the list,
 * the source its goods come from, and the goods an operator puts first. The intake rebuilds a
 * list's goods in its source's order; the goods put first stay first whatever the source brings.
 */
import type { Queries } from '../db/index.ts';
import { goodsPictures, LIVE_GOODS } from './catalogue-records.ts';
import { sourceKey, sourceProblem, type GoodsSource, type SourceSetting } from './sources.ts';

/** The hot strip of the Taobao home feed shows this list. */
export const HOT_STRIP_LIST = '19273160';

/** Where a list's goods come from, as the console sets it: one Taobao material or search. */
export type ListSource = Pick<SourceSetting, 'method' | 'material_id' | 'keyword' | 'category_id'>;

/** Where the app leads to a list. */
export type ListUse =
  | { kind: 'hot-strip' }
  | {
      kind: 'banner';
      carousel: number;
      position: number;
      description: string;
      img: string;
      hidden: boolean;
    };

export interface FavoritesList {
  favorites_id: string;
  title: string;
  hidden: boolean;
  /** The goods the app can show of it now. */
  goods: number;
  sources: GoodsSource[];
  uses: ListUse[];
  /** The item ids put first, in order. */
  pins: string[];
}

export interface ListGoods {
  item_id: string;
  title: string;
  picture: string;
  final_price: number;
  coupon: number;
  pinned: boolean;
}

/**
 * A list's live goods as `FROM … WHERE …` over `tb_favorite_goods f`, `tb_goods g` and the pins
 * `p`, with the list's id as its one parameter; `shownOnly` leaves out a hidden list's.
 */
const listGoods = (shownOnly: boolean) => `FROM tb_favorite_goods f
  JOIN tb_goods g ON g.id = f.goods_id
  JOIN tb_favorites l ON l.favorites_id = f.favorites_id${shownOnly ? ' AND l.hidden = 0' : ''}
  LEFT JOIN tb_favorite_pins p ON p.favorites_id = f.favorites_id AND p.item_id = g.item_id
  WHERE f.favorites_id = ? AND ${LIVE_GOODS.replace(/(retired_at|hidden)/g, 'g.$1')}`;
/** Goods put first come first, in their order; then the source's order. */
const LIST_ORDER = `ORDER BY CASE WHEN p.position IS NULL THEN 1 ELSE 0 END, p.position, f.position`;

/** The goods the app shows in a list, in its order, as `FROM … ORDER BY`; a hidden list has none. */
export const LIST_GOODS_SQL = `${listGoods(true)} ${LIST_ORDER}`;

const LIST_ID = /^[\w-]{1,32}$/;

export const TAOBAO_METHODS = ['tb_material', 'tb_search'] as const;

const setting = (id: string, source: ListSource): SourceSetting => ({
  target: 'favorites',
  target_id: id,
  method: source.method,
  material_id: source.material_id,
  keyword: source.keyword?.trim() || null,
  category_id: source.category_id,
  enabled: true,
});

export async function listFavorites(q: Queries): Promise<FavoritesList[]> {
  const lists = await q.all<{ favorites_id: string; title: string; hidden: number }>(
    `SELECT favorites_id, title, hidden FROM tb_favorites ORDER BY favorites_id`,
  );
  const counts = await q.all<{ favorites_id: string; goods: number | string }>(
    `SELECT f.favorites_id, COUNT(*) AS goods FROM tb_favorite_goods f
     JOIN tb_goods g ON g.id = f.goods_id
     WHERE ${LIVE_GOODS.replace(/(retired_at|hidden)/g, 'g.$1')} GROUP BY f.favorites_id`,
  );
  const sources = await q.all<Omit<GoodsSource, 'enabled'> & { enabled: number }>(
    `SELECT id, target, target_id, method, material_id, keyword, category_id, enabled,
       last_run_at, last_count, last_error
     FROM goods_sources WHERE target = 'favorites' ORDER BY id`,
  );
  const banners = await q.all<{
    favorites_id: string;
    carousel: number;
    position: number;
    description: string;
    img: string;
    hidden: number;
  }>(
    `SELECT favorites_id, carousel, position, description, img, hidden FROM tb_banners
     WHERE skip = '1' ORDER BY carousel, position`,
  );
  const pins = await q.all<{ favorites_id: string; item_id: string }>(
    `SELECT favorites_id, item_id FROM tb_favorite_pins ORDER BY favorites_id, position`,
  );
  return lists.map((list) => ({
    favorites_id: list.favorites_id,
    title: list.title,
    hidden: Number(list.hidden) === 1,
    goods: Number(counts.find((c) => c.favorites_id === list.favorites_id)?.goods ?? 0),
    sources: sources
      .filter((s) => s.target_id === list.favorites_id)
      .map((s) => ({ ...s, enabled: Number(s.enabled) === 1 })),
    uses: [
      ...(list.favorites_id === HOT_STRIP_LIST ? [{ kind: 'hot-strip' as const }] : []),
      ...banners
        .filter((b) => b.favorites_id === list.favorites_id)
        .map((b) => ({
          kind: 'banner' as const,
          carousel: Number(b.carousel),
          position: Number(b.position),
          description: b.description,
          img: b.img,
          hidden: Number(b.hidden) === 1,
        })),
    ],
    pins: pins.filter((p) => p.favorites_id === list.favorites_id).map((p) => p.item_id),
  }));
}

export async function favoritesList(q: Queries, id: string): Promise<FavoritesList | undefined> {
  return (await listFavorites(q)).find((list) => list.favorites_id === id);
}

/**
 * Makes `source` the one source of the list, keeping the source as it is (its last run, and
 * whether it is switched off) when it is the one the list has; with none, the list keeps the
 * goods it has and is no longer pulled.
 */
async function putSource(tx: Queries, id: string, source: ListSource | null): Promise<void> {
  const kept = await tx.all<GoodsSource>(
    `SELECT id, target, target_id, method, material_id, keyword, category_id
     FROM goods_sources WHERE target = 'favorites' AND target_id = ? ORDER BY id`,
    [id],
  );
  const wanted = source && setting(id, source);
  const same = wanted && kept.find((old) => sourceKey(old) === sourceKey(wanted));
  for (const old of kept)
    if (old !== same) await tx.run(`DELETE FROM goods_sources WHERE id = ?`, [old.id]);
  if (!same && wanted)
    await tx.run(
      `INSERT INTO goods_sources (target, target_id, method, material_id, keyword, category_id,
         enabled)
       VALUES ('favorites', ?, ?, ?, ?, ?, 1)`,
      [id, wanted.method, wanted.material_id, wanted.keyword, wanted.category_id],
    );
}

/** What is wrong with a list's source, in the operator's words; undefined when nothing. */
export function listSourceProblem(id: string, source: ListSource | null): string | undefined {
  if (source === null) return undefined;
  if (!(TAOBAO_METHODS as readonly string[]).includes(source.method))
    return '选品库的货源须为淘宝物料或淘宝搜索';
  return sourceProblem(setting(id, source));
}

/** Adds a list not there yet, shown, with its source; answers a problem instead when it cannot be added. */
export async function addFavorites(
  tx: Queries,
  list: { favorites_id: string; title: string; source: ListSource | null },
): Promise<string | undefined> {
  if (!LIST_ID.test(list.favorites_id)) return '选品库 ID 只能含字母、数字、- 和 _';
  const problem = listSourceProblem(list.favorites_id, list.source);
  if (problem) return problem;
  await tx.run(`INSERT INTO tb_favorites (favorites_id, title, hidden) VALUES (?, ?, 0)`, [
    list.favorites_id,
    list.title.trim(),
  ]);
  await putSource(tx, list.favorites_id, list.source);
  return undefined;
}

/** Sets a list's title, whether it shows and its source; false when there is no such list. */
export async function editFavorites(
  tx: Queries,
  id: string,
  change: { title: string; hidden: boolean; source: ListSource | null },
): Promise<boolean> {
  const changed = await tx.run(
    `UPDATE tb_favorites SET title = ?, hidden = ? WHERE favorites_id = ?`,
    [change.title.trim(), change.hidden ? 1 : 0, id],
  );
  if (changed === 0) return false;
  await putSource(tx, id, change.source);
  return true;
}

/** Puts these goods first in the list, in this order, and no others; answers a problem or undefined. */
export async function setPins(
  tx: Queries,
  id: string,
  itemIds: readonly string[],
): Promise<string | undefined> {
  if (new Set(itemIds).size !== itemIds.length) return '同一件商品只能置顶一次';
  for (const itemId of itemIds)
    if (!(await tx.value(`SELECT 1 FROM tb_goods WHERE item_id = ?`, [itemId])))
      return `没有这件商品：${itemId}`;
  await tx.run(`DELETE FROM tb_favorite_pins WHERE favorites_id = ?`, [id]);
  for (const [position, itemId] of itemIds.entries())
    await tx.run(
      `INSERT INTO tb_favorite_pins (favorites_id, position, item_id) VALUES (?, ?, ?)`,
      [id, position, itemId],
    );
  return undefined;
}

/**
 * One page of the goods the app shows in the list, in its order, with what the console shows of
 * each; a hidden list is shown as it would be were it shown.
 */
export async function goodsOfList(
  q: Queries,
  id: string,
  page: number,
  size: number,
): Promise<{ goods: ListGoods[]; total: number }> {
  const rows = await q.all<{
    item_id: string;
    title: string;
    colour: string;
    pic_count: number;
    pictures: string | null;
    final_price: number;
    coupon: number;
    pinned: number;
  }>(
    `SELECT g.item_id, g.title, g.colour, g.pic_count, g.pictures, g.final_price, g.coupon,
       CASE WHEN p.position IS NULL THEN 0 ELSE 1 END AS pinned
     ${listGoods(false)} ${LIST_ORDER} LIMIT ? OFFSET ?`,
    [id, size, page * size],
  );
  const total = await q.value<number | string>(`SELECT COUNT(*) ${listGoods(false)}`, [id]);
  return {
    goods: rows.map((row) => ({
      item_id: row.item_id,
      title: row.title,
      picture: goodsPictures('', 'tb', row, 1)[0],
      final_price: Number(row.final_price),
      coupon: Number(row.coupon),
      pinned: Number(row.pinned) === 1,
    })),
    total: Number(total ?? 0),
  };
}
