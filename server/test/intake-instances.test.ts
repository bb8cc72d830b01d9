import path from 'node:path';
import os from 'node:os';
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInstance, type Instance } from '../../tests/support/instances.ts';
import { buildApp } from '../src/app.ts';
import { readConfig } from '../src/config.ts';
import { CATALOGUE_INTAKE } from '../src/intake/sync.ts';
import { endStandinCoupon } from '../src/repo/standin-goods.ts';
import { freshPostgres, testPostgres } from './helper.ts';

/** The bound within which a change reaches every instance. */
const BOUND_MS = 60_000;

interface Card {
  item_id: string;
  coupon: { coupon_info: number };
}

/**
 * Two instances on one PostgreSQL database: one runs the intake, and what it retires leaves the
 * other's lists too, without a restart.
 */
describe.skipIf(!testPostgres)('the intake on two instances of one PostgreSQL database', () => {
  let syncing: FastifyInstance;
  let other: Instance;
  let drop: () => Promise<void> = async () => undefined;
  let dataDir: string;

  beforeAll(async () => {
    const database = await freshPostgres();
    drop = database.drop;
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-intake-pg-'));
    syncing = await buildApp({
      config: readConfig({
        NODE_ENV: 'test',
        DATA_DIR: dataDir,
        APP_DIR: path.join(dataDir, 'no-app'),
        DATABASE_URL: database.url,
      }),
    });
    other = await startInstance({ DATABASE_URL: database.url, NODE_ENV: 'test' });
  }, 120_000);
  // Either server may be undefined if the setup failed halfway, hence the optional calls. Both are
  // down before their database is dropped and the data directory removed.
  afterAll(async () => {
    await other?.stop();
    await syncing?.close();
    await drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const firstPage = async (url: string): Promise<Card[]> =>
    (
      (await (
        await fetch(`${url}/corvex/corvex/taobao/tabitem?mtid=3756&page=0&size=10`)
      ).json()) as { content: { data_list: Card[] } }
    ).content.data_list;

  it('drops a goods whose coupon ended from both instances within the bound', async () => {
    const listed = await firstPage(other.url);
    // A goods without a coupon has none to end, so the first one with a positive coupon is taken.
    const ended = listed.find((g) => g.coupon.coupon_info > 0)!;
    await endStandinCoupon(syncing.db, ended.item_id);
    // Taken before the pass, so the final check holds the pass and the spread together to the
    // bound, not the spread alone.
    const started = Date.now();
    const run = await syncing.jobs.runNow(CATALOGUE_INTAKE);
    expect(run?.error).toBeNull();
    expect(JSON.parse(run!.counts).retired).toBe(1);
    const ids = async (url: string) => (await firstPage(url)).map((g) => g.item_id);
    // The other server learns of the change in its own time, so its page is asked every half
    // second until the goods is gone. The test's own timeout of 180 seconds leaves room for the
    // pass before this wait.
    await expect
      .poll(() => ids(other.url), { timeout: BOUND_MS, interval: 500 })
      .not.toContain(ended.item_id);
    const local = await syncing.inject({
      url: '/corvex/corvex/taobao/tabitem?mtid=3756&page=0&size=10',
    });
    expect(local.json().content.data_list.map((g: Card) => g.item_id)).not.toContain(ended.item_id);
    expect(Date.now() - started).toBeLessThan(BOUND_MS);
  }, 180_000);
});
