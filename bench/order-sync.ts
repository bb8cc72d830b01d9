/**
 * Orders brought in from the stand-in marketplaces (100 000 goods lines over both) through the
 * order-sync job, against a bare batch insert of the same rows into the same database; then the
 * settlement of the 22nd over all of them. The stand-ins run in a process of their own, as a
 * marketplace is another machine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { readConfig } from '../server/src/config.ts';
import { openDatabase, type Queries } from '../server/src/db/index.ts';
import { ORDER_SYNC } from '../server/src/jobs/books.ts';
import { GOALS } from './lib/goals.ts';
import { settle } from '../server/src/repo/orders.ts';
import { leaseSlot } from '../server/src/repo/promotion-slots.ts';
import {
  insertStandinOrders,
  STANDIN_SITE_ID,
  type StandinPddOrderRow,
  type StandinTbOrderRow,
} from '../server/src/standins/orders.ts';
import { detail, ms, type Summary } from './lib/report.ts';
import { startStandins } from './lib/servers.ts';
import { loadAverage } from './lib/swap.ts';
import type { BenchContext } from './run.ts';

const HOUR = 3600_000;
const CHINA_MS = 8 * HOUR;

/** 09:00 China time on the 22nd of the month after `at`'s. */
function settlementDayAfter(at: number): number {
  const china = new Date(at + CHINA_MS);
  return Date.UTC(china.getUTCFullYear(), china.getUTCMonth() + 1, 22, 1);
}

/** The orders, placed over the 23 hours before `now`, as the stand-ins keep them. */
function standinRows(now: number, count: number, slots: number[]) {
  const taobao: StandinTbOrderRow[] = [];
  const pdd: StandinPddOrderRow[] = [];
  for (let i = 0; i < count; i++) {
    const at = now - 23 * HOUR + Math.floor((i * 23 * HOUR) / count);
    if (i % 2 === 0)
      taobao.push({
        trade_id: `${7_000_000_000 + i}1`,
        trade_parent_id: `${7_000_000_000 + i}`,
        item_id: `bench${i % 500}`,
        item_title: `基准商品${i % 500}`,
        item_img: 'https://img.example/bench.jpg',
        item_num: 1,
        order_type: i % 4 === 0 ? '天猫' : '淘宝',
        seller_shop_title: '基准店',
        paid_fen: 5_000 + (i % 9_000),
        commission_bp: 1_500,
        adzone_id: slots[i % slots.length],
        site_id: STANDIN_SITE_ID,
        tk_status: 12,
        refund_tag: 0,
        created_at: at,
        paid_at: at,
        earned_at: null,
        modified_at: at,
      });
    else
      pdd.push({
        order_sn: `bench-${100_000_000 + i}`,
        goods_sign: `sign${i % 500}`,
        goods_name: `基准拼单${i % 500}`,
        goods_thumbnail_url: 'https://img.example/bench-pdd.jpg',
        goods_quantity: 1,
        goods_price: 1_990 + (i % 5_000),
        order_amount: 1_990 + (i % 5_000),
        promotion_rate: 200,
        p_id: 'bench_pid',
        custom_parameters: JSON.stringify({ uid: String(1 + (i % 20)) }),
        order_status: 0,
        fail_reason: null,
        created_at: at,
        paid_at: at,
        grouped_at: null,
        received_at: null,
        verified_at: null,
        settled_at: null,
        modified_at: at,
      });
  }
  return { taobao, pdd };
}

const ORDER_COLUMNS = `marketplace, sub_order_id, order_no, buyer_id, platform, title, img_path, price_fen,
  commission_fen, state, raw_state, dispute, created_at, paid_at, confirmed_at, modified_at, slot, custom_parameters`;

const SHARE_COLUMNS = 'order_id, user_id, tier, amount_fen';

/** Rounds of the bare insert; its median is the floor, as one round swings with the machine's load. */
const BARE_ROUNDS = 3;

/**
 * The rows the job wrote (the orders and their shares), written again by one batch insert after
 * another into tables without indexes, in one transaction: the floor.
 */
