/**
 * The content lists the console edits in place: banners, the home blocks, hot words, the
 * Pinduoduo categories, the tabs of each category theme and the goods on offer in each flash-sale
 * slot. Each list names its table and columns here; nothing from a request ever
 * becomes a table or column name.
 */
import type { Queries } from '../db/index.ts';

/** An http(s) address or a path of this server: never a script address. */
export const ADDRESS_PATTERN = '^(https?://[^\\s<>"]+|/[^\\s<>"]*)?$';
/** An http(s) picture, or one of this server's own pictures. */
export const PICTURE_PATTERN =
  '^(https?://[^\\s<>"]+|/(img|pages/img)/([\\w-]+/)*[\\w-]+\\.(svg|jpg|png))$';

type FieldKind = 'text' | 'picture' | 'address' | 'id' | 'count';

export interface Field {
  kind: FieldKind;
  max: number;
  /** Read through this expression rather than a column of the same name. */
  read?: string;
  /** Written to this column through this expression (with one `?`). */
  write?: { column: string; value: string };
  /** The skip kinds a banner or theme may have. */
  choices?: readonly string[];
  /** May be empty. */
  empty?: boolean;
  /** May be left out of a request, and is then empty. */
  optional?: boolean;
}

export interface ContentList {
  table: string;
  /**
   * The column that splits the table into lists ordered apart, and the values it may take; the
   * key of a row is then unique within its group only.
   */
  group?: {
    column: string;
    values: readonly string[];
    sql?: string;
    /** A new row's group is written through this expression (with one `?`). */
    write?: string;
  };
  /** The column naming a row; `position` when the order is the row's name. */
  key: string;
  fields: Record<string, Field>;
  /** Whether the console may add rows. */
  adds: boolean;
  /** A new row's key, when the table does not make one. */
  newKey?: string;
}

const SKIPS = ['0', '1', '2', '3'] as const;
const SLOTS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12'] as const;

export const CONTENT_LISTS = {
  'tb-banners': {
    table: 'tb_banners',
    group: { column: 'carousel', values: ['1', '2'] },
    key: 'position',
    fields: {
      img: { kind: 'picture', max: 500 },
      description: { kind: 'text', max: 40 },
      skip: { kind: 'text', max: 1, choices: SKIPS },
      click_url: { kind: 'address', max: 500, empty: true },
      favorites_id: { kind: 'id', max: 32, empty: true },
    },
    adds: true,
  },
  'pdd-banners': {
    table: 'pdd_banners',
    group: { column: 'cid', values: ['80001'] },
    key: 'position',
    fields: {
      img: { kind: 'picture', max: 500 },
      description: { kind: 'text', max: 40 },
      skip: { kind: 'text', max: 1, choices: ['0', '1', '2'] },
      click_url: { kind: 'address', max: 500, empty: true },
      correlation_goods: { kind: 'id', max: 32, empty: true },
    },
    adds: true,
  },
  'mine-banners': {
    table: 'mine_banners',
    key: 'id',
    fields: {
      img_path: { kind: 'picture', max: 500 },
      title: { kind: 'text', max: 40 },
      skip: { kind: 'text', max: 1, choices: ['0', '1', '2'] },
      click_url: { kind: 'address', max: 500, empty: true },
    },
    adds: true,
  },
  themes: {
    table: 'tb_subjects',
    key: 'position',
    fields: {
      img: { kind: 'picture', max: 500 },
      description: { kind: 'text', max: 20 },
      skip: { kind: 'text', max: 1, choices: SKIPS },
      click_url: { kind: 'address', max: 500, empty: true },
      theme_id: { kind: 'id', max: 32, empty: true },
    },
    adds: true,
  },
  ticker: {
    table: 'tb_marquee',
    key: 'position',
    fields: {
      description: { kind: 'text', max: 60 },
      click_url: { kind: 'address', max: 500, empty: true },
    },
    adds: true,
  },
  'hot-words': {
    table: 'hot_words',
    key: 'position',
    fields: { word: { kind: 'text', max: 20 } },
    adds: true,
  },
  'pdd-categories': {
    table: 'pdd_categories',
    // Top-level tabs have no parent: their group is 0.
    group: {
      column: 'parent_id',
      values: [],
      sql: 'COALESCE(parent_id, 0)',
      write: 'NULLIF(?, 0)',
    },
    key: 'opt_id',
    fields: { name: { kind: 'text', max: 20 } },
    // A new category comes without goods: a source brings them.
    adds: true,
    newKey: '(SELECT COALESCE(MAX(opt_id), 0) + 1 FROM pdd_categories)',
  },
  'theme-tabs': {
    table: 'tb_theme_tabs',
    group: { column: 'theme_id', values: [] },
    key: 'position',
    fields: {
      // Left empty when adding, a new tab of the label's name is made for the theme.
      mtid: { kind: 'count', max: 9, empty: true },
      // The theme's own label for the tab; left empty, the tab's own name shows.
      tab_name: {
        kind: 'text',
        max: 40,
        read: 'COALESCE(tb_theme_tabs.tab_name, (SELECT b.tab_name FROM tb_tabs b WHERE b.mtid = tb_theme_tabs.mtid))',
        write: { column: 'tab_name', value: "NULLIF(?, '')" },
        empty: true,
        optional: true,
      },
    },
    adds: true,
  },
  'flash-sale': {
    table: 'tb_flash_goods',
    group: { column: 'scene', values: SLOTS },
    key: 'position',
    fields: {
      // Operators name goods by the marketplace's item id; the table holds the catalogue's own id.
      item_id: {
        kind: 'id',
        max: 20,
        read: '(SELECT g.item_id FROM tb_goods g WHERE g.id = tb_flash_goods.goods_id)',
        write: { column: 'goods_id', value: '(SELECT g.id FROM tb_goods g WHERE g.item_id = ?)' },
      },
      total: { kind: 'count', max: 6 },
      sold: { kind: 'count', max: 6 },
    },
    adds: true,
  },
} as const satisfies Record<string, ContentList>;

