/** The goods screen's rules: what a goods' state reads as, and how a source is described and checked. */

export type Marketplace = 'tb' | 'pdd';

export interface GoodsRecord {
  marketplace: Marketplace;
  item_id: string;
  title: string;
  shop_title: string;
  final_price: number;
  coupon: number;
  sales: number;
  source_id: number | null;
  last_seen: number | null;
  retired_at: number | null;
  hidden: boolean;
  pinned: boolean;
}

export type SourceTarget =
  'tab' | 'subcategory' | 'theme' | 'favorites' | 'pdd_category' | 'pdd_selection';
export type SourceMethod = 'tb_material' | 'tb_search' | 'pdd_search' | 'pdd_list';

export interface SourceSetting {
  target: SourceTarget;
  target_id: string;
  method: SourceMethod;
  material_id: string | null;
  keyword: string | null;
  category_id: string | null;
  enabled: boolean;
}

export interface SourceRecord extends SourceSetting {
  id: number;
  last_run_at: number | null;
  last_count: number | null;
  last_error: string | null;
}

export const TARGET_TEXT: Record<SourceTarget, string> = {
  tab: '淘宝栏目',
  subcategory: '淘宝子类目',
  theme: '淘宝主题',
  favorites: '淘宝选品库',
  pdd_category: '拼多多类目',
  pdd_selection: '拼多多精选',
};

export const METHOD_TEXT: Record<SourceMethod, string> = {
  tb_material: '淘宝物料',
  tb_search: '淘宝搜索',
  pdd_search: '拼多多搜索',
  pdd_list: '拼多多榜单',
};

/** What a goods' state reads as: retired by the intake, hidden by an operator, pinned first. */
export function stateText(goods: Pick<GoodsRecord, 'retired_at' | 'hidden' | 'pinned'>): string {
  const parts = [];
  if (goods.retired_at !== null) parts.push('已下架');
  if (goods.hidden) parts.push('已隐藏');
  if (goods.pinned) parts.push('置顶');
  return parts.length ? parts.join('，') : '在售';
}

/** The source's own parameters in a line: "物料 3756", "关键词 连衣裙，类目 12". */
export function sourceParams(source: SourceSetting): string {
  const parts = [];
  if (source.material_id) parts.push(`物料 ${source.material_id}`);
  if (source.keyword) parts.push(`关键词 ${source.keyword}`);
  if (source.category_id) parts.push(`类目 ${source.category_id}`);
  return parts.join('，') || '—';
}

const PDD_TARGETS: SourceTarget[] = ['pdd_category', 'pdd_selection'];

/** The methods a target's source may use: its own marketplace's. */
export function methodsFor(target: SourceTarget): SourceMethod[] {
  return PDD_TARGETS.includes(target) ? ['pdd_search', 'pdd_list'] : ['tb_material', 'tb_search'];
}

/** A source as typed into the form: blank fields are none; the server checks the rest. */
export function sourceFromForm(form: {
  target: SourceTarget;
  target_id: string;
  method: SourceMethod;
  material_id: string;
  keyword: string;
  category_id: string;
}): SourceSetting | string {
  const blankToNull = (text: string) => (text.trim() ? text.trim() : null);
  if (!form.target_id.trim()) return '请填写栏目 ID';
  if (!methodsFor(form.target).includes(form.method)) return '货源的平台与所属栏目的平台不一致';
  return {
    target: form.target,
    target_id: form.target_id.trim(),
    method: form.method,
    material_id: blankToNull(form.material_id),
    keyword: blankToNull(form.keyword),
    category_id: blankToNull(form.category_id),
    enabled: true,
  };
}

/** The settings of the sources, as the route takes them back. */
export const settingsOf = (sources: SourceRecord[]): SourceSetting[] =>
  sources.map(({ target, target_id, method, material_id, keyword, category_id, enabled }) => ({
    target,
    target_id,
    method,
    material_id,
    keyword,
    category_id,
    enabled,
  }));
