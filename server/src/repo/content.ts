/**
 * The content lists the console edits in place: banners, the home blocks, hot words and the
 * Pinduoduo categories. Each list names its table and columns here; nothing from a request ever
 * becomes a table or column name.
 */
import type { Queries } from '../db/index.ts';

/** An http(s) address or a path of this server: never a script address. */
export const ADDRESS_PATTERN = '^(https?://[^\\s<>"]+|/[^\\s<>"]*)?$';
/** An http(s) picture, or one of this server's own pictures. */
export const PICTURE_PATTERN =
  '^(https?://[^\\s<>"]+|/(img|pages/img)/([\\w-]+/)*[\\w-]+\\.(svg|jpg|png))$';

type FieldKind = 'text' | 'picture' | 'address' | 'id';

interface Field {
  kind: FieldKind;
  max: number;
  /** The skip kinds a banner or theme may have. */
  choices?: readonly string[];
  /** May be empty. */
  empty?: boolean;
}

export interface ContentList {
  table: string;
  /**
   * The column that splits the table into lists ordered apart, and the values it may take; the
   * key of a row is then unique within its group only.
   */
  group?: { column: string; values: readonly string[]; sql?: string };
  /** The column naming a row; `position` when the order is the row's name. */
  key: string;
  fields: Record<string, Field>;
  /** Whether the console may add rows (categories come with their goods, from the sources). */
  adds: boolean;
}

const SKIPS = ['0', '1', '2', '3'] as const;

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
    group: { column: 'parent_id', values: [], sql: 'COALESCE(parent_id, 0)' },
    key: 'opt_id',
    fields: { name: { kind: 'text', max: 20 } },
    adds: false,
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

const selectOf = (list: ContentList) =>
  `SELECT ${[list.key, ...(list.key === 'position' ? [] : ['position']), ...Object.keys(list.fields), 'hidden'].join(', ')}${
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
  const columns = Object.keys(list.fields);
  const changed = await tx.run(
    `UPDATE ${list.table} SET ${columns.map((c) => `${c} = ?`).join(', ')}, hidden = ? WHERE ${whereRow(list)}`,
    [...columns.map((c) => values[c]), hidden ? 1 : 0, ...rowParams(list, at)],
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
  const columns = Object.keys(list.fields);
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
  const insert = [...(list.group ? [list.group.column] : []), 'position', ...columns, 'hidden'];
  const key = await tx.value<number | string>(
    `INSERT INTO ${list.table} (${insert.join(', ')}) VALUES (${insert.map(() => '?').join(', ')}) RETURNING ${list.key}`,
    [...groupParams, next, ...columns.map((c) => values[c]), 0],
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
