/*
 * Exercises the console's editing of favourites lists and checks the effect on what the app is
 * served. Edits go through the admin API with an operator's cookie; their results are read back
 * from the admin API, the public endpoints and the database. The tests share one app and its data
 * and run in order, so each starts from what the earlier ones left. A test that changes a seeded
 * list puts back what later ones rely on, though the title set in the source test stays.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from './helper.ts';
import { addTestOperator, operatorCookie } from './operators-helper.ts';

type Json = Record<string, any>;

let app: FastifyInstance;
let cookie = '';

beforeAll(async () => {
  app = await buildTestApp();
  await addTestOperator(app, 'fei', 'operator');
  cookie = await operatorCookie(app, 'fei');
});
afterAll(() => app.close());

/**
 * The cookie is read at the time of the call, so this works in tests although the cookie is set
 * only in beforeAll.
 */
const admin = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown) =>
  app.inject({
    method,
    url: `/admin/api/favorites${url}`,
    payload: payload as object,
    headers: { cookie },
  });
const lists = async () => (await admin('GET', '')).json<{ lists: Json[] }>().lists;
/**
 * The assertion hides a missing list from the type checker; an unknown id gives undefined, and the
 * test then fails where it uses the result.
 */
const listOf = async (id: string) => (await lists()).find((l) => l.favorites_id === id)!;
/** The item ids the app shows on a page of the list. */
const shown = async (id: string, page = 0) =>
  (
    await app.inject({
      url: `/corvex/corvex/taobao/getfavoritesitem?favorites_id=${id}&page=${page}&size=10`,
    })
  )
    .json()
    .content.data_list.map((g: Json) => g.item_id);
/**
 * Descriptions from both carousels together, so a test need not know which one holds a banner.
 */
const bannerTitles = async () => {
  const content = (await app.inject({ url: '/corvex/corvex/taobao/getTaoBaoBanner' })).json()
    .content;
  return [...content.taobao_banner_imgs_Type1, ...content.taobao_banner_imgs_Type2].map(
    (b: Json) => b.desc,
  );
};
/**
 * The newest entry by id. Read it straight after the edit under test, before another edit writes
 * its own.
 */
const lastAudit = () =>
  app.db.get<{ kind: string; target: string; before_json: string | null; after_json: string }>(
    `SELECT kind, target, before_json, after_json FROM audit_log ORDER BY id DESC LIMIT 1`,
  );
const contentVersion = () =>
  app.db.value<number>(`SELECT version FROM content_versions WHERE kind = 'content'`);

/** A source as the console sends it back. */
const settingOf = ({ method, material_id, keyword, category_id }: Json) => ({
  method,
  material_id,
  keyword,
  category_id,
});
/**
 * A complete, valid source; the refusal cases below spoil one field of it at a time.
 */
const MATERIAL = { method: 'tb_material', material_id: '31371', keyword: null, category_id: null };

