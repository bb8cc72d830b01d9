/*
 * Edits content through the console's API as a signed-in operator and checks the result on the
 * endpoints the app reads. `admin` sends the changes, `items` reads the console's own lists, and
 * `appGet` reads what the app is given. The cases run in order on one database and leave their
 * entries behind. They therefore look at the first or last position, or compare a list before and
 * after, instead of relying on fixed contents.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from './helper.ts';
import { addTestOperator, operatorCookie } from './operators-helper.ts';

type Json = Record<string, any>;

let app: FastifyInstance;
let cookie = '';
/** A goods of the catalogue that slot 3 does not offer yet. */
let offered = '';

// The operator has to exist before a session cookie can be obtained for it, and the cookie is
// needed by every console request below.
beforeAll(async () => {
  app = await buildTestApp();
  await addTestOperator(app, 'olga', 'operator');
  cookie = await operatorCookie(app, 'olga');
  // Ordering by id makes the choice repeatable. Goods already in slot 3 are left out, so finding
  // this one there later proves that the case added it.
  offered = (await app.db.value<string>(
    `SELECT item_id FROM tb_goods WHERE id NOT IN (SELECT goods_id FROM tb_flash_goods WHERE scene = 3) ORDER BY id LIMIT 1`,
  ))!;
});
afterAll(() => app.close());

const admin = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown) =>
  app.inject({
    method,
    url: `/admin/api/content/${url}`,
    payload: payload as object,
    headers: { cookie },
  });
const appGet = async (url: string) => (await app.inject({ url })).json<Json>().content;
/**
 * The list comes back flat, with the entries of all groups and the hidden ones too, so callers
 * filter by `group` themselves.
 */
const items = async (list: string) => (await admin('GET', list)).json<{ items: Json[] }>().items;
/** Adds a goods source beside those there are. */
async function addSource(source: Json) {
  // The PUT below carries the whole list of sources, so the present ones are read first and sent
  // back along with the new one.
  const sources = (await app.inject({ url: '/admin/api/sources', headers: { cookie } })).json()
    .sources as Json[];
  // Only the settings are copied; whatever else a listed source carries is not sent back.
  const settings = sources.map(
    ({ target, target_id, method, material_id, keyword, category_id, enabled }) => ({
      target,
      target_id,
      method,
      material_id,
      keyword,
      category_id,
      enabled,
    }),
  );
  return app.inject({
    method: 'PUT',
    url: '/admin/api/sources',
    headers: { cookie },
    payload: { sources: [...settings, source] },
  });
}

/**
 * A valid web-page banner. The refusal cases further down spread it and spoil one thing at a time,
 * so it has to stay acceptable as it stands.
 */
const TB_BANNER = {
  img: 'https://cdn.example/new-banner.jpg',
  description: '年货节',
  skip: '0',
  click_url: 'https://shop.example/new-year',
  favorites_id: '',
};

