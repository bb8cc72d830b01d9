/*
 * Tests the rules for goods sources on two levels: sourceProblem on single settings, then the
 * admin route that reads and replaces the whole list. Three operators, one for each role, are made
 * in beforeAll, and their cookies decide what a call may do. The replacing test changes the shared
 * database, so the test that compares the list with the seeded tables has to run before it.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sourceProblem, type SourceSetting } from '../src/repo/sources.ts';
import { buildTestApp } from './helper.ts';
import { addTestOperator, operatorCookie } from './operators-helper.ts';

let app: FastifyInstance;
const cookies: Record<string, string> = {};

const call = (who: string, method: 'GET' | 'PUT', payload?: object) =>
  app.inject({ method, url: '/admin/api/sources', headers: { cookie: cookies[who] }, payload });

/**
 * Gives a setting that is valid as it stands, so a test names only the fields it changes.
 * Switching to tb_search takes material_id: null as well, since the default 3756 would otherwise
 * stay.
 */
const source = (over: Partial<SourceSetting> = {}): SourceSetting => ({
  target: 'tab',
  target_id: '1',
  method: 'tb_material',
  material_id: '3756',
  keyword: null,
  category_id: null,
  enabled: true,
  ...over,
});

beforeAll(async () => {
  app = await buildTestApp();
  for (const role of ['owner', 'operator', 'viewer'] as const) {
    await addTestOperator(app, role, role);
    cookies[role] = await operatorCookie(app, role);
  }
});
afterAll(() => app.close());

describe('what a source must name', () => {
  // The second value is a part of the expected message, or undefined where the setting is valid. A
  // keyword of two spaces is refused as blank, not treated as absent.
  it.each([
    [{}, undefined],
    [{ method: 'tb_search', material_id: null, keyword: '保温杯' }, undefined],
    [{ method: 'tb_search', material_id: null, category_id: '50002766' }, undefined],
    [{ target: 'pdd_selection', method: 'pdd_list', material_id: null }, undefined],
    [{ method: 'pdd_search', material_id: null, keyword: '纸' }, '平台'],
    [{ target: 'pdd_category', method: 'tb_material' }, '平台'],
    [{ material_id: null }, '物料 ID'],
    [{ material_id: '37 56' }, '物料 ID 须为数字'],
    [{ method: 'tb_search', material_id: null }, '关键词或类目'],
    [{ method: 'tb_search', material_id: null, keyword: '  ' }, '空白'],
    [{ category_id: 'cat' }, '类目 ID'],
  ] as const)('%j: %s', (over, problem) => {
    const found = sourceProblem(source(over as Partial<SourceSetting>));
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });
});

describe('the sources route', () => {
  it('answers the demo’s sources: every tab, sub-category, favourites list and Pinduoduo list', async () => {
    const reply = await call('viewer', 'GET');
    expect(reply.statusCode, reply.body).toBe(200);
    const sources: SourceSetting[] = reply.json().sources;
    const count = (sql: string) => app.db.value<number>(sql);
    const expected = {
      tab: await count(`SELECT COUNT(*) FROM tb_tabs`),
      subcategory: await count(`SELECT COUNT(*) FROM tb_subcategories`),
      favorites: await count(`SELECT COUNT(*) FROM tb_favorites`),
      pdd_category: await count(`SELECT COUNT(*) FROM pdd_categories`),
      pdd_selection: await count(`SELECT COUNT(DISTINCT selection_id) FROM pdd_selections`),
    };
    const found: Record<string, number> = {};
    // A target without sources gets no key here, while the expected object would hold 0 for it.
    // The comparison therefore also demands that each of the five tables has rows.
    for (const s of sources) found[s.target] = (found[s.target] ?? 0) + 1;
    // Number() evens out the counts, since a database driver may return COUNT(*) as a string or a
    // bigint.
    expect(found).toEqual(
      Object.fromEntries(Object.entries(expected).map(([k, n]) => [k, Number(n)])),
    );
    for (const s of sources) expect(sourceProblem(s)).toBeUndefined();
  });

  it('lets an operator replace them, audited, and keeps them on a refusal', async () => {
    const before: SourceSetting[] = (await call('viewer', 'GET')).json().sources;
    const tab = before.find((s) => s.target === 'tab')!.target_id;
    expect((await call('viewer', 'PUT', { sources: [] })).statusCode).toBe(403);

    // The first source is valid and only the second names a tab that does not exist. The error
    // counts from 1, and the list read afterwards equals the old one, so the valid half was not
    // stored on its own.
    const refused = await call('operator', 'PUT', {
      sources: [source({ target_id: tab }), source({ target_id: '999999' })],
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().error).toBe('第 2 个货源：所属栏目不存在');
    expect((await call('viewer', 'GET')).json().sources).toEqual(before);

    // Two sources may share one tab, and their order is kept. The keyword ' 杯 ' is sent with
    // spaces and comes back as '杯'.
    const sources = [
      source({ target_id: tab }),
      source({ target_id: tab, method: 'tb_search', material_id: null, keyword: ' 杯 ' }),
    ];
    const put = await call('operator', 'PUT', { sources });
    expect(put.statusCode, put.body).toBe(200);
    expect(
      put.json().sources.map((s: SourceSetting) => [s.method, s.material_id, s.keyword]),
    ).toEqual([
      ['tb_material', '3756', null],
      ['tb_search', null, '杯'],
    ]);
    const audit = await app.inject({
      url: '/admin/api/audit',
      headers: { cookie: cookies.owner },
    });
    expect(audit.json().entries[0]).toMatchObject({ kind: 'sources.update', operator: 'operator' });
  });

  it('refuses a body of the wrong shape', async () => {
    const reply = await call('operator', 'PUT', { sources: [{ ...source(), target: 'shop' }] });
    expect(reply.statusCode).toBe(400);
  });
});
