/** What the intake writes: goods by the marketplace's id, their lists, their retirement. */
import crypto from 'node:crypto';
import { dayOf } from '../clock.ts';
import type { Queries } from '../db/index.ts';
import type { IntakeGoods } from '../intake/mapping.ts';
import { COLOURS } from '../pictures/palette.ts';
import type { GoodsSource } from './sources.ts';

/** One goods as a source brought it, with what its lists and cards need beyond the mapping. */
export interface Sighting {
  goods: IntakeGoods;
  /** The price shown struck through: the marketplace's list price when above the coupon's base. */
  listPriceFen: number;
  /** Pinduoduo's three shop figures. */
  scores?: { desc: string; lgst: string; serv: string };
}

/** Where a source's goods go: the tab, sub-category or list its target names. */
export type Placement =
  | { kind: 'tb'; mtid: number | null; sonId: number | null; favoritesId: string | null }
  | { kind: 'pdd'; topOptId: number | null; optId: number | null; selectionId: string | null };

/** Answers where a source's goods go, or undefined when its target is gone. */
export async function placementOf(q: Queries, source: GoodsSource): Promise<Placement | undefined> {
  const id = source.target_id;
  switch (source.target) {
    case 'tab':
      return (await q.value(`SELECT 1 FROM tb_tabs WHERE CAST(mtid AS TEXT) = ?`, [id]))
        ? { kind: 'tb', mtid: Number(id), sonId: null, favoritesId: null }
        : undefined;
    case 'theme': {
      const mtid = await q.value<number>(
        `SELECT mtid FROM tb_theme_tabs WHERE CAST(theme_id AS TEXT) = ? ORDER BY position LIMIT 1`,
        [id],
      );
      return mtid === undefined
        ? undefined
        : { kind: 'tb', mtid: Number(mtid), sonId: null, favoritesId: null };
    }
    case 'subcategory': {
      const mtid = await q.value<number>(
        `SELECT mtid FROM tb_subcategories WHERE CAST(son_id AS TEXT) = ?`,
        [id],
      );
      return mtid === undefined
        ? undefined
        : { kind: 'tb', mtid: Number(mtid), sonId: Number(id), favoritesId: null };
    }
    case 'favorites':
      return (await q.value(`SELECT 1 FROM tb_favorites WHERE favorites_id = ?`, [id]))
        ? { kind: 'tb', mtid: null, sonId: null, favoritesId: id }
        : undefined;
    case 'pdd_category': {
      const row = await q.get<{ parent_id: number | null }>(
        `SELECT parent_id FROM pdd_categories WHERE CAST(opt_id AS TEXT) = ?`,
        [id],
      );
      if (!row) return undefined;
      const parent = row.parent_id === null ? null : Number(row.parent_id);
      return { kind: 'pdd', topOptId: parent ?? Number(id), optId: Number(id), selectionId: null };
    }
    case 'pdd_selection':
      return { kind: 'pdd', topOptId: null, optId: null, selectionId: id };
  }
}

/** Colours by item id, worked out once: every pass sends each goods' row again. */
const colours = new Map<string, string>();
const MOST_COLOURS_KEPT = 1_000_000;

function colourOf(itemId: string): string {
  let colour = colours.get(itemId);
  if (colour === undefined) {
    colour = COLOURS[crypto.createHash('sha1').update(itemId).digest()[0] % COLOURS.length];
    if (colours.size >= MOST_COLOURS_KEPT) colours.clear();
    colours.set(itemId, colour);
  }
  return colour;
}

/** Whether an address is one of the pictures this server draws for a goods: `[origin]/img/tb/<id>/<n>.jpg`. */
function isOwnPicture(address: string, path: string): boolean {
  let rest = address;
  if (/^https?:\/\//.test(rest)) {
    const host = rest.indexOf('//') + 2;
    const slash = rest.indexOf('/', host);
    if (slash <= host) return false;
    rest = rest.slice(slash);
  }
  return (
    rest.length === path.length + 5 &&
    rest.startsWith(path) &&
    rest.endsWith('.jpg') &&
    rest.charCodeAt(path.length) >= 48 &&
    rest.charCodeAt(path.length) <= 57
  );
}

/**
 * The pictures as stored: null when they are those this server draws for the goods (the
 * stand-ins' own), else the marketplace's addresses. Also answers how many there are.
 */