export type ContentListName = keyof typeof CONTENT_LISTS;
export const CONTENT_LIST_NAMES = Object.keys(CONTENT_LISTS) as ContentListName[];

export type ContentValues = Record<string, string>;

export interface ContentItem {
  /** The row's name in the console: its group and key, as "group.key", or the key alone. */
  id: string;
  group: string | null;
  hidden: boolean;
  values: ContentValues;
}

const groupSql = (list: ContentList) => list.group?.sql ?? list.group?.column;

function itemOf(list: ContentList, row: Record<string, unknown>): ContentItem {
  const group = list.group ? String(row.group_value) : null;
  const key = String(row[list.key]);
  const values: ContentValues = {};
  for (const column of Object.keys(list.fields)) values[column] = String(row[column] ?? '');
  return {
    id: group === null ? key : `${group}.${key}`,
    group,
    hidden: Number(row.hidden) === 1,
    values,
  };
}

const fieldColumns = (list: ContentList) =>
  Object.entries(list.fields).map(([name, field]: [string, Field]) =>
    field.read ? `${field.read} AS ${name}` : name,
  );
const written = (list: ContentList) =>
  Object.entries(list.fields).map(([name, field]: [string, Field]) => ({
    name,
    column: field.write?.column ?? name,
    value: field.write?.value ?? '?',
  }));

const selectOf = (list: ContentList) =>
  `SELECT ${[list.key, ...(list.key === 'position' ? [] : ['position']), ...fieldColumns(list), 'hidden'].join(', ')}${
    list.group ? `, ${groupSql(list)} AS group_value` : ''
  } FROM ${list.table}`;

export async function listContent(q: Queries, list: ContentList): Promise<ContentItem[]> {
  const rows = await q.all<Record<string, unknown>>(
    `${selectOf(list)} ORDER BY ${list.group ? `${groupSql(list)}, ` : ''}position, ${list.key}`,
  );
  return rows.map((row) => itemOf(list, row));
}

/** The group and key an id names, or undefined when it names none of this list's. */
export function parseId(
  list: ContentList,
  id: string,
): { group: string | null; key: number } | undefined {
  const parts = id.split('.');
  const [group, key] = list.group ? parts : [null, parts[0]];
  if (parts.length !== (list.group ? 2 : 1) || !/^\d{1,12}$/.test(key ?? '')) return undefined;
  if (group !== null && !/^\d{1,12}$/.test(group)) return undefined;
  return { group, key: Number(key) };
}

const whereRow = (list: ContentList) =>
  `${list.key} = ?${list.group ? ` AND ${groupSql(list)} = ?` : ''}`;
const rowParams = (list: ContentList, at: { group: string | null; key: number }) =>
  list.group ? [at.key, groupParam(list, at.group!)] : [at.key];
const groupParam = (list: ContentList, group: string) =>
  list.group?.column === 'cid' ? group : Number(group);

export async function contentItem(
  q: Queries,
  list: ContentList,
  id: string,
): Promise<ContentItem | undefined> {
  const at = parseId(list, id);
  if (!at) return undefined;
  const row = await q.get<Record<string, unknown>>(
    `${selectOf(list)} WHERE ${whereRow(list)}`,
    rowParams(list, at),
  );
  return row ? itemOf(list, row) : undefined;
}

/** Edits a row in place; answers the row as it is now, or undefined when there is none. */
export async function editContent(
  tx: Queries,
  list: ContentList,
  id: string,
  values: ContentValues,
  hidden: boolean,
): Promise<ContentItem | undefined> {
  const at = parseId(list, id);
  if (!at) return undefined;
  const fields = written(list);
  const changed = await tx.run(
    `UPDATE ${list.table} SET ${fields.map((f) => `${f.column} = ${f.value}`).join(', ')}, hidden = ? WHERE ${whereRow(list)}`,
    [...fields.map((f) => values[f.name]), hidden ? 1 : 0, ...rowParams(list, at)],
  );
  return changed === 0 ? undefined : contentItem(tx, list, id);
}