describe('favourites lists edited in the console', () => {
  // Has to run before the source test, which gives this list another title.
  it('lists each list with its goods, its source and where the app leads to it', async () => {
    const hot = await listOf('19273160');
    expect(hot).toMatchObject({ title: '24小时热推', hidden: false, goods: 64, pins: [] });
    expect(hot.uses).toEqual([{ kind: 'hot-strip' }]);
    expect(hot.sources).toMatchObject([{ method: 'tb_material', material_id: '19273160' }]);
    const brands = await listOf('19273161');
    expect(brands.uses).toMatchObject([{ kind: 'banner', carousel: 1, description: '品牌爆款' }]);
  });

  it('adds a list with its source, which a banner may then lead to', async () => {
    // Read before the add, so the check below can show that one add raises the version by exactly
    // one.
    const version = await contentVersion();
    const added = await admin('POST', '', {
      favorites_id: '5550001',
      title: '年货清单',
      source: MATERIAL,
    });
    expect(added.statusCode, added.body).toBe(200);
    expect(added.json()).toMatchObject({
      favorites_id: '5550001',
      title: '年货清单',
      goods: 0,
      hidden: false,
    });
    expect(added.json().sources).toMatchObject([{ ...MATERIAL, enabled: true }]);
    expect(await contentVersion()).toBe(Number(version) + 1);
    // Adding a list stores its source but brings in no goods, so the app gets an empty page rather
    // than an error.
    expect(await shown('5550001')).toEqual([]);
    expect(await lastAudit()).toMatchObject({ kind: 'favorites.add', target: 'favorites:5550001' });

    // The new id has to be accepted as a banner's target, and the banner then shows up among the
    // list's uses.
    const banner = await app.inject({
      method: 'POST',
      url: '/admin/api/content/tb-banners',
      headers: { cookie },
      payload: {
        group: '2',
        values: {
          img: '/img/banner/x.svg',
          description: '年货',
          skip: '1',
          click_url: '',
          favorites_id: '5550001',
        },
      },
    });
    expect(banner.statusCode, banner.body).toBe(200);
    expect((await listOf('5550001')).uses).toMatchObject([{ kind: 'banner', description: '年货' }]);
  });

  // Each case has one thing wrong. An id in use is a conflict and answers 409; the others are bad
  // requests and answer 400. Blank text counts as missing, as the title and the keyword made of
  // spaces show.
  it.each([
    [
      'an id taken already',
      { favorites_id: '19273160', title: 'x', source: MATERIAL },
      409,
      /已有/,
    ],
    ['an id with a slash', { favorites_id: 'a/b', title: 'x', source: MATERIAL }, 400, /请求有误/],
    ['a blank title', { favorites_id: '5550002', title: '  ', source: MATERIAL }, 400, /请求有误/],
    [
      'a Pinduoduo source',
      { favorites_id: '5550002', title: 'x', source: { ...MATERIAL, method: 'pdd_list' } },
      400,
      /请求有误/,
    ],
    [
      'a material source without its material',
      { favorites_id: '5550002', title: 'x', source: { ...MATERIAL, material_id: null } },
      400,
      /物料 ID/,
    ],
    [
      'a search of nothing',
      {
        favorites_id: '5550002',
        title: 'x',
        source: { method: 'tb_search', material_id: null, keyword: ' ', category_id: null },
      },
      400,
      /关键词/,
    ],
  ])('refuses a list of %s and adds nothing', async (_case, body, status, problem) => {
    const before = await lists();
    // Sources are counted separately, because one stored for a refused list would belong to no
    // list and would not appear in the comparison of lists.
    const sources = await app.db.value<number>(`SELECT COUNT(*) FROM goods_sources`);
    const reply = await admin('POST', '', body);
    expect(reply.statusCode, reply.body).toBe(status);
    expect(reply.json().error).toMatch(problem);
    expect(await lists()).toEqual(before);
    expect(await app.db.value<number>(`SELECT COUNT(*) FROM goods_sources`)).toBe(sources);
  });

  it('hides a list: the app shows no goods of it and no banner leading to it', async () => {
    const brands = await listOf('19273161');
    // Checked before hiding, so that the empty page afterwards is known to come from the hiding.
    expect((await shown('19273161')).length).toBe(10);
    // An edit sends the whole setting, so title and source go back as they were and only the
    // hidden flag differs.
    const edit = (hidden: boolean) =>
      admin('PUT', '/19273161', {
        title: brands.title,
        hidden,
        source: settingOf(brands.sources[0]),
      });
    expect((await edit(true)).statusCode).toBe(200);
    expect(await shown('19273161')).toEqual([]);
    expect(await bannerTitles()).not.toContain('品牌爆款');
    const entry = await lastAudit();
    expect(entry).toMatchObject({ kind: 'favorites.edit', target: 'favorites:19273161' });
    // The audit entry keeps the state before and after as JSON text, so both are parsed before the
    // flag is compared.
    expect(JSON.parse(entry!.before_json!).hidden).toBe(false);
    expect(JSON.parse(entry!.after_json).hidden).toBe(true);

    // Showing the list again brings back its goods and banner without another intake: hiding does
    // not delete them.
    expect((await edit(false)).statusCode).toBe(200);
    expect((await shown('19273161')).length).toBe(10);
    expect(await bannerTitles()).toContain('品牌爆款');
  });

  it('keeps a source that stays and its last run, replaces one that changes, and drops it for none', async () => {
    const hot = await listOf('19273160');
    const [source] = hot.sources;
    // Marks the stored row with values an edit does not send. If the edit deleted the source and
    // added an equal one, the id, the count and the off switch would not survive.
    await app.db.run(`UPDATE goods_sources SET last_count = 64, enabled = 0 WHERE id = ?`, [
      source.id,
    ]);
    const put = (change: Json) =>
      admin('PUT', '/19273160', { title: '热推', hidden: false, ...change });
    const same = settingOf(source);

    const kept = (await put({ source: same })).json();
    expect(kept.title).toBe('热推');
    // Switched off on the goods screen, it stays off.
    expect(kept.sources).toMatchObject([{ id: source.id, last_count: 64, enabled: false }]);

    const search = { method: 'tb_search', material_id: null, keyword: '羽绒服', category_id: null };
    const changed = (await put({ source: search })).json();
    expect(changed.sources).toHaveLength(1);
    expect(changed.sources[0]).toMatchObject({ ...search, last_count: null });
    // A changed source gets a new row with no last run, so the count of the old source is not
    // shown for the new one.
    expect(changed.sources[0].id).not.toBe(source.id);

    expect((await put({ source: null })).json().sources).toEqual([]);
    // The list keeps the goods it has until a source brings others.
    expect((await shown('19273160')).length).toBe(10);
    // Gives the list its first source again, since the tests share the data.
    expect((await put({ source: same })).statusCode).toBe(200);
  });

  it('puts goods first in a list in the order set, and shows the console the same order', async () => {
    // Page 3 holds the goods at positions 30 to 39, counted from 0, so the last three of the
    // joined pages are 37, 38 and 39; a is 37 and c is 39. Both lie well beyond the first page, so
    // they can reach its top only by being pinned.
    const [a, , c] = [...(await shown('19273160', 0)), ...(await shown('19273160', 3))].slice(-3);
    const pin = (itemIds: string[]) => admin('PUT', '/19273160/pins', { itemIds });
    // Pinned against their order in the list, so the result shows that the order of the pins
    // counts.
    const pinned = await pin([c, a]);
    expect(pinned.statusCode, pinned.body).toBe(200);
    expect(pinned.json().pins).toEqual([c, a]);
    expect((await shown('19273160')).slice(0, 2)).toEqual([c, a]);
    // Every goods still shows once over the pages.
    const pages = (
      await Promise.all([0, 1, 2, 3, 4, 5, 6].map((p) => shown('19273160', p)))
    ).flat();
    expect(pages).toHaveLength(64);
    expect(new Set(pages).size).toBe(64);

    const preview = (await admin('GET', '/19273160/goods?size=3')).json();
    expect(preview.total).toBe(64);
    expect(preview.goods.map((g: Json) => [g.item_id, g.pinned])).toEqual([
      [c, true],
      [a, true],
      [expect.any(String), false],
    ]);
    expect(preview.goods[0].picture).toMatch(/^\/img\/tb\/.+\.jpg$|^https?:\/\//);
    expect(await lastAudit()).toMatchObject({
      kind: 'favorites.pins',
      target: 'favorites:19273160',
    });

    // The same goods twice and an unknown id are both refused.
    for (const [itemIds, problem] of [
      [[a, a], /一次/],
      [['no-such-goods'], /没有这件商品/],
    ] as const) {
      const refused = await pin([...itemIds]);
      expect(refused.statusCode).toBe(400);
      expect(refused.json().error).toMatch(problem);
    }
    // A refused request leaves the earlier pins as they were; an empty array is valid and clears
    // them.
    expect((await listOf('19273160')).pins).toEqual([c, a]);
    expect((await pin([])).json().pins).toEqual([]);
    expect((await shown('19273160'))[0]).not.toBe(c);
  });

  it('answers 404 for a list that is not there', async () => {
    // The body is valid, so the 404 comes from the missing list and not from a refused field.
    const body = { title: 'x', hidden: false, source: null };
    expect((await admin('PUT', '/nope', body)).statusCode).toBe(404);
    expect((await admin('PUT', '/nope/pins', { itemIds: [] })).statusCode).toBe(404);
    expect((await admin('GET', '/nope/goods')).statusCode).toBe(404);
  });
});
