/** The goods sources the intake pulls, as the operator sets them. */
import type { Queries } from '../db/index.ts';

export const SOURCE_TARGETS = [
  'tab',
  'subcategory',
  'theme',
  'favorites',
  'pdd_category',
  'pdd_selection',
] as const;
export type SourceTarget = (typeof SOURCE_TARGETS)[number];

export const SOURCE_METHODS = ['tb_material', 'tb_search', 'pdd_search', 'pdd_list'] as const;
export type SourceMethod = (typeof SOURCE_METHODS)[number];

/** A source as the operator sets it. */
export interface SourceSetting {
  target: SourceTarget;
  target_id: string;
  method: SourceMethod;
  material_id: string | null;
  keyword: string | null;
  category_id: string | null;
  enabled: boolean;
}

export interface GoodsSource extends SourceSetting {
  id: number;
  last_run_at: number | null;
  last_count: number | null;
  last_error: string | null;
}

const PDD_TARGETS = new Set<SourceTarget>(['pdd_category', 'pdd_selection']);
const PDD_METHODS = new Set<SourceMethod>(['pdd_search', 'pdd_list']);

/** Where each kind of target is kept, to check that the one named exists. */
const TARGET_TABLES: Record<SourceTarget, string> = {
  tab: `SELECT 1 FROM tb_tabs WHERE CAST(mtid AS TEXT) = ?`,
  subcategory: `SELECT 1 FROM tb_subcategories WHERE CAST(son_id AS TEXT) = ?`,
  theme: `SELECT 1 FROM tb_theme_tabs WHERE CAST(theme_id AS TEXT) = ?`,
  favorites: `SELECT 1 FROM tb_favorites WHERE favorites_id = ?`,
  pdd_category: `SELECT 1 FROM pdd_categories WHERE CAST(opt_id AS TEXT) = ?`,
  pdd_selection: `SELECT 1 FROM pdd_selections WHERE selection_id = ?`,
};

const DIGITS = /^\d{1,20}$/;

/** What is wrong with a source, in the operator's words; undefined when it can be pulled. */
export function sourceProblem(source: SourceSetting): string | undefined {
  if (PDD_TARGETS.has(source.target) !== PDD_METHODS.has(source.method))
    return '货源的平台与所属栏目的平台不一致';
  if (source.material_id !== null && !DIGITS.test(source.material_id)) return '物料 ID 须为数字';
  if (source.category_id !== null && !DIGITS.test(source.category_id)) return '类目 ID 须为数字';
  if (source.keyword !== null && !source.keyword.trim()) return '关键词不能为空白';
  if (source.method === 'tb_material' && source.material_id === null)
    return '物料货源须填写物料 ID';
  if (
    (source.method === 'tb_search' || source.method === 'pdd_search') &&
    source.keyword === null &&
    source.category_id === null
  )
    return '搜索货源须填写关键词或类目';
  return undefined;
}

export async function listSources(q: Queries): Promise<GoodsSource[]> {
  const rows = await q.all<Omit<GoodsSource, 'enabled'> & { enabled: number }>(
    `SELECT id, target, target_id, method, material_id, keyword, category_id, enabled, last_run_at,
       last_count, last_error
     FROM goods_sources ORDER BY target, target_id, id`,
  );
  return rows.map((row) => ({ ...row, enabled: Boolean(row.enabled) }));
}

/**
 * Puts `sources` in place of every source there is, keeping the last run of a source that stays
 * the same. Answers what is wrong with the first source that cannot be pulled, and then changes
 * nothing.
 */
export async function replaceSources(
  tx: Queries,
  sources: readonly SourceSetting[],
): Promise<string | undefined> {
  for (const [n, source] of sources.entries()) {
    const problem = sourceProblem(source);
    if (problem) return `第 ${n + 1} 个货源：${problem}`;
    if (!(await tx.value(TARGET_TABLES[source.target], [source.target_id])))
      return `第 ${n + 1} 个货源：所属栏目不存在`;
  }
  // A source that stays keeps its id, so the goods it brought stay its own.
  const before = await listSources(tx);
  const kept = new Map(before.map((old) => [sourceKey(old), old] as const));
  const staying = new Set<number>();
  for (const source of sources) {
    const old = kept.get(sourceKey(source));
    if (old && !staying.has(old.id)) {
      staying.add(old.id);
      await tx.run(`UPDATE goods_sources SET enabled = ? WHERE id = ?`, [
        source.enabled ? 1 : 0,
        old.id,
      ]);
      continue;
    }
    await tx.run(
      `INSERT INTO goods_sources (target, target_id, method, material_id, keyword, category_id,
         enabled)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        source.target,
        source.target_id,
        source.method,
        source.material_id,
        source.keyword?.trim() ?? null,
        source.category_id,
        source.enabled ? 1 : 0,
      ],
    );
  }
  for (const old of before)
    if (!staying.has(old.id)) await tx.run(`DELETE FROM goods_sources WHERE id = ?`, [old.id]);
  return undefined;
}

/** What tells two sources apart: everything but whether they are enabled. */
export const sourceKey = (s: SourceSetting) =>
  JSON.stringify([
    s.target,
    s.target_id,
    s.method,
    s.material_id,
    s.keyword?.trim() ?? null,
    s.category_id,
  ]);
