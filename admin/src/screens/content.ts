/** The rules of the content screen: its lists, their fields, and what an entry must hold. */

export type ListName =
  | 'tb-banners'
  | 'pdd-banners'
  | 'mine-banners'
  | 'themes'
  | 'ticker'
  | 'hot-words'
  | 'pdd-categories'
  | 'theme-tabs'
  | 'flash-sale';

export interface ContentItem {
  id: string;
  group: string | null;
  hidden: boolean;
  values: Record<string, string>;
}

type FieldKind = 'text' | 'picture' | 'address' | 'id' | 'skip' | 'count';

export interface ContentField {
  column: string;
  label: string;
  kind: FieldKind;
  max: number;
  /** May be left empty. */
  empty?: boolean;
  /** What the form's empty field says it takes. */
  hint?: string;
}

export interface ContentList {
  name: ListName;
  title: string;
  fields: ContentField[];
  /** The skip kinds and what each does, for the lists whose entries lead somewhere. */
  skips?: Record<string, string>;
  /** The groups shown apart, by value; absent for a list of one group. */
  groups?: Record<string, string>;
  /** What a group is called when `groups` does not name it. */
  groupTitle?: (group: string, names: ReadonlyMap<string, string>) => string;
  /** Shows one group at a time, picked from a list, for a list of many long groups. */
  picks?: boolean;
  /** Each entry of group "0" holds a group of its own, shown even while it is empty. */
  nests?: boolean;
  /** Shows the entry's key in a column of this name, for lists that other screens name by it. */
  keyLabel?: string;
  adds: boolean;
}

/** The hours the twelve flash-sale slots start at, in China time. */
const SLOT_HOURS = [0, 8, 10, 11, 12, 13, 15, 17, 19, 21, 22, 23];

const picture = (column: string): ContentField => ({
  column,
  label: '图片地址',
  kind: 'picture',
  max: 500,
});
const title = (column: string, max = 40): ContentField => ({
  column,
  label: '标题',
  kind: 'text',
  max,
});
const skip: ContentField = { column: 'skip', label: '跳转方式', kind: 'skip', max: 1 };
const address: ContentField = {
  column: 'click_url',
  label: '跳转地址',
  kind: 'address',
  max: 500,
  empty: true,
};
const id = (column: string, label: string): ContentField => ({
  column,
  label,
  kind: 'id',
  max: 32,
  empty: true,
});

export const LISTS: ContentList[] = [
  {
    name: 'tb-banners',
    title: '淘宝首页轮播图',
    fields: [picture('img'), title('description'), skip, address, id('favorites_id', '选品库 ID')],
    skips: { '0': '网页', '1': '选品库', '2': '网页（附用户 ID）', '3': '网页（须绑定邀请码）' },
    groups: { '1': '顶部轮播', '2': '第二轮播' },
    adds: true,
  },
  {
    name: 'pdd-banners',
    title: '拼多多首页轮播图',
    fields: [
      picture('img'),
      title('description'),
      skip,
      address,
      id('correlation_goods', '关联商品'),
    ],
    skips: { '0': '网页', '1': '拼多多主题', '2': '网页（附用户 ID）' },
    groups: { '80001': '默认渠道' },
    adds: true,
  },
  {
    name: 'mine-banners',
    title: '“我的”页轮播图',
    fields: [picture('img_path'), title('title'), skip, address],
    skips: { '0': '网页', '1': 'App 内页面', '2': '网页（附用户 ID）' },
    adds: true,
  },
  {
    name: 'themes',
    title: '首页主题入口',
    fields: [picture('img'), title('description', 20), skip, address, id('theme_id', '主题 ID')],
    skips: { '0': '网页', '1': '分类主题', '2': '网页（附用户 ID）', '3': '天猫页面' },
    adds: true,
  },
  {
    name: 'ticker',
    title: '首页快报',
    fields: [{ column: 'description', label: '内容', kind: 'text', max: 60 }, address],
    adds: true,
  },
  {
    name: 'hot-words',
    title: '热门搜索词',
    fields: [{ column: 'word', label: '热词', kind: 'text', max: 20 }],
    adds: true,
  },
  {
    name: 'pdd-categories',
    title: '拼多多分类',
    fields: [{ column: 'name', label: '名称', kind: 'text', max: 20 }],
    groupTitle: (group, names) =>
      group === '0' ? '分类标签' : `「${names.get(group) ?? group}」的子分类`,
    nests: true,
    keyLabel: '分类 ID',
    adds: true,
  },
  {
    name: 'theme-tabs',
    title: '分类主题的标签',
    fields: [
      {
        column: 'tab_name',
        label: '标签名',
        kind: 'text',
        max: 40,
        empty: true,
        hint: '不填则用分类原名',
      },
      {
        column: 'mtid',
        label: '标签 ID',
        kind: 'count',
        max: 9,
        empty: true,
        hint: '添加时不填则按标签名新建标签',
      },
    ],
    groupTitle: (group) => `分类主题 ${group}`,
    adds: true,
  },
  {
    name: 'flash-sale',
    title: '限时抢购场次',
    fields: [
      { column: 'item_id', label: '商品 ID', kind: 'id', max: 20 },
      { column: 'total', label: '限量', kind: 'count', max: 6 },
      { column: 'sold', label: '已抢', kind: 'count', max: 6 },
    ],
    groups: Object.fromEntries(
      SLOT_HOURS.map((hour, i) => [
        String(i + 1),
        `第 ${i + 1} 场 · ${String(hour).padStart(2, '0')}:00`,
      ]),
    ),
    picks: true,
    adds: true,
  },
];