function storedPictures(
  marketplace: 'tb' | 'pdd',
  goods: IntakeGoods,
): { pictures: string | null; count: number } {
  const own = `/img/${marketplace}/${goods.itemId.replace(/[^\w-]/g, '')}/`;
  const list = goods.pictures.slice(0, 9);
  if (list.length === 0) return { pictures: null, count: 1 };
  return {
    pictures: list.every((p) => isOwnPicture(p, own)) ? null : JSON.stringify(list),
    count: list.length,
  };
}

const couponDays = (goods: IntakeGoods, now: number) => ({
  start: dayOf(goods.couponStart ?? now),
  end: dayOf((goods.couponEnd ?? now + 1) - 1),
});

const ROWS_PER_STATEMENT = 200;

/**
 * Inserts the rows, or brings kept ones up to date where they differ; answers how many were new
 * or changed. The engine compares each kept row with the one brought and writes only those
 * that differ, naming them back; when the others were last seen, and by which source, is set
 * after in one update.
 */
async function upsert(
  q: Queries,
  table: string,
  columns: string[],
  rows: unknown[][],
  updates: string[],
  sourceId: number,
  now: number,
): Promise<number> {
  let changed = 0;
  for (let start = 0; start < rows.length; start += ROWS_PER_STATEMENT) {
    const chunk = rows.slice(start, start + ROWS_PER_STATEMENT);
    const statement = upsertStatement(q.engine, table, columns, updates, chunk.length);
    const wrote = new Set(
      (
        await q.all<{ item_id: unknown }>(statement.text, [
          ...chunk.flat(),
          ...Array.from({ length: statement.nows }, () => now),
        ])
      ).map((r) => r.item_id),
    );
    changed += wrote.size;
    changed += await seenAgain(
      q,
      table,
      [],
      chunk.filter((r) => !wrote.has(r[0])).map((r) => String(r[0])),
      sourceId,
      now,
    );
  }
  return changed;
}

/**
 * The texts of the upserts, made once each: the same text each time is one prepared statement
 * (the moment of the pass is a parameter, not part of the text), and it is not built again for
 * every 200 rows.
 */
const upsertTexts = new Map<string, { text: string; nows: number }>();

function upsertStatement(
  engine: Queries['engine'],
  table: string,
  columns: string[],
  updates: string[],
  rows: number,
): { text: string; nows: number } {
  const key = `${engine} ${table} ${rows} ${updates.join(', ')}`;
  const made = upsertTexts.get(key);
  if (made) return made;
  const differs = engine === 'sqlite' ? 'IS NOT' : 'IS DISTINCT FROM';
  // A goods still listed with its coupon over stays retired: bringing it back only for the
  // pass's end to retire it again would count a change, and move the version, every pass.
  const live = `(excluded.coupon_ends_at IS NULL OR excluded.coupon_ends_at > ?)`;
  const assigned = updates.map((u) => /^(\w+) = /.exec(u)![1]);
  const changedWhere = [
    `(${table}.retired_at IS NOT NULL AND ${live})`,
    ...assigned
      .filter((c) => c !== 'retired_at')
      .map((c) => `${table}.${c} ${differs} (${updates[assigned.indexOf(c)].slice(c.length + 3)})`),
  ].join(' OR ');
  const assignments = [
    ...updates.map((u) =>
      u === 'retired_at = NULL'
        ? `retired_at = CASE WHEN ${live} THEN NULL ELSE ${table}.retired_at END`
        : u,
    ),
    'last_seen = excluded.last_seen',
    'source_id = excluded.source_id',
  ];
  const row = `(${columns.map(() => '?').join(', ')})`;
  const tail = `ON CONFLICT (item_id) DO UPDATE SET ${assignments.join(', ')} WHERE ${changedWhere}
     RETURNING item_id`;
  const statement = {
    text: `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${Array.from({ length: rows }, () => row).join(', ')}
     ${tail}`,
    // Every placeholder after the values is the moment of the pass.
    nows: tail.split('?').length - 1,
  };
  upsertTexts.set(key, statement);
  return statement;
}

/** One column of where a goods goes, worked out from the kept row and `values`. */
interface Place {
  column: string;
  to: string;
  values: unknown[];
}

/**
 * Sets where goods already written this pass go, where that differs, then when they were last
 * seen and by which source; answers how many moved. `places` are assignments whose `to` takes
 * its `values` for its placeholders.
 */