describe('content edited in the console', () => {
  // Each row gives the case name, the console list, the group (null where the list has none), the
  // values to add, a function reading what the app shows, and the text to look for there. That
  // reader returns texts in display order, since the case checks positions as well as presence.
  it.each([
    [
      'a Taobao banner of the second carousel',
      'tb-banners',
      '2',
      TB_BANNER,
      async () =>
        (await appGet('/corvex/corvex/taobao/getTaoBaoBanner')).taobao_banner_imgs_Type2.map(
          (b: Json) => b.desc,
        ),
      '年货节',
    ],
    [
      'a Pinduoduo banner',
      'pdd-banners',
      '80001',
      {
        img: '/img/banner/pdd-new.svg',
        description: '跨年补贴专场',
        skip: '1',
        click_url: '',
        correlation_goods: 'sel-1',
      },
      async () =>
        (await appGet('/corvex/turntable/pdd/getPddBannerByCid?cid=80001')).hp_banner_imgs.map(
          (b: Json) => b.desc,
        ),
      '跨年补贴专场',
    ],
    [
      'a banner of the Mine screen',
      'mine-banners',
      null,
      {
        img_path: '/pages/img/banner-upgrade.svg',
        title: '邀请有礼',
        skip: '2',
        click_url: '/pages/upgrade',
      },
      async () =>
        (await appGet('/corvex/turntable/pdd/getMineRotationChart')).pdd_mine_banner_imgs.map(
          (b: Json) => b.desc,
        ),
      '邀请有礼',
    ],
    [
      'a theme of the home grid',
      'themes',
      null,
      {
        img: '/img/theme/new.svg',
        description: '冬季上新',
        skip: '1',
        click_url: '',
        theme_id: '1',
      },
      async () =>
        (await appGet('/corvex/corvex/taobao/getTaoBaoSubjectLine')).taobao_subject_line.map(
          (t: Json) => t.desc,
        ),
      '冬季上新',
    ],
    [
      'a line of the ticker',
      'ticker',
      null,
      { description: '新人首单立减', click_url: '/pages/problems' },
      async () =>
        (await appGet('/corvex/corvex/taobao/getHorseRaceLamp')).taobao_horse_race_lamp.map(
          (m: Json) => m.desc,
        ),
      '新人首单立减',
    ],
    [
      'an offer of a flash-sale slot',
      'flash-sale',
      '3',
      { item_id: 'offered', total: '80', sold: '12' },
      async () =>
        (
          await app.inject({
            method: 'POST',
            url: '/corvex/corvex/taobao/getFlashSaleItem',
            payload: { scene: 3, page: 0, pageSize: 50 },
          })
        )
          .json()
          .content.data_list.map((g: Json) => g.item_id),
      'offered',
    ],
  ])(
    'shows %s once added, not once hidden, and in the order set',
    async (_case, list, group, entry, shown, named) => {
      // The goods offered is looked up once the catalogue is there.
      const real = (value: string) => (value === 'offered' ? offered : value);
      // The table is built before beforeAll has run, when `offered` is still empty. Rows therefore
      // hold the word 'offered', which is swapped for the real id only here.
      const values = Object.fromEntries(Object.entries(entry).map(([k, v]) => [k, real(v)]));
      const text = real(named);
      // The response body is passed as the message of the status check, so a failure prints the
      // server's reason.
      const added = await admin('POST', list, { group, values });
      expect(added.statusCode, added.body).toBe(200);
      const item = added.json<Json>();
      expect(await shown()).toContain(text);
      // A new entry goes to the end of its group.
      expect((await shown()).at(-1)).toBe(text);

      // An order must name each entry of the group exactly once, so the other ids follow the new
      // one in their present sequence.
      const ids = (await items(list)).filter((i) => i.group === group).map((i) => i.id as string);
      const first = [item.id, ...ids.filter((id) => id !== item.id)];
      const order = await admin('PUT', `${list}/order`, { group, ids: first });
      expect(order.statusCode, order.body).toBe(200);
      expect((await shown())[0]).toBe(text);

      // The entry is looked up again by its text, so the edit uses whichever id the list gives
      // after the reordering.
      const now = (await items(list)).find((i) => Object.values(i.values).includes(text))!;
      // The values go back unchanged, so hiding is the only difference this edit makes.
      const hide = await admin('PUT', `${list}/${now.id}`, { values: now.values, hidden: true });
      expect(hide.statusCode, hide.body).toBe(200);
      expect(await shown()).not.toContain(text);
      // Hiding takes the entry from the app but not from the console, where it stays listed with
      // its flag.
      expect((await items(list)).find((i) => i.id === now.id)!.hidden).toBe(true);
    },
  );

  it('adds hot words and renames a Pinduoduo category where the app reads them', async () => {
    expect(
      (await admin('POST', 'hot-words', { group: null, values: { word: '羽绒服' } })).statusCode,
    ).toBe(200);
    const words = await items('hot-words');
    // Each request answers the next batch: the new word comes round.
    const seen = new Set<string>();
    // As long as a batch moves on by at least one word, this many requests go round the whole
    // list. The set absorbs words that come up twice.
    for (let i = 0; i < words.length; i++)
      for (const word of (await appGet('/corvex/turntable/pdd/superSearchLayoutPdd')).hot_word_list)
        seen.add(word);
    expect(seen).toContain('羽绒服');

    // Group '0' holds the top-level tabs; the first of them is the one expected at the head of the
    // app's tree.
    const [tab] = (await items('pdd-categories')).filter((i) => i.group === '0');
    const renamed = await admin('PUT', `pdd-categories/${tab.id}`, {
      values: { name: '精选好物' },
      hidden: false,
    });
    expect(renamed.statusCode, renamed.body).toBe(200);
    const tree = await app.inject({ url: '/corvex/turntable/pdd/getAllCategoryItem' });
    expect(tree.json().data_list[0].name).toBe('精选好物');
  });

  it('adds a Pinduoduo tab and a sub-category under it, which a source may then fill', async () => {
    const tree = async () =>
      (await app.inject({ url: '/corvex/turntable/pdd/getAllCategoryItem' })).json()
        .data_list as Json[];
    const tab = await admin('POST', 'pdd-categories', { group: '0', values: { name: '年货' } });
    expect(tab.statusCode, tab.body).toBe(200);
    // An id here reads as group, dot, category: '0.123' would give '123'. That second part serves
    // as the group of the sub-categories under the tab.
    const tabId = tab.json().id.split('.')[1];
    const son = await admin('POST', 'pdd-categories', { group: tabId, values: { name: '坚果' } });
    expect(son.statusCode, son.body).toBe(200);
    expect(son.json().group).toBe(tabId);
    const shown = (await tree()).at(-1)!;
    // The app's tree has numeric ids while the console uses strings, hence the conversion.
    expect(shown).toMatchObject({ optId: Number(tabId), name: '年货' });
    expect(shown.node.map((n: Json) => n.name)).toEqual(['坚果']);

    // Categories are two deep: none goes under a sub-category or a category there is not.
    const sonId = son.json().id.split('.')[1];
    // The first id is a real category but sits on the second level, the other is of no category;
    // both get the same refusal.
    for (const group of [sonId, '99999999']) {
      const refused = await admin('POST', 'pdd-categories', { group, values: { name: 'x' } });
      expect(refused.statusCode).toBe(400);
      expect(refused.json().error).toMatch(/没有这个拼多多分类标签/);
    }
    // The sub-category made a moment ago is accepted as a target at once, with no pass needed in
    // between.
    const filled = await addSource({
      target: 'pdd_category',
      target_id: sonId,
      method: 'pdd_search',
      material_id: null,
      keyword: '坚果',
      category_id: null,
      enabled: true,
    });
    expect(filled.statusCode, filled.body).toBe(200);
  });

  it('puts a tab into a category theme, hides it, and refuses a tab the catalogue lacks', async () => {
    const themes = async (theme: number) =>
      ((await appGet(`/corvex/corvex/taobao/tab?type=${theme}`)) as Json[]).map((t) => t.tab_name);
    const [moved] = (await items('theme-tabs')).filter((i) => i.group === '2');
    // Guards the rest of the case: were the tab already in theme 1, finding it there later would
    // prove nothing.
    expect(await themes(1)).not.toContain(moved.values.tab_name);
    const added = await admin('POST', 'theme-tabs', {
      group: '1',
      values: { mtid: moved.values.mtid },
    });
    expect(added.statusCode, added.body).toBe(200);
    // Only the mtid was sent, so the name in the reply was taken from the tab itself.
    expect(added.json().values.tab_name).toBe(moved.values.tab_name);
    expect((await themes(1)).at(-1)).toBe(moved.values.tab_name);
    const hide = await admin('PUT', `theme-tabs/${added.json().id}`, {
      values: { mtid: moved.values.mtid },
      hidden: true,
    });
    expect(hide.statusCode, hide.body).toBe(200);
    expect(await themes(1)).not.toContain(moved.values.tab_name);
    // The mtid is well formed but belongs to no tab, so it is the lookup that refuses it, with a
    // message of its own.
    const unknown = await admin('POST', 'theme-tabs', { group: '1', values: { mtid: '99999999' } });
    expect(unknown.statusCode, unknown.body).toBe(400);
    expect(unknown.json().error).toMatch(/没有这个分类标签/);
  });

  it('makes a new tab for a category theme from a label alone, which a tab source may then fill', async () => {
    const themes = async (theme: number) =>
      ((await appGet(`/corvex/corvex/taobao/tab?type=${theme}`)) as Json[]).map((t) => [
        t.mtid,
        t.tab_name,
      ]);
    // Counted before the refused request and again after it, to show that a refusal leaves no
    // nameless tab behind.
    const tabs = await app.db.value<number>(`SELECT COUNT(*) FROM tb_tabs`);
    const unnamed = await admin('POST', 'theme-tabs', { group: '6', values: { mtid: '' } });
    expect(unnamed.statusCode).toBe(400);
    expect(unnamed.json().error).toMatch(/须填标签名/);
    expect(await app.db.value<number>(`SELECT COUNT(*) FROM tb_tabs`)).toBe(tabs);

    // A blank mtid with a label asks for a new tab, and the reply tells which mtid it received.
    const made = await admin('POST', 'theme-tabs', {
      group: '6',
      values: { mtid: '', tab_name: '年货专区' },
    });
    expect(made.statusCode, made.body).toBe(200);
    // The console gives the mtid as a string and the app as a number, so it is converted before
    // the two are compared.
    const mtid = Number(made.json().values.mtid);
    expect(made.json().values.tab_name).toBe('年货专区');
    expect((await themes(6)).at(-1)).toEqual([mtid, '年货专区']);
    // It is a tab of its own, empty until a source brings its goods.
    const goods = await app.inject({
      url: `/corvex/corvex/taobao/tabitem?mtid=${mtid}&sort=&page=0&size=10`,
    });
    expect(goods.json().content.data_list).toEqual([]);
    const source = {
      target: 'tab',
      target_id: String(mtid),
      method: 'tb_search',
      material_id: null,
      keyword: '年货',
      category_id: null,
      enabled: true,
    };
    // A source can name the new tab as its target although the tab has no goods yet.
    const sourced = await addSource(source);
    expect(sourced.statusCode, sourced.body).toBe(200);
    // Editing names a tab there is: none is made then.
    const edit = await admin('PUT', `theme-tabs/${made.json().id}`, {
      values: { mtid: '', tab_name: 'x' },
      hidden: false,
    });
    expect(edit.statusCode).toBe(400);
  });

  it('renames a tab within one category theme, and gives back its own name when emptied', async () => {
    const themes = async (theme: number) =>
      ((await appGet(`/corvex/corvex/taobao/tab?type=${theme}`)) as Json[]).map((t) => t.tab_name);
    // The first entry of theme 2 is used, which is why the checks below look at position 0 of that
    // theme.
    const [tab] = (await items('theme-tabs')).filter((i) => i.group === '2');
    const own = tab.values.tab_name;
    // A label sent along with an existing mtid belongs to this entry of theme 1; it does not
    // rename the tab elsewhere.
    const shared = await admin('POST', 'theme-tabs', {
      group: '1',
      values: { mtid: tab.values.mtid, tab_name: '冬季精选' },
    });
    expect(shared.statusCode, shared.body).toBe(200);
    expect((await themes(1)).at(-1)).toBe('冬季精选');
    // The same tab keeps its name in the theme it came from.
    expect(await themes(2)).toContain(own);

    // All three renames go to the same entry and differ only in the label: a new text is shown, an
    // empty string brings back the tab's own name, and blanks alone are refused.
    const rename = (values: Json) =>
      admin('PUT', `theme-tabs/${tab.id}`, { values, hidden: false });
    expect((await rename({ mtid: tab.values.mtid, tab_name: '暖冬好物' })).statusCode).toBe(200);
    expect((await themes(2))[0]).toBe('暖冬好物');
    expect((await rename({ mtid: tab.values.mtid, tab_name: '' })).json().values.tab_name).toBe(
      own,
    );
    expect((await themes(2))[0]).toBe(own);
    expect((await rename({ mtid: tab.values.mtid, tab_name: '  ' })).statusCode).toBe(400);
  });

  it('audits each change with what it was before and after', async () => {
    // One field is changed and the others are copied, so the two audited states differ in the
    // description alone.
    const [first] = await items('ticker');
    const values = { ...first.values, description: '改过的快报' };
    expect((await admin('PUT', `ticker/${first.id}`, { values, hidden: false })).statusCode).toBe(
      200,
    );
    // Earlier cases have left rows of the same kind, so the newest is taken by descending id.
    const entry = await app.db.get<{
      kind: string;
      target: string;
      operator_name: string;
      before_json: string;
      after_json: string;
    }>(
      `SELECT kind, target, operator_name, before_json, after_json FROM audit_log WHERE kind = 'content.edit' ORDER BY id DESC LIMIT 1`,
    );
    // The target joins the list name and the entry id with a colon, so one column tells which
    // entry of which list was edited.
    expect(entry).toMatchObject({
      kind: 'content.edit',
      target: `ticker:${first.id}`,
      operator_name: 'olga',
    });
    // The stored JSON is parsed before comparing, so the order of its keys does not matter.
    expect(JSON.parse(entry!.before_json).values).toEqual(first.values);
    expect(JSON.parse(entry!.after_json).values).toEqual(values);
  });

  // What a banner needs depends on `skip`: '0' requires a click_url, '1' a favorites_id naming a
  // list there is. The climbing path begins with /img/ like an accepted one, so a check of the
  // prefix alone would let it through. The last row leaves out favorites_id altogether, which is
  // refused even though an empty one is fine for skip '0'.
  it.each([
    ['a script picture', { ...TB_BANNER, img: 'javascript:alert(1)' }],
    ['a data picture', { ...TB_BANNER, img: 'data:image/svg+xml,<svg onload=alert(1)>' }],
    ['a picture outside our pictures', { ...TB_BANNER, img: '/admin/api/session.svg' }],
    ['a picture climbing out of its folder', { ...TB_BANNER, img: '/img/../data/pelorin.svg' }],
    ['a script target', { ...TB_BANNER, click_url: 'javascript:alert(1)' }],
    ['a target of no scheme', { ...TB_BANNER, click_url: 'shop.example/x' }],
    ['an unknown skip kind', { ...TB_BANNER, skip: '7' }],
    ['a blank title', { ...TB_BANNER, description: '   ' }],
    ['a web-page banner with no target', { ...TB_BANNER, click_url: '' }],
    ['a selection-list banner with no list', { ...TB_BANNER, skip: '1', favorites_id: '' }],
    ['a banner leading to a list there is not', { ...TB_BANNER, skip: '1', favorites_id: 'x9' }],
    ['a field of another list', { ...TB_BANNER, word: 'x' }],
    ['a field left out', { img: TB_BANNER.img, description: 'x', skip: '0', click_url: '/a' }],
  ])('refuses %s and changes nothing', async (_case, values) => {
    const before = await items('tb-banners');
    // The same values are sent as a new entry and as an edit of an existing one, so neither route
    // may be laxer than the other.
    const added = await admin('POST', 'tb-banners', { group: '1', values });
    expect(added.statusCode).toBe(400);
    expect(added.json().error).toBeTruthy();
    const edited = await admin('PUT', `tb-banners/${before[0].id}`, { values, hidden: false });
    expect(edited.statusCode).toBe(400);
    // Comparing the whole list catches a partial write as well as an added entry.
    expect(await items('tb-banners')).toEqual(before);
  });

  // The first three rows are well-formed requests refused for what they say, each with its own
  // message. '1e3' fails earlier, on its form, and gets the general message for a bad request.
  it.each([
    [
      'goods the catalogue does not have',
      { item_id: '999999999', total: '10', sold: '0' },
      /没有这件商品/,
    ],
    ['more sold than offered', { item_id: '', total: '10', sold: '11' }, /不能多于限量/],
    ['none offered', { item_id: '', total: '0', sold: '0' }, /至少为 1/],
    ['a count that is no number', { item_id: '', total: '1e3', sold: '0' }, /请求有误/],
  ])('refuses a flash-sale offer of %s', async (_case, values, problem) => {
    const before = await items('flash-sale');
    // An empty item_id in a row stands for the goods found in beforeAll, which was not known when
    // the table was built.
    const offer = { ...values, item_id: values.item_id || offered };
    const reply = await admin('POST', 'flash-sale', { group: '3', values: offer });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toMatch(problem);
    expect(await items('flash-sale')).toEqual(before);
  });

  // With ids a, b, c the rows give b, c, then b, c, b, then b, c, '2.0'. The last two have the
  // right length, so comparing counts would not be enough to refuse them.
  it.each([
    ['one left out', (ids: string[]) => ids.slice(1)],
    ['one named twice', (ids: string[]) => [...ids.slice(1), ids[1]]],
    ['one of another group', (ids: string[]) => [...ids.slice(1), '2.0']],
  ])(
    'refuses an order with %s, as another operator may have changed the list',
    async (_case, order) => {
      const before = await items('tb-banners');
      // The listed sequence of group 1 is the valid order from which each row derives its faulty
      // one.
      const ids = before.filter((i) => i.group === '1').map((i) => i.id as string);
      const reply = await admin('PUT', 'tb-banners/order', { group: '1', ids: order(ids) });
      expect(reply.statusCode).toBe(409);
      expect(await items('tb-banners')).toEqual(before);
    },
  );

  it('answers 404 for an entry that is not there', async () => {
    // '1.999' has the usual form of an id but matches no entry, while '7' below lacks the dot.
    // Both count as not found, not as a bad request, and the values are valid so that they cannot
    // be the cause.
    const reply = await admin('PUT', 'tb-banners/1.999', { values: TB_BANNER, hidden: false });
    expect(reply.statusCode).toBe(404);
    expect(
      (await admin('PUT', 'tb-banners/7', { values: TB_BANNER, hidden: false })).statusCode,
    ).toBe(404);
  });
});