async function bareInsert(
  app: FastifyInstance,
): Promise<{ orders: number; shares: number; ms: number }> {
  const orders = await app.db.all<Record<string, unknown>>(
    `SELECT ${ORDER_COLUMNS} FROM orders WHERE slot <> '' ORDER BY id`,
  );
  const shares = await app.db.all<Record<string, unknown>>(
    `SELECT ${SHARE_COLUMNS} FROM earnings WHERE order_id IN (SELECT id FROM orders WHERE slot <> '')
     ORDER BY order_id, tier`,
  );
  await app.db.exec(`DROP TABLE IF EXISTS bench_orders; DROP TABLE IF EXISTS bench_earnings;
    CREATE TABLE bench_orders AS SELECT ${ORDER_COLUMNS} FROM orders WHERE 1 = 0;
    CREATE TABLE bench_earnings AS SELECT ${SHARE_COLUMNS} FROM earnings WHERE 1 = 0;`);
  const batch = 100;
  const insertAll = async (
    tx: Queries,
    table: string,
    columnList: string,
    rows: Record<string, unknown>[],
  ) => {
    const columns = columnList.split(',').map((c) => c.trim());
    const one = `(${columns.map(() => '?').join(', ')})`;
    for (let i = 0; i < rows.length; i += batch) {
      const part = rows.slice(i, i + batch);
      await tx.run(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${part.map(() => one).join(', ')}`,
        part.flatMap((r) => columns.map((c) => r[c])),
      );
    }
  };
  const started = performance.now();
  await app.db.transaction(async (tx) => {
    await insertAll(tx, 'bench_orders', ORDER_COLUMNS, orders);
    await insertAll(tx, 'bench_earnings', SHARE_COLUMNS, shares);
  });
  return { orders: orders.length, shares: shares.length, ms: performance.now() - started };
}

export async function orderSync({ quick }: BenchContext): Promise<Summary> {
  const name = 'order-sync';
  const goal = GOALS['order-sync'];
  const count = quick ? 20_000 : 100_000;
  detail(loadAverage());
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-orders-'));
  const standins = await startStandins();
  // The stand-ins' clock is the system's, and so is the server's here.
  const now = Date.now();
  const app = await buildApp({
    config: readConfig({
      NODE_ENV: 'test',
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'silent',
      ...standins.settings,
    }),
  });
  try {
    // Twenty buyers hold a promotion slot each, as their purchase addresses lent them one.
    const slots: number[] = [];
    for (let user = 1; user <= 20; user++) {
      const slot = await leaseSlot(app.db, user, now - 30 * 24 * HOUR, 60 * 24 * HOUR, 0);
      if (slot) slots.push(slot.adzoneId);
    }
    if (slots.length === 0) throw new Error('the pool lent no promotion slot');
    const marketplaces = await openDatabase({ dataDir: standins.dataDir!, databaseUrl: null });
    try {
      await insertStandinOrders(marketplaces, standinRows(now, count, slots));
    } finally {
      await marketplaces.close();
    }
    const started = performance.now();
    const cpuBefore = process.cpuUsage();
    const run = await app.jobs.runNow(ORDER_SYNC);
    const syncMs = performance.now() - started;
    // The server's own processor time: what the sync costs, apart from waiting on a busy machine.
    const cpu = process.cpuUsage(cpuBefore);
    if (!run || run.error) throw new Error(`the sync failed: ${run?.error ?? 'no lease'}`);
    const kept = (await app.db.value<number>(`SELECT COUNT(*) AS n FROM orders WHERE slot <> ''`))!;
    if (kept !== count) throw new Error(`the sync kept ${kept} of ${count} orders`);
    const perSecond = (count / syncMs) * 1000;
    detail(
      `SQLite, ${count} orders (half Taobao, half Pinduoduo) over 23 hours from the stand-ins' own process: sync ${ms(syncMs)} (server CPU ${ms((cpu.user + cpu.system) / 1000)}), ${perSecond.toFixed(0)} orders/s`,
    );

    const rounds: Awaited<ReturnType<typeof bareInsert>>[] = [];
    for (let round = 0; round < BARE_ROUNDS; round++) rounds.push(await bareInsert(app));
    const bare = [...rounds].sort((a, b) => a.ms - b.ms)[Math.floor(BARE_ROUNDS / 2)];
    const barePerSecond = (bare.orders / bare.ms) * 1000;
    detail(
      `bare batch insert of the same rows (${bare.orders} orders and their ${bare.shares} shares), median of ${rounds.map((r) => ms(r.ms)).join(', ')}: ${ms(bare.ms)}, ${barePerSecond.toFixed(0)} orders/s`,
    );

    await app.db.run(`UPDATE orders SET confirmed_at = ? WHERE slot <> '' AND state = 0`, [now]);
    const settleStart = performance.now();
    const report = await settle(app.db, settlementDayAfter(now));
    detail(
      `settlement of the 22nd over ${report?.orders ?? 0} orders: ${ms(performance.now() - settleStart)}`,
    );
    return { name, goal, ratio: perSecond / barePerSecond };
  } finally {
    await app.close();
    await standins.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