async function seenAgain(
  q: Queries,
  table: string,
  places: Place[],
  itemIds: string[],
  sourceId: number,
  now: number,
): Promise<number> {
  const differs = q.engine === 'sqlite' ? 'IS NOT' : 'IS DISTINCT FROM';
  let moved = 0;
  for (let start = 0; start < itemIds.length; start += ROWS_PER_STATEMENT) {
    const chunk = itemIds.slice(start, start + ROWS_PER_STATEMENT);
    const within = `item_id IN (${chunk.map(() => '?').join(', ')})`;
    if (places.length > 0) {
      const values = places.flatMap((p) => p.values);
      moved += await q.run(
        `UPDATE ${table} SET ${places.map((p) => `${p.column} = ${p.to}`).join(', ')}
         WHERE ${within} AND (${places.map((p) => `${p.column} ${differs} ${p.to}`).join(' OR ')})`,
        [...values, ...chunk, ...values],
      );
    }
    await q.run(`UPDATE ${table} SET last_seen = ?, source_id = ? WHERE ${within}`, [
      now,
      sourceId,
      ...chunk,
    ]);
  }
  return moved;
}

/** Every column a sighting sets on a goods already kept, whatever list brought it. */
const COMMON_UPDATE = [
  'title',
  'shop_title',
  'final_price',
  'list_price',
  'coupon',
  'coupon_start',
  'coupon_end',
  'coupon_ends_at',
  'sales',
  'commission_bp',
  'level1',
  'level2',
  'pictures',
].map((c) => `${c} = excluded.${c}`);

const TB_COLUMNS = [
  'item_id',
  'mtid',
  'son_id',
  'title',
  'item_type',
  'shop_title',
  'description',
  'colour',
  'pic_count',
  'final_price',
  'list_price',
  'coupon',
  'coupon_start',
  'coupon_end',
  'sales',
  'tk_rate',
  'level1',
  'level2',
  'rank',
  'commission_bp',
  'pictures',
  'source_id',
  'last_seen',
  'coupon_ends_at',
];

async function putTaobao(
  q: Queries,
  place: Extract<Placement, { kind: 'tb' }>,
  sourceId: number,
  sightings: Sighting[],
  now: number,
  written: ReadonlySet<string>,
): Promise<number> {
  // A tab's own source ranks its goods, so those are written whole even when seen before.
  const ranks = place.mtid !== null && place.sonId === null;
  const again = ranks ? [] : sightings.filter(({ goods }) => written.has(goods.itemId));
  const places: Place[] = [
    ...(place.mtid !== null ? [{ column: 'mtid', to: '?', values: [place.mtid] }] : []),
    ...(place.sonId !== null ? [{ column: 'son_id', to: '?', values: [place.sonId] }] : []),
  ];
  let changed = await seenAgain(
    q,
    'tb_goods',
    places,
    again.map(({ goods }) => goods.itemId),
    sourceId,
    now,
  );
  const rows = sightings.flatMap(({ goods, listPriceFen }, position) => {
    if (!ranks && written.has(goods.itemId)) return [];
    const pictures = storedPictures('tb', goods);
    const days = couponDays(goods, now);
    return [
      [
        goods.itemId,
        place.mtid,
        place.sonId,
        goods.title,
        goods.itemType ?? '淘宝',
        goods.shopTitle,
        goods.description || 'null',
        colourOf(goods.itemId),
        pictures.count,
        goods.finalPriceFen,
        listPriceFen,
        goods.couponFen,
        days.start,
        days.end,
        goods.sales,
        goods.commissionBp,
        goods.level1Fen,
        goods.level2Fen,
        position,
        goods.commissionBp,
        pictures.pictures,
        sourceId,
        now,
        goods.couponEnd,
      ],
    ];
  });
  const updates = [
    ...COMMON_UPDATE,
    'item_type = excluded.item_type',
    'description = excluded.description',
    'tk_rate = excluded.tk_rate',
    // Drawn pictures keep their count; the marketplace's are as many as it sent.
    'pic_count = CASE WHEN excluded.pictures IS NULL THEN tb_goods.pic_count ELSE excluded.pic_count END',
    // A list alone does not move a goods out of its tab; a tab's or sub-category's source does.
    ...(place.mtid !== null ? ['mtid = excluded.mtid'] : []),
    ...(place.sonId !== null ? ['son_id = excluded.son_id'] : []),
    ...(place.mtid !== null && place.sonId === null ? ['rank = excluded.rank'] : []),
    'retired_at = NULL',
  ];
  changed += await upsert(q, 'tb_goods', TB_COLUMNS, rows, updates, sourceId, now);
  if (place.favoritesId !== null && (await listDiffers(q, place, sightings))) {
    changed += 1;
    await q.run(`DELETE FROM tb_favorite_goods WHERE favorites_id = ?`, [place.favoritesId]);
    for (let start = 0; start < sightings.length; start += ROWS_PER_STATEMENT) {
      const chunk = sightings.slice(start, start + ROWS_PER_STATEMENT);
      await q.run(
        `INSERT INTO tb_favorite_goods (favorites_id, position, goods_id)
         SELECT CAST(? AS TEXT), s.position, g.id FROM tb_goods g
           JOIN (${positions(chunk.length)}) s ON s.item_id = g.item_id`,
        [place.favoritesId, ...chunk.flatMap(({ goods }, n) => [start + n, goods.itemId])],
      );
    }
  }
  return changed;
}

