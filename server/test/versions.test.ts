/*
 * Builds two app instances on one database and checks that a change written through the first
 * shows up in the replies of the second. Each change is made in a transaction that also bumps a
 * named version, and the tests then ask again until the new value appears or the time limit
 * passes. The suite runs on SQLite, and on Postgres as well when a test server is configured.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { readConfig } from '../src/config.ts';
import { freshPostgres, testPostgres } from './helper.ts';

type Json = Record<string, any>;

/** Longest a change may take to reach another instance: a check every 2 s, then the rebuild. */
const BOUND_MS = 10_000;

const engines = ['sqlite', ...(testPostgres ? ['postgres'] : [])] as const;

describe.each(engines)('two instances on one %s database', (engine) => {
  const apps: FastifyInstance[] = [];
  let dataDir = '';
  // Does nothing unless a Postgres database is created, so afterAll can call it for both engines.
  let drop = async () => undefined as void;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-versions-'));
    const database = engine === 'postgres' ? await freshPostgres() : undefined;
    if (database) drop = database.drop;
    const config = readConfig({
      NODE_ENV: 'test',
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
      ...(database ? { DATABASE_URL: database.url } : {}),
    });
    // Built one after the other: the second finds the database migrated and seeded.
    apps.push(await buildApp({ config, logger: false }));
    apps.push(await buildApp({ config, logger: false }));
  }, 120_000);
  afterAll(async () => {
    // Both apps are closed before the database is dropped and the folder removed, because Postgres
    // refuses to drop a database that still has connections.
    await Promise.all(apps.map((app) => app.close()));
    await drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const get = async (app: FastifyInstance, url: string) => (await app.inject({ url })).json<Json>();
  const post = async (app: FastifyInstance, url: string, payload: Json) =>
    (await app.inject({ method: 'POST', url, payload })).json<Json>();

  /** Asks `read` again until it answers true; answers how long that took. */
  const until = async (read: () => Promise<boolean>) => {
    const started = Date.now();
    // The limit is checked only after a read that answered false, so a read that succeeds late
    // still returns its time. The caller compares that time with the limit itself.
    while (!(await read())) {
      if (Date.now() - started > BOUND_MS) throw new Error(`no change within ${BOUND_MS} ms`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return Date.now() - started;
  };

  const FEED = '/corvex/corvex/taobao/tabitem?mtid=3756&sort=&page=0&size=10';
  const search = (q: string) => ({ q, sort: '', has_coupon: false, page: 0, size: 10 });

  it('shows a goods change made on one instance on the other, in the kept pages and the search', async () => {
    const [one, other] = apps;
    const before = await get(other, FEED);
    const first = before.content.data_list[0];
    // Kept now: the page and the search are answered from memory until the catalogue moves.
    expect((await get(other, FEED)).content.data_list[0].item_title).toBe(first.item_title);
    // The new title is searched for before it exists, which puts an empty result in memory.
    // Finding the item later therefore shows that kept searches are dropped too, not just feed
    // pages.
    expect(
      (await post(other, '/corvex/corvex/taobao/search', search('焕新标题'))).content.data_list,
    ).toEqual([]);

    // The update and the bump share one transaction, so another instance cannot see the new
    // version while the old title is still in place and keep the old page under it.
    await one.db.transaction(async (tx) => {
      await tx.run(`UPDATE tb_goods SET title = ? WHERE item_id = ?`, [
        '焕新标题的好物',
        first.item_id,
      ]);
      await one.versions.bump(tx, 'catalogue');
    });

    const took = await until(
      async () => (await get(other, FEED)).content.data_list[0].item_title === '焕新标题的好物',
    );
    expect(took).toBeLessThan(BOUND_MS);
    const found = await post(other, '/corvex/corvex/taobao/search', search('焕新标题'));
    expect(found.content.data_list.map((g: Json) => g.item_id)).toEqual([first.item_id]);
    // The instance that made the change follows it too, by its own check.
    await until(
      async () => (await get(one, FEED)).content.data_list[0].item_title === '焕新标题的好物',
    );
  });

  it('shows a renamed theme tab and new hot words on the other instance', async () => {
    const [one, other] = apps;
    const theme = await one.db.value<number>(`SELECT MIN(theme_id) FROM tb_theme_tabs`);
    const themeTabs = `/corvex/corvex/taobao/tab?type=${theme}`;
    const [tab] = (await get(other, themeTabs)).content as Json[];
    await one.db.transaction(async (tx) => {
      await tx.run(`UPDATE tb_tabs SET tab_name = ? WHERE mtid = ?`, ['新名字', tab.mtid]);
      // Every row gets the same word, so the list read later must shrink to a set of one,
      // whichever words the server picks. A single old word left over would fail the comparison.
      await tx.run(`UPDATE hot_words SET word = ?`, ['同一个热词']);
      await one.versions.bump(tx, 'content');
    });
    await until(async () => (await get(other, themeTabs)).content[0].tab_name === '新名字');
    // Read once without waiting: both changes went out under the same 'content' bump, so when the
    // new tab name shows, the hot words must be new as well.
    const words = await get(other, '/corvex/turntable/pdd/superSearchLayoutPdd');
    expect(new Set(words.content.hot_word_list)).toEqual(new Set(['同一个热词']));
  });
});
