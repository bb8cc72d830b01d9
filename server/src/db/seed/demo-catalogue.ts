import type { Queries } from '../index.ts';

/**
 * How a first start fills the app's catalogue: through the intake from the stand-in marketplaces,
 * as every later sync does, or (tests and benchmarks) written straight in from the same data.
 */
export type DemoCatalogue = 'intake' | 'fixture';

/** The demo's flash sales, by the marketplace's item id, until the intake has brought the goods in. */
const FLASH_KEY = 'demo_flash_goods';

/** A scratch table of `tb_goods`' columns, without its indexes, for goods on their way elsewhere. */
export async function bulkGoodsTable(q: Queries): Promise<string> {
  await q.exec(`CREATE TEMP TABLE seed_more_goods AS SELECT * FROM tb_goods LIMIT 0`);
  return 'seed_more_goods';
}

type FlashRow = [scene: number, position: number, itemId: string, sold: number, total: number];

/**
 * Leaves the demo's goods to the marketplaces alone: the app keeps its tabs, lists and shops but
 * no goods, and the flash sales wait, by item id, for the goods they offer.
 */
export async function leaveGoodsToIntake(q: Queries): Promise<void> {
  const flash = await q.all<{
    scene: number;
    position: number;
    item_id: string;
    sold: number;
    total: number;
  }>(
    `SELECT f.scene, f.position, g.item_id, f.sold, f.total FROM tb_flash_goods f
     JOIN tb_goods g ON g.id = f.goods_id ORDER BY f.scene, f.position`,
  );
  const rows: FlashRow[] = flash.map((f) => [f.scene, f.position, f.item_id, f.sold, f.total]);
  await q.run(`INSERT INTO meta (key, value) VALUES (?, ?)`, [FLASH_KEY, JSON.stringify(rows)]);
  await q.exec(`
    DELETE FROM tb_flash_goods;
    DELETE FROM tb_favorite_goods;
    DELETE FROM pdd_selections;
    DELETE FROM tb_goods;
    DELETE FROM pdd_goods;`);
}

/**
 * Puts the waiting flash sales in place over the goods the intake brought in; answers whether
 * there were any. An offer whose goods did not come is left out. Nothing waits once they are in.
 */
export async function placeDemoFlashGoods(q: Queries): Promise<boolean> {
  const kept = await q.value<string>(`SELECT value FROM meta WHERE key = ?`, [FLASH_KEY]);
  if (kept === undefined) return false;
  const rows = JSON.parse(kept) as FlashRow[];
  for (const [scene, position, itemId, sold, total] of rows)
    await q.run(
      `INSERT INTO tb_flash_goods (scene, position, goods_id, sold, total)
       SELECT ?, ?, id, ?, ? FROM tb_goods WHERE item_id = ?`,
      [scene, position, sold, total, itemId],
    );
  await q.run(`DELETE FROM meta WHERE key = ?`, [FLASH_KEY]);
  return true;
}