/** A derived table of (position, item_id) pairs, one a sighting. */
const positions = (count: number) =>
  Array.from(
    { length: count },
    () => `SELECT CAST(? AS INTEGER) AS position, CAST(? AS TEXT) AS item_id`,
  ).join(' UNION ALL ');

const PDD_COLUMNS = [
  'item_id',
  'top_opt_id',
  'opt_id',
  'title',
  'shop_title',
  'guide_desc',
  'colour',
  'pic_count',
  'final_price',
  'list_price',
  'coupon',
  'coupon_start',
  'coupon_end',
  'sales',
  'created',
  'discount_ratio',
  'promotion_rate',
  'level1',
  'level2',
  'avg_desc',
  'avg_lgst',
  'avg_serv',
  'commission_bp',
  'pictures',
  'source_id',
  'last_seen',
  'coupon_ends_at',
];

async function putPdd(
  q: Queries,
  place: Extract<Placement, { kind: 'pdd' }>,
  sourceId: number,
  sightings: Sighting[],
  now: number,
  written: ReadonlySet<string>,
): Promise<number> {
  const places: Place[] = [
    ...(place.topOptId !== null
      ? [{ column: 'top_opt_id', to: '?', values: [place.topOptId] }]
      : []),
    ...(place.optId !== null && place.optId !== place.topOptId
      ? [{ column: 'opt_id', to: '?', values: [place.optId] }]
      : place.optId !== null
        ? [
            {
              column: 'opt_id',
              to: 'CASE WHEN top_opt_id = ? AND opt_id IS NOT NULL THEN opt_id ELSE ? END',
              values: [place.topOptId, place.optId],
            },
          ]
        : []),
  ];
  let changed = await seenAgain(
    q,
    'pdd_goods',
    places,
    sightings.filter(({ goods }) => written.has(goods.itemId)).map(({ goods }) => goods.itemId),
    sourceId,
    now,
  );
  const rows = sightings.flatMap(({ goods, listPriceFen, scores }) => {
    if (written.has(goods.itemId)) return [];
    const pictures = storedPictures('pdd', goods);
    const days = couponDays(goods, now);
    return [
      [
        goods.itemId,
        place.topOptId,
        place.optId,
        goods.title,
        goods.shopTitle,
        goods.description || 'null',
        colourOf(goods.itemId),
        pictures.count,
        goods.finalPriceFen,
        listPriceFen,
        goods.couponFen,
        days.start,
        days.end,
        goods.sales,
        dayOf(now),
        Math.round(((listPriceFen - goods.finalPriceFen) * 1000) / listPriceFen),
        Math.round(goods.commissionBp / 10),
        goods.level1Fen,
        goods.level2Fen,
        scores?.desc ?? '',
        scores?.lgst ?? '',
        scores?.serv ?? '',
        goods.commissionBp,
        pictures.pictures,
        sourceId,
        now,
        goods.couponEnd,
      ],
    ];
  });
  const updates = [
    ...COMMON_UPDATE,
    'guide_desc = excluded.guide_desc',
    'discount_ratio = excluded.discount_ratio',
    'promotion_rate = excluded.promotion_rate',
    'avg_desc = excluded.avg_desc',
    'avg_lgst = excluded.avg_lgst',
    'avg_serv = excluded.avg_serv',
    'pic_count = CASE WHEN excluded.pictures IS NULL THEN pdd_goods.pic_count ELSE excluded.pic_count END',
    ...(place.topOptId !== null ? ['top_opt_id = excluded.top_opt_id'] : []),
    // A tab's search keeps the sub-category a goods was filed under within that tab.
    ...(place.optId !== null && place.optId !== place.topOptId
      ? ['opt_id = excluded.opt_id']
      : place.optId !== null
        ? [
            'opt_id = CASE WHEN pdd_goods.top_opt_id = excluded.top_opt_id AND pdd_goods.opt_id IS NOT NULL THEN pdd_goods.opt_id ELSE excluded.opt_id END',
          ]
        : []),
    'retired_at = NULL',
  ];
  changed += await upsert(q, 'pdd_goods', PDD_COLUMNS, rows, updates, sourceId, now);
  if (place.selectionId !== null && (await listDiffers(q, place, sightings))) {
    changed += 1;
    await q.run(`DELETE FROM pdd_selections WHERE selection_id = ?`, [place.selectionId]);
    for (let start = 0; start < sightings.length; start += ROWS_PER_STATEMENT) {
      const chunk = sightings.slice(start, start + ROWS_PER_STATEMENT);
      await q.run(
        `INSERT INTO pdd_selections (selection_id, goods_id)
         SELECT CAST(? AS TEXT), id FROM pdd_goods WHERE item_id IN (${chunk.map(() => '?').join(', ')})`,
        [place.selectionId, ...chunk.map(({ goods }) => goods.itemId)],
      );
    }
  }
  return changed;
}

