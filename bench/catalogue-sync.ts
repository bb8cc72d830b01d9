/**
 * Goods brought in from the stand-in marketplaces (the 100 000 goods of a large demo catalogue)
 * through the intake job, against a bare batch upsert of the same rows into the same database.
 * The stand-ins run in a process of their own, as a marketplace is another machine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { readConfig } from '../server/src/config.ts';
import { CATALOGUE_INTAKE } from '../server/src/intake/sync.ts';
import { GOALS } from './lib/goals.ts';
import { detail, ms, type Summary } from './lib/report.ts';
import { startStandins } from './lib/servers.ts';
import { loadAverage } from './lib/swap.ts';
import type { BenchContext } from './run.ts';

const COLUMNS = `item_id, mtid, son_id, title, item_type, shop_title, description, colour, pic_count,
  final_price, list_price, coupon, coupon_start, coupon_end, sales, tk_rate, level1, level2, rank,
  commission_bp, source_id, last_seen, coupon_ends_at`;

/** The marketplace's processes behind its one port: a real one answers from many machines. */
const STANDIN_WORKERS = 4;

/** Empties the app's catalogue, so that the intake brings every goods in anew. */
async function emptyCatalogue(app: FastifyInstance): Promise<void> {
  await app.db
    .exec(`DELETE FROM tb_favorite_goods; DELETE FROM tb_flash_goods; DELETE FROM tb_goods;
    DELETE FROM pdd_selections; DELETE FROM pdd_goods;`);
}

/** The same rows upserted by the marketplace's id, one batch after another, in one transaction. */
async function bareUpsert(app: FastifyInstance): Promise<{ rows: number; ms: number }> {
  const rows = await app.db.all<Record<string, unknown>>(`SELECT ${COLUMNS} FROM tb_goods`);
  await app.db.exec(`CREATE TABLE bench_goods AS SELECT ${COLUMNS} FROM tb_goods WHERE 1 = 0;
    CREATE UNIQUE INDEX bench_goods_item ON bench_goods (item_id);`);
  const columns = COLUMNS.split(',').map((c) => c.trim());
  const updates = columns
    .slice(1)
    .map((c) => `${c} = excluded.${c}`)
    .join(', ');
  const batch = 200;
  const started = performance.now();
  await app.db.transaction(async (tx) => {
    for (let i = 0; i < rows.length; i += batch) {
      const part = rows.slice(i, i + batch);
      const one = `(${columns.map(() => '?').join(', ')})`;
      await tx.run(
        `INSERT INTO bench_goods (${columns.join(', ')}) VALUES ${part.map(() => one).join(', ')}
         ON CONFLICT (item_id) DO UPDATE SET ${updates}`,
        part.flatMap((r) => columns.map((c) => r[c])),
      );
    }
  });
  return { rows: rows.length, ms: performance.now() - started };
}

export async function catalogueSync({ quick }: BenchContext): Promise<Summary> {
  const name = 'catalogue-sync';
  const goal = GOALS['catalogue-sync'];
  const count = quick ? 20_000 : 100_000;
  detail(loadAverage());
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-intake-'));
  const standins = await startStandins({
    SEED_GOODS: String(count),
    STANDIN_WORKERS: String(STANDIN_WORKERS),
  });
  const app = await buildApp({
    config: readConfig({
      NODE_ENV: 'test',
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'silent',
      SEED_GOODS: String(count),
      ...standins.settings,
    }),
  });
  try {
    await emptyCatalogue(app);
    const started = performance.now();
    const run = await app.jobs.runNow(CATALOGUE_INTAKE);
    const syncMs = performance.now() - started;
    if (!run || run.error) throw new Error(`the intake failed: ${run?.error ?? 'no lease'}`);
    const kept = Number(await app.db.value(`SELECT COUNT(*) FROM tb_goods`));
    if (kept < count) throw new Error(`the intake kept ${kept} of ${count} goods`);
    const perSecond = (kept / syncMs) * 1000;
    const counts = JSON.parse(run.counts) as Record<string, number>;
    detail(
      `SQLite, ${kept} Taobao goods from ${counts.sources} sources (${counts.goods} sightings, pages of 100 over HTTP from the stand-ins' ${STANDIN_WORKERS} processes): intake ${ms(syncMs)}, ${perSecond.toFixed(0)} goods/s`,
    );
    const again = performance.now();
    const second = await app.jobs.runNow(CATALOGUE_INTAKE);
    detail(
      `a second pass with nothing changed: ${ms(performance.now() - again)}, ${JSON.parse(second!.counts).changed} changes`,
    );

    const bare = await bareUpsert(app);
    const barePerSecond = (bare.rows / bare.ms) * 1000;
    detail(
      `bare batch upsert of the same ${bare.rows} rows: ${ms(bare.ms)}, ${barePerSecond.toFixed(0)} rows/s`,
    );
    return { name, goal, ratio: perSecond / barePerSecond };
  } finally {
    await app.close();
    await standins.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
