import type { Queries } from '../db/index.ts';

/** Whether the catalogue holds any goods at all, retired or hidden ones included. */
export async function catalogueHoldsGoods(q: Queries): Promise<boolean> {
  return (
    (await q.value(`SELECT 1 FROM tb_goods LIMIT 1`)) !== undefined ||
    (await q.value(`SELECT 1 FROM pdd_goods LIMIT 1`)) !== undefined
  );
}
