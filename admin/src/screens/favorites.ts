/** The favourites-list screen's rules: what a list's source and uses read as, the form, the pins. */
import { moved } from './content';
import { METHOD_TEXT, sourceParams, type SourceRecord } from './goods';

export type ListMethod = 'tb_material' | 'tb_search';

export interface ListSource {
  method: ListMethod;
  material_id: string | null;
  keyword: string | null;
  category_id: string | null;
}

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
  goods: number;
  sources: SourceRecord[];
  uses: ListUse[];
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

/** The form's choice of source: one of the Taobao methods, or none. */
export type MethodChoice = ListMethod | 'none';

export const METHOD_CHOICES: Record<MethodChoice, string> = {
  tb_material: METHOD_TEXT.tb_material,
  tb_search: METHOD_TEXT.tb_search,
  none: '不同步（保留现有商品）',
};

export interface ListForm {
  favorites_id: string;
  title: string;
  method: MethodChoice;
  material_id: string;
  keyword: string;
  category_id: string;
}

const DIGITS = /^\d{1,20}$/;

/** The form for a list as it stands, or an empty one for a new list. */
export function formOf(list?: FavoritesList): ListForm {
  const source = list?.sources[0];
  return {
    favorites_id: list?.favorites_id ?? '',
    title: list?.title ?? '',
    method: source ? (source.method as ListMethod) : list ? 'none' : 'tb_material',
    material_id: source?.material_id ?? '',
    keyword: source?.keyword ?? '',
    category_id: source?.category_id ?? '',
  };
}

/** What the form asks for, or what is wrong with it, in the words the form shows. */
export function changeOf(
  form: ListForm,
): { favorites_id: string; title: string; source: ListSource | null } | string {
  const id = form.favorites_id.trim();
  if (!id) return '请填写选品库 ID';
  if (!/^[\w-]{1,32}$/.test(id)) return '选品库 ID 只能含字母、数字、- 和 _，最多 32 个字符';
  const title = form.title.trim();
  if (!title) return '请填写名称';
  if (title.length > 40) return '名称最多 40 个字符';
  if (form.method === 'none') return { favorites_id: id, title, source: null };
  const text = (value: string) => value.trim() || null;
  const source: ListSource = {
    method: form.method,
    material_id: form.method === 'tb_material' ? text(form.material_id) : null,
    keyword: form.method === 'tb_search' ? text(form.keyword) : null,
    category_id: form.method === 'tb_search' ? text(form.category_id) : null,
  };
  if (source.method === 'tb_material' && !source.material_id) return '淘宝物料货源须填写物料 ID';
  if (source.material_id && !DIGITS.test(source.material_id)) return '物料 ID 须为数字';
  if (source.category_id && !DIGITS.test(source.category_id)) return '类目 ID 须为数字';
  if (source.method === 'tb_search' && !source.keyword && !source.category_id)
    return '淘宝搜索货源须填写关键词或类目 ID';
  return { favorites_id: id, title, source };
}

/** A list's source as the form and the route take it back. */
export const sourceOf = (list: FavoritesList): ListSource | null => {
  const source = list.sources[0];
  return source
    ? {
        method: source.method as ListMethod,
        material_id: source.material_id,
        keyword: source.keyword,
        category_id: source.category_id,
      }
    : null;
};

/** The source in a line, with how its last pull went. */
export function sourceText(list: FavoritesList): string {
  const source = list.sources[0];
  if (!source) return '不同步';
  return `${METHOD_TEXT[source.method]}：${sourceParams(source)}${source.enabled ? '' : '（已停用）'}`;
}

/** Where the app leads to the list, in the console's words. */
export function useText(use: ListUse): string {
  if (use.kind === 'hot-strip') return '首页“24小时热推”';
  const carousel = use.carousel === 1 ? '顶部轮播' : '第二轮播';
  return `${carousel}“${use.description}”${use.hidden ? '（已隐藏）' : ''}`;
}

/** The goods put first after a pin, an unpin or a move of one of them by one place. */
export function pinsAfter(
  pins: readonly string[],
  itemId: string,
  action: 'pin' | 'unpin' | -1 | 1,
): string[] {
  if (action === 'pin') return pins.includes(itemId) ? [...pins] : [...pins, itemId];
  if (action === 'unpin') return pins.filter((id) => id !== itemId);
  return moved(pins, itemId, action);
}