/** Whether a list's goods, in order, are other than those the source brought now. */
async function listDiffers(q: Queries, place: Placement, sightings: Sighting[]): Promise<boolean> {
  const kept =
    place.kind === 'tb'
      ? await q.all<{ item_id: string }>(
          `SELECT g.item_id FROM tb_favorite_goods f JOIN tb_goods g ON g.id = f.goods_id
           WHERE f.favorites_id = ? ORDER BY f.position`,
          [place.favoritesId],
        )
      : await q.all<{ item_id: string }>(
          `SELECT g.item_id FROM pdd_selections s JOIN pdd_goods g ON g.id = s.goods_id
           WHERE s.selection_id = ? ORDER BY g.item_id`,
          [place.selectionId],
        );
  const now = sightings.map(({ goods }) => goods.itemId);
  if (place.kind === 'pdd') now.sort();
  return kept.length !== now.length || kept.some((row, n) => row.item_id !== now[n]);
}

/**
 * Writes what one source brought: its goods inserted or brought up to date, its list in order.
 * Goods `written` earlier in the same pass only take this source's place. Answers how many goods
 * or lists changed.
 */
export async function putSightings(
  q: Queries,
  place: Placement,
  sourceId: number,
  sightings: Sighting[],
  now: number,
  written: ReadonlySet<string> = new Set(),
): Promise<number> {
  if (sightings.length === 0) {
    // An empty list is still the list the source gives now.
    if (place.kind === 'tb' && place.favoritesId !== null)
      return q.run(`DELETE FROM tb_favorite_goods WHERE favorites_id = ?`, [place.favoritesId]);
    if (place.kind === 'pdd' && place.selectionId !== null)
      return q.run(`DELETE FROM pdd_selections WHERE selection_id = ?`, [place.selectionId]);
    return 0;
  }
  return place.kind === 'tb'
    ? putTaobao(q, place, sourceId, sightings, now, written)
    : putPdd(q, place, sourceId, sightings, now, written);
}

/**
 * Retires the goods whose coupon is over, and those not seen since `passStart` whose source
 * answered (or is gone or switched off). Goods of a source that failed stay as they were; so do
 * goods never brought in by a source while any source failed. Answers how many were retired.
 */
export async function retireGoods(
  q: Queries,
  passStart: number,
  answered: number[],
  anyFailed: boolean,
  now: number,
): Promise<number> {
  const answeredList = answered.length ? answered.map((id) => Number(id)).join(', ') : 'NULL';
  let retired = 0;
  for (const table of ['tb_goods', 'pdd_goods']) {
    retired += await q.run(
      `UPDATE ${table} SET retired_at = ? WHERE retired_at IS NULL AND (
         (coupon_ends_at IS NOT NULL AND coupon_ends_at <= ?)
         OR (last_seen IS NULL AND ? = 0)
         OR (last_seen < ? AND (source_id IN (${answeredList})
           OR source_id NOT IN (SELECT id FROM goods_sources WHERE enabled = 1))))`,
      [now, now, anyFailed ? 1 : 0, passStart],
    );
  }
  return retired;
}

/** Records how a source's pull went, beside the source. */
export async function recordSourceRun(
  q: Queries,
  sourceId: number,
  run: { at: number; count: number | null; error: string | null },
): Promise<void> {
  await q.run(
    `UPDATE goods_sources SET last_run_at = ?, last_count = COALESCE(?, last_count), last_error = ?
     WHERE id = ?`,
    [run.at, run.count, run.error, sourceId],
  );
}