const PICTURE = /^(https?:\/\/[^\s<>"]+|\/(img|pages\/img)\/([\w-]+\/)*[\w-]+\.(svg|jpg|png))$/;
const ADDRESS = /^(https?:\/\/[^\s<>"]+|\/[^\s<>"]*)$/;

/** Whether a picture address may be shown: http(s), or one of this server's own pictures. */
export const isPicture = (value: string): boolean => PICTURE.test(value);

/** The values a change sends: those shown only are left out. */
export function writable(
  list: ContentList,
  values: Record<string, string>,
): Record<string, string> {
  return Object.fromEntries(list.fields.map((f) => [f.column, values[f.column] ?? '']));
}

/** What the preview says under the picture, or in its place. */
export function previewCaption(address: string, valid: boolean, failed: boolean): string {
  if (!valid) return '填入 http(s) 地址或本站图片地址后在此预览';
  if (!failed) return '图片预览';
  return /^\/img\/(banner|theme)\//.test(address)
    ? '本站的轮播和主题图片在保存后按标题绘制'
    : '图片无法加载，请检查地址';
}

/** What is wrong with an entry, in the words the form shows; null when nothing. */
export function entryProblem(list: ContentList, values: Record<string, string>): string | null {
  for (const field of list.fields) {
    const value = values[field.column] ?? '';
    if (value === '' && !field.empty) return `请填写${field.label}`;
    if (value.length > field.max) return `${field.label}最多 ${field.max} 个字符`;
    if (field.kind === 'picture' && !isPicture(value))
      return '图片地址应为 http(s) 地址，或本站图片（/img/… 或 /pages/img/…，以 .svg、.jpg、.png 结尾）';
    if (field.kind === 'address' && value !== '' && !ADDRESS.test(value))
      return '跳转地址应以 http://、https:// 或 / 开头，且不含空格';
    if (field.kind === 'id' && !/^[\w-]*$/.test(value))
      return `${field.label}只能含字母、数字、- 和 _`;
    if (field.kind === 'text' && value.trim() === '' && !(field.empty && value === ''))
      return `请填写${field.label}`;
    if (field.kind === 'count' && value !== '' && !/^\d+$/.test(value))
      return `${field.label}应为整数`;
  }
  if (list.name === 'theme-tabs' && !values.mtid && !values.tab_name) return '新建标签须填标签名';
  if (list.name === 'flash-sale') {
    if (Number(values.total) < 1) return '限量须至少为 1';
    if (Number(values.sold) > Number(values.total)) return '已抢数量不能多于限量';
  }
  if (!list.skips) return null;
  const needs =
    values.skip === '1'
      ? list.fields.find((f) => f.kind === 'id')
      : list.fields.find((f) => f.kind === 'address');
  if (needs && !values[needs.column]) return `这种跳转方式须填${needs.label}`;
  return null;
}

/** The ids of a group with one entry moved one place up (-1) or down (+1); unchanged at an end. */
export function moved(ids: readonly string[], id: string, step: -1 | 1): string[] {
  const from = ids.indexOf(id);
  const to = from + step;
  if (from < 0 || to < 0 || to >= ids.length) return [...ids];
  const next = [...ids];
  [next[from], next[to]] = [next[to], next[from]];
  return next;
}

/** The key of an entry within its group. */
export const keyOf = (item: ContentItem): string => item.id.split('.').pop()!;

/** The entries of a list by group, in the order shown; the Pinduoduo categories by their tab. */
export function groupsOf(
  list: ContentList,
  items: readonly ContentItem[],
): { group: string | null; title: string; items: ContentItem[] }[] {
  const byGroup = new Map<string | null, ContentItem[]>();
  for (const group of Object.keys(list.groups ?? {})) byGroup.set(group, []);
  if (list.nests) {
    byGroup.set('0', []);
    for (const item of items) if (item.group === '0') byGroup.set(keyOf(item), []);
  }
  for (const item of items) {
    const entries = byGroup.get(item.group) ?? [];
    entries.push(item);
    byGroup.set(item.group, entries);
  }
  const names = new Map(items.map((item) => [keyOf(item), item.values.name]));
  return [...byGroup].map(([group, entries]) => ({
    group,
    title:
      group === null
        ? list.title
        : (list.groups?.[group] ?? list.groupTitle?.(group, names) ?? group),
    items: entries,
  }));
}