/** Adds a row at the end of its group, shown. */
export async function addContent(
  tx: Queries,
  list: ContentList,
  group: string | null,
  values: ContentValues,
): Promise<ContentItem> {
  const fields = written(list);
  const groupWhere = list.group ? ` WHERE ${groupSql(list)} = ?` : '';
  const groupParams = list.group ? [groupParam(list, group!)] : [];
  const position =
    Number(
      await tx.value<number | string | null>(
        `SELECT MAX(position) FROM ${list.table}${groupWhere}`,
        groupParams,
      ),
    ) + 1;
  const next = Number.isNaN(position) ? 0 : position;
  const insert = [
    ...(list.newKey ? [{ column: list.key, value: list.newKey }] : []),
    ...(list.group ? [{ column: list.group.column, value: list.group.write ?? '?' }] : []),
    { column: 'position', value: '?' },
    ...fields,
    { column: 'hidden', value: '?' },
  ];
  const key = await tx.value<number | string>(
    `INSERT INTO ${list.table} (${insert.map((f) => f.column).join(', ')}) VALUES (${insert.map((f) => f.value).join(', ')}) RETURNING ${list.key}`,
    [...groupParams, next, ...fields.map((f) => values[f.name]), 0],
  );
  return (await contentItem(tx, list, list.group ? `${group}.${key}` : String(key)))!;
}

/**
 * Puts a group's rows in the order of `ids`, which must name each of them once; answers a problem
 * to show, or null. Positions are moved out of the way first, as they are unique within a group.
 */
export async function reorderContent(
  tx: Queries,
  list: ContentList,
  group: string | null,
  ids: readonly string[],
): Promise<string | null> {
  const present = (await listContent(tx, list)).filter((item) => item.group === group);
  const wanted = new Set(ids);
  if (
    wanted.size !== ids.length ||
    present.length !== ids.length ||
    present.some((i) => !wanted.has(i.id))
  )
    return '顺序须列出这一组的每一项，且各一次；列表可能已被他人改过，请刷新';
  const groupWhere = list.group ? ` AND ${groupSql(list)} = ?` : '';
  const groupParams = list.group ? [groupParam(list, group!)] : [];
  await tx.run(
    `UPDATE ${list.table} SET position = -1 - position WHERE 1 = 1${groupWhere}`,
    groupParams,
  );
  for (const [index, id] of ids.entries()) {
    const at = parseId(list, id)!;
    if (list.key === 'position')
      await tx.run(`UPDATE ${list.table} SET position = ? WHERE position = ?${groupWhere}`, [
        index,
        -1 - at.key,
        ...groupParams,
      ]);
    else
      await tx.run(`UPDATE ${list.table} SET position = ? WHERE ${whereRow(list)}`, [
        index,
        ...rowParams(list, at),
      ]);
  }
  return null;
}

/** What a flash-sale offer must hold beyond its fields' forms; null when nothing. */
export async function offerProblem(q: Queries, values: ContentValues): Promise<string | null> {
  const known = await q.value<number>(`SELECT 1 FROM tb_goods WHERE item_id = ?`, [values.item_id]);
  if (known === undefined) return `没有这件商品：${values.item_id}`;
  if (Number(values.total) < 1) return '限量须至少为 1';
  if (Number(values.sold) > Number(values.total)) return '已抢数量不能多于限量';
  return null;
}

/** What a banner leading to a favourites list must hold: a list the catalogue has. */
export async function bannerListProblem(q: Queries, values: ContentValues): Promise<string | null> {
  if (values.skip !== '1') return null;
  const known = await q.value<number>(`SELECT 1 FROM tb_favorites WHERE favorites_id = ?`, [
    values.favorites_id,
  ]);
  return known === undefined ? `没有这个选品库：${values.favorites_id}` : null;
}

/** Where a Pinduoduo category may be added: as a tab, or under a tab. */
export async function pddParentProblem(q: Queries, group: string): Promise<string | null> {
  if (group === '0') return null;
  const parent = await q.get<{ parent_id: number | null }>(
    `SELECT parent_id FROM pdd_categories WHERE opt_id = ?`,
    [Number(group)],
  );
  return parent && parent.parent_id === null ? null : `没有这个拼多多分类标签：${group}`;
}

/**
 * Makes a new Taobao category tab of this name, outside the home feed, for a category theme;
 * answers its id. Its goods come from a source that names it.
 */
export async function addThemeTab(tx: Queries, name: string): Promise<number> {
  const mtid = await tx.value<number | string>(
    `INSERT INTO tb_tabs (mtid, tab_name, home, position)
     VALUES ((SELECT COALESCE(MAX(mtid), 0) + 1 FROM tb_tabs), ?, 0, 0) RETURNING mtid`,
    [name.trim()],
  );
  return Number(mtid);
}

/** What a tab of a category theme must hold: a tab the catalogue has. */
export async function themeTabProblem(q: Queries, values: ContentValues): Promise<string | null> {
  const known = await q.value<number>(`SELECT 1 FROM tb_tabs WHERE mtid = ?`, [
    Number(values.mtid),
  ]);
  return known === undefined ? `没有这个分类标签：${values.mtid}` : null;
}
