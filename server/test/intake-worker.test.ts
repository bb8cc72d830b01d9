/*
 * Runs the catalogue intake pass off the serving thread, once through the app's job runner and
 * then directly through runIntakeInWorker with a hand-made job context. The direct runs end in
 * failure: a fixture crashes or hangs in place of the worker, or the lease is refused. One app
 * serves nearly the whole file, so its data and catalogue version carry over between tests, and
 * version checks compare with a reading taken just before the run. The shutdown case builds an app
 * of its own because it has to close it.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_INTAKE } from '../src/intake/sync.ts';
import { IntakeWorkers, runIntakeInWorker } from '../src/jobs/intake-worker.ts';
import type { JobContext } from '../src/jobs/types.ts';
import { putStandinTbGoods, standinTbItem } from '../src/repo/standin-goods.ts';
import { buildTestApp } from './helper.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildTestApp();
});
afterAll(() => app?.close());

const firstOfTab = async (mtid: number) =>
  (await app.inject({ url: `/corvex/corvex/taobao/tabitem?mtid=${mtid}&page=0&size=10` })).json()
    .content.data_list as { item_id: string; item_title: string }[];

describe('the intake pass in a worker thread', { timeout: 90_000 }, () => {
  it('changes the catalogue and its version without the serving thread’s adapters', async () => {
    const [first] = await firstOfTab(3756);
    const row = (await standinTbItem(app.db, first.item_id))!;
    // Rank -1 is there to put the copied item at the head of its tab, where the last check looks
    // for it.
    await putStandinTbGoods(app.db, [
      { ...row, item_id: '876543210', title: '线程里来的 新品', rank: -1 },
    ]);
    // The pass must ask the marketplaces from its own thread.
    const own = app.platforms.taobao.optimusMaterial;
    app.platforms.taobao.optimusMaterial = () =>
      Promise.reject(new Error('asked from the serving thread'));
    const before = (await app.versions.read()).catalogue;
    try {
      const run = await app.jobs.runNow(CATALOGUE_INTAKE);
      // Comparing the rows themselves makes a failure print which source broke and its error text.
      expect(
        await app.db.all(`SELECT id, last_error FROM goods_sources WHERE last_error IS NOT NULL`),
      ).toEqual([]);
      expect(run?.error).toBeNull();
      const counts = JSON.parse(run!.counts);
      expect(counts.failed).toBeUndefined();
      expect(counts.changed).toBeGreaterThan(0);
    } finally {
      // Later tests use the same app, so the adapter goes back even when a check above fails.
      app.platforms.taobao.optimusMaterial = own;
    }
    expect((await app.versions.read()).catalogue).toBe(before + 1);
    expect((await firstOfTab(3756))[0].item_id).toBe('876543210');
  });

  // A function rather than a constant, because app is assigned in beforeAll, after this describe
  // body has run.
  const context = (keepAlive: () => Promise<void> = async () => {}): JobContext => ({
    db: app.db,
    now: () => Date.now(),
    log: app.log,
    platforms: app.platforms,
    keepAlive,
    cursor: async () => '',
    saveCursor: async () => {},
    covered: () => {},
    count: () => {},
  });

  // The hanging fixture gets a limit of 1000 ms, which the message reports as 1 秒. The crashing
  // one gets a minute, so that the silence limit cannot end the run before the crash does.
  it.each([
    ['crashes', 'crashing-intake.ts', /拉取线程意外退出：the disk went away/, 60_000],
    ['stops answering', 'hanging-intake.ts', /拉取线程 1 秒无响应/, 1000],
  ])(
    'ends the run as failed when its worker %s, and moves the version',
    async (_, fixture, error, hangMs) => {
      const before = (await app.versions.read()).catalogue;
      await expect(
        runIntakeInWorker(context(), {
          config: app.config,
          workers: new IntakeWorkers(),
          hangMs,
          entry: new URL(`./fixtures/${fixture}`, import.meta.url),
        }),
      ).rejects.toThrow(error);
      // Whatever it had committed is shown by every instance.
      expect((await app.versions.read()).catalogue).toBe(before + 1);
    },
  );

  it('passes a lost lease on to the pass, which stops', async () => {
    await expect(
      runIntakeInWorker(
        context(() => Promise.reject(new Error('租约已被其他实例取得'))),
        { config: app.config, workers: new IntakeWorkers(), hangMs: 60_000 },
      ),
    ).rejects.toThrow('租约已被其他实例取得');
  });

  it('is ended by the server’s shutdown, the run recorded as failed', async () => {
    const other = await buildTestApp({}, { engine: 'sqlite' });
    // Left unawaited so that the close below meets a run still in progress. The promise still
    // resolves afterwards, with the failure in the record's error field.
    const run = other.jobs.runNow(CATALOGUE_INTAKE);
    const closing = Date.now();
    await other.close();
    expect(Date.now() - closing).toBeLessThan(10_000);
    expect((await run)?.error).toMatch(/服务器关闭/);
  });
});
