/*
 * Drives the operator console's goods endpoints through injected requests and checks their effect
 * on the lists and the detail that the app itself reads. One app, one database and one operator
 * cookie serve all the tests, so what one test stores is there for the next. The flow is to read a
 * category page for real ids, set flags through the console, then read the same page again.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from './helper.ts';
import { addTestOperator, operatorCookie } from './operators-helper.ts';

let app: FastifyInstance;
let cookie: string;

/** The first page of a Pinduoduo category, as the app asks for it. */
const pddFirstOf = async (optId: number) =>
  (
    await app.inject({
      method: 'POST',
      url: '/corvex/turntable/pdd/getGoodsitemByOptid',
      payload: { optId, page: 0, size: 10 },
    })
  ).json().content.data_list as { item_id: string; item_title: string }[];

/**
 * Hands back the raw reply, so callers can judge a refusal as well as a success. Every call here
 * sends both flags, hidden and pinned.
 */
const put = (marketplace: string, itemId: string, flags: object) =>
  app.inject({
    method: 'PUT',
    url: `/admin/api/goods/${marketplace}/${itemId}`,
    headers: { cookie },
    payload: flags,
  });

beforeAll(async () => {
  app = await buildTestApp();
  await addTestOperator(app, 'goods-op', 'operator');
  cookie = await operatorCookie(app, 'goods-op');
});
afterAll(() => app.close());

describe('goods in the console', () => {
  it('finds goods by words in the title or by id, in each state', async () => {
    const [goods] = await pddFirstOf(1);
    const find = async (query: string) =>
      (await app.inject({ url: `/admin/api/goods?${query}`, headers: { cookie } })).json();
    const byWords = await find(
      `marketplace=pdd&q=${encodeURIComponent(goods.item_title.slice(0, 4))}`,
    );
    expect(byWords.goods.map((g: { item_id: string }) => g.item_id)).toContain(goods.item_id);
    const byId = await find(`marketplace=pdd&q=${goods.item_id}`);
    expect(byId).toMatchObject({ total: 1, goods: [{ item_id: goods.item_id, hidden: false }] });
    expect((await find('marketplace=tb&state=hidden')).total).toBe(0);
    // A bare % is a wildcard in SQL LIKE. If it reached the pattern unescaped it would match every
    // title; a total of 0 shows it is looked for as a plain character.
    expect((await find(`marketplace=tb&q=${encodeURIComponent('%')}`)).total).toBe(0);
  });

  it('pins a goods first in its lists and hides one from lists and detail, audited', async () => {
    // The second goods is skipped so that the pinned one starts well away from first place and its
    // move to the top is visible.
    const [first, , third] = await pddFirstOf(1);
    expect((await put('pdd', third.item_id, { hidden: false, pinned: true })).statusCode).toBe(200);
    expect((await pddFirstOf(1))[0].item_id).toBe(third.item_id);

    const hidden = await put('pdd', first.item_id, { hidden: true, pinned: false });
    expect(hidden.json()).toMatchObject({ hidden: true, pinned: false });
    expect((await pddFirstOf(1)).map((g) => g.item_id)).not.toContain(first.item_id);
    const detail = await app.inject({
      method: 'POST',
      url: '/corvex/zp/turntable/supersearch',
      payload: { commodity_id: first.item_id },
    });
    expect(detail.json().returncode).not.toBe(200);

    // Clearing both flags brings the goods back. The third goods stays pinned meanwhile, so only
    // presence on the page is checked, not the position.
    await put('pdd', first.item_id, { hidden: false, pinned: false });
    expect((await pddFirstOf(1)).map((g) => g.item_id)).toContain(first.item_id);
    const audit = await app.db.all<{ target: string; after_json: string }>(
      `SELECT target, after_json FROM audit_log WHERE kind = 'goods.update' ORDER BY id`,
    );
    // The list is compared whole and in id order, one entry for each of the three updates above.
    // Another successful update earlier in the file would break it.
    expect(audit.map((a) => a.target)).toEqual([
      `pdd:${third.item_id}`,
      `pdd:${first.item_id}`,
      `pdd:${first.item_id}`,
    ]);
  });

  it('answers 404 for goods it does not have', async () => {
    const reply = await put('tb', 'no-such-goods', { hidden: true, pinned: false });
    expect([reply.statusCode, reply.json()]).toEqual([404, { error: '没有这个商品' }]);
  });
});
