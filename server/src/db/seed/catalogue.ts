import { dayOf } from '../../clock.ts';
import type { Queries } from '../index.ts';
import { prng, type Prng } from './prng.ts';
import { insertAll, Rows } from './rows.ts';
import { COLOURS } from '../../pictures/palette.ts';
import {
  DESCRIPTIONS,
  HOME_TABS,
  HOT_WORDS,
  PDD_GIFT_SETS,
  PDD_TABS,
  SHOP_PREFIXES,
  TB_GIFT_SETS,
  TITLE_TAILS,
  type SeedTab,
} from './catalogue-words.ts';

export const HOT_STRIP_FAVORITES_ID = '19273160';
export const CHEAP_THEME_ID = 6;

const GOODS_PER_SON = 32;
// Enough for a long-feed benchmark of 500 cards on the first tab.
const GOODS_FIRST_TAB = 600;
const GOODS_PER_THEME_TAB = 30;
const PDD_GOODS_PER_SON = 20;
const PDD_GOODS_PER_PLAIN_TAB = 60;

/** Category themes and their tabs; each tab borrows the words of a home tab. */
const THEMES: {
  themeId: number;
  tabs: { mtid: number; name: string; like: number; cheap?: boolean }[];
}[] = [
  {
    themeId: 1,
    tabs: [
      { mtid: 4101, name: '女装大牌', like: 3767 },
      { mtid: 4102, name: '数码大牌', like: 3759 },
      { mtid: 4103, name: '美妆个护', like: 3763 },
    ],
  },
  {
    themeId: 2,
    tabs: [
      { mtid: 4201, name: '厨房好物', like: 3758 },
      { mtid: 4202, name: '母婴精选', like: 3760 },
      { mtid: 4203, name: '居家日用', like: 3758 },
    ],
  },
  {
    themeId: CHEAP_THEME_ID,
    tabs: [
      { mtid: 4601, name: '居家百货', like: 3758, cheap: true },
      { mtid: 4602, name: '美食', like: 3761, cheap: true },
      { mtid: 4603, name: '个护', like: 3763, cheap: true },
      { mtid: 4604, name: '数码配件', like: 3759, cheap: true },
    ],
  },
];

interface Money {
  final: number;
  list: number;
  coupon: number;
}

/** List price above the final price; a coupon (or none) makes the difference. All in fen. */
function money(r: Prng, cheap: boolean): Money {
  if (cheap) {
    const final = r.pick([390, 490, 590, 690, 790, 890, 990]);
    const coupon = r.pick([0, 100, 200, 300, 500]);
    return { final, coupon, list: coupon > 0 ? final + coupon : final + r.int(3, 10) * 100 };
  }
  const list =
    Math.round(Math.exp(Math.log(1990) + r.next() * (Math.log(59900) - Math.log(1990))) / 100) *
      100 -
    10;
  const coupon = r.pick([0, 0, 300, 500, 1000, 2000, 3000, 5000].filter((c) => c < list / 2));
  const final = coupon > 0 ? list - coupon : Math.round((list * (0.7 + r.next() * 0.2)) / 10) * 10;
  return { list, coupon, final: Math.min(final, list - 10) };
}

function commission(final: number, rate: number): { level1: number; level2: number } {
  const level1 = Math.round((final * rate * 0.4) / 10000);
  const level2 = Math.max(level1 + 1, Math.round((final * rate * 0.7) / 10000));
  return { level1, level2 };
}

const sales = (r: Prng) => Math.floor(Math.exp(r.next() * Math.log(100000)));
const score = (r: Prng) => (4.5 + r.int(0, 5) / 10).toFixed(1);

/** A goods title; the goods of a brand's official store carry that brand. */
function title(r: Prng, tab: SeedTab, noun: string, storeBrand?: string): string {
  const [a, b] = twoDifferent(r, tab.words);
  // Drawn even when the store names the brand, so the rest of the demo data stays as it was.
  const brand = r.pick(tab.brands);
  return `${storeBrand ?? brand} ${a}${b}${noun}${r.pick(TITLE_TAILS)}`;
}

function twoDifferent<T>(r: Prng, items: readonly T[]): [T, T] {
  const i = r.int(0, items.length - 1);
  const j = (i + r.int(1, items.length - 1)) % items.length;
  return [items[i], items[j]];
}

/**
 * Demo catalogue: tabs, sub-categories, goods, banners, themes, ticker lines, flash sales. Taobao
 * goods beyond the demo's, up to `tbGoods`, come last and from a random sequence of their own, so
 * the demo data is the same whatever the size. They go to `moreGoodsTable`, a table of
 * `tb_goods`' columns: no list or flash sale offers them.
 */
export async function seedCatalogue(
  q: Queries,
  now: number,
  tbGoods = 0,
  moreGoodsTable = 'tb_goods',
): Promise<void> {
  const today = dayOf(now);
  const r = prng(20240501);
  const tabs = new Rows('tb_tabs', ['mtid', 'tab_name', 'home', 'position']);
  const sons = new Rows('tb_subcategories', ['son_id', 'mtid', 'son_name', 'position']);
  // A shop keeps the scores it was first seeded with.
  const shops = new Map<string, [string, string, string, string]>();
  const shopsWritten = new Set<string>();
  /** The shops that goods gathered since the last call sell in. */
  const newShops = () => {
    const rows = new Rows('tb_shops', [
      'shop_title',
      'item_score',
      'service_score',
      'delivery_score',
    ]);
    for (const [title, scores] of shops) {
      if (!shopsWritten.has(title)) rows.add(scores);
      shopsWritten.add(title);
    }
    return rows;
  };
  const goods = new Rows('tb_goods', [
    'id',
    'item_id',
    'mtid',
    'son_id',
    'title',
    'item_type',
    'shop_title',
    'description',
    'colour',
    'pic_count',
    'final_price',
    'list_price',
    'coupon',
    'coupon_start',
    'coupon_end',
    'sales',
    'tk_rate',
    'level1',
    'level2',
    'rank',
  ]);

  let goodsId = 0;
  const addGoods = (
    tab: SeedTab,
    mtid: number,
    sonId: number | null,
    nouns: string[],
    cheap: boolean,
    fixedTitle?: string,
    g: Prng = r,
  ) => {
    goodsId += 1;
    const tmall = g.chance(0.4);
    const brand = g.pick(tab.brands);
    const shop = tmall
      ? `${brand}官方旗舰店`
      : `${g.pick(SHOP_PREFIXES)}${tab.name === '首页' ? '好物' : tab.name}小铺`;
    const scores: [string, string, string, string] = [shop, score(g), score(g), score(g)];
    if (!shops.has(shop)) shops.set(shop, scores);
    const m = money(g, cheap);
    const rate = g.int(3, 30) * 100;
    goods.add({
      id: goodsId,
      item_id: String(600_000_000_000 + goodsId * 1000 + g.int(0, 999)),
      mtid,
      son_id: sonId,
      title: fixedTitle ?? title(g, tab, g.pick(nouns), tmall ? brand : undefined),
      item_type: tmall ? '天猫' : '淘宝',
      shop_title: shop,
      description: g.chance(0.2) ? 'null' : g.pick(DESCRIPTIONS),
      colour: g.pick(COLOURS),
      pic_count: g.int(3, 5),
      final_price: m.final,
      list_price: m.list,
      coupon: m.coupon,
      coupon_start: today - g.int(0, 10),
      coupon_end: today + g.int(5, 40),
      sales: sales(g),
      tk_rate: rate,
      ...commission(m.final, rate),
      rank: g.int(0, 1_000_000_000),
    });
  };

  let sonId = 0;
  const allNouns = HOME_TABS.flatMap((t) => t.sons.flatMap((s) => s.split(':')[1].split('|')));
  // Where the goods of a larger catalogue go: every sub-category and the first tab in turn.
  const slots: { tab: SeedTab; sonId: number | null; nouns: string[] }[] = [];
  HOME_TABS.forEach((tab, position) => {
    tabs.add([tab.mtid, tab.name, 1, position]);
    if (tab.sons.length === 0) {
      slots.push({ tab, sonId: null, nouns: allNouns });
      for (let i = 0; i < GOODS_FIRST_TAB; i++) addGoods(tab, tab.mtid, null, allNouns, false);
      return;
    }
    tab.sons.forEach((son, index) => {
      sonId += 1;
      const [name, nouns] = son.split(':');
      sons.add([sonId, tab.mtid, name, index]);
      slots.push({ tab, sonId, nouns: nouns.split('|') });
      for (let i = 0; i < GOODS_PER_SON; i++)
        addGoods(tab, tab.mtid, sonId, nouns.split('|'), false);
    });
  });

  const themeTabs = new Rows('tb_theme_tabs', ['theme_id', 'position', 'mtid']);
  for (const theme of THEMES) {
    theme.tabs.forEach((t, position) => {
      tabs.add([t.mtid, t.name, 0, position]);
      themeTabs.add([theme.themeId, position, t.mtid]);
      const like = HOME_TABS.find((h) => h.mtid === t.like)!;
      const nouns = like.sons.flatMap((s) => s.split(':')[1].split('|'));
      for (let i = 0; i < GOODS_PER_THEME_TAB; i++)
        addGoods(like, t.mtid, null, nouns, t.cheap ?? false);
    });
  }
  const tbGoodsCount = goodsId;
  // Written now, as the lists below are picked from them by query.
  await insertAll(q, tabs, sons, newShops(), goods);
  goods.rows.length = 0;

  // Selection lists pick goods from all over the catalogue, without repeats inside one list.
  const favorites = new Rows('tb_favorites', ['favorites_id', 'title']);
  const favoriteGoods = new Rows('tb_favorite_goods', ['favorites_id', 'position', 'goods_id']);
  const sample = (count: number, total: number) => {
    const chosen = new Set<number>();
    while (chosen.size < count) chosen.add(r.int(1, total));
    return [...chosen];
  };
  favorites.add([HOT_STRIP_FAVORITES_ID, '24小时热推']);
  sample(64, tbGoodsCount).forEach((g, position) =>
    favoriteGoods.add([HOT_STRIP_FAVORITES_ID, position, g]),
  );
  // The banner lists hold what their names say: the best sellers of the brands' official stores,
  // and goods under 30 yuan.
  for (const [id, name, where] of [
    ['19273161', '品牌爆款', `item_type = '天猫'`],
    ['19273162', '实惠好物', `final_price < 3000`],
  ] as const) {
    favorites.add([id, name]);
    const picked = await q.all<{ id: number }>(
      `SELECT id FROM tb_goods WHERE ${where} ORDER BY sales DESC, id LIMIT 45`,
    );
    picked.forEach((g, position) => favoriteGoods.add([id, position, g.id]));
  }

  const flash = new Rows('tb_flash_goods', ['scene', 'position', 'goods_id', 'sold', 'total']);
  for (let scene = 1; scene <= 12; scene++) {
    sample(24, tbGoodsCount).forEach((g, position) => {
      const total = r.int(5, 50) * 10;
      flash.add([scene, position, g, r.chance(0.15) ? 0 : r.int(0, total), total]);
    });
  }

  const tbBanners = new Rows('tb_banners', [
    'carousel',
    'position',
    'img',
    'click_url',
    'description',
    'skip',
    'favorites_id',
  ]);
  const banners: [number, string, string, string, string][] = [
    [1, '0', '/market/activity/double-eleven', '双十一狂欢', ''],
    [1, '1', '', '品牌爆款', '19273161'],
    [1, '2', '/market/activity/super-brand', '超级品牌日', ''],
    [1, '3', '/market/activity/invite', '邀请好友赚佣金', ''],
    [2, '1', '', '实惠好物', '19273162'],
    [2, '0', '/market/activity/coupons', '领券中心', ''],
    [2, '2', '/market/activity/newcomer', '新人专享', ''],
    [2, '3', '/market/activity/invite', '邀请有礼', ''],
  ];
  banners.forEach(([carousel, skip, url, desc, fav], i) =>
    tbBanners.add([carousel, i, `/img/banner/tb-${i + 1}.svg`, url, desc, skip, fav]),
  );

  const subjectRows = new Rows('tb_subjects', [
    'position',
    'img',
    'description',
    'click_url',
    'skip',
    'theme_id',
  ]);
  const subjects: [string, string, string, string][] = [
    ['大牌精选', '1', '', '1'],
    ['居家好物', '1', '', '2'],
    ['天猫超市', '3', '/market/tmall/category?cat=supermarket', ''],
    ['天猫国际', '3', '/market/tmall/category?cat=global', ''],
    ['新人专享', '2', '/market/activity/newcomer', ''],
    ['领券中心', '0', '/market/activity/coupons', ''],
    ['9块9专区', '1', '', String(CHEAP_THEME_ID)],
    ['品牌清仓', '0', '/market/activity/clearance', ''],
  ];
  subjects.forEach(([desc, skip, url, theme], i) =>
    subjectRows.add([i, `/img/theme/${i + 1}.svg`, desc, url, skip, theme]),
  );

  const marquee = new Rows('tb_marquee', ['position', 'description', 'click_url']);
  [
    '用户138****0001刚刚领取了一张20元优惠券',
    '双十一预售开启，大额券限时抢',
    '用户186****5523通过分享赚到了佣金12.60元',
    '新人首单立减，下载注册即可领取',
    '团长专属福利：佣金比例再升级',
    '用户139****8812刚刚提现了58.00元',
  ].forEach((line, i) => marquee.add([i, line, `/market/activity/news?line=${i + 1}`]));

  const hotWords = new Rows('hot_words', ['position', 'word']);
  HOT_WORDS.forEach((word, i) => hotWords.add([i, word]));

  await insertAll(
    q,
    themeTabs,
    favorites,
    favoriteGoods,
    flash,
    tbBanners,
    subjectRows,
    marquee,
    hotWords,
  );
  await seedPinduoduo(q, r, today);

  // Last, so the goods above stay as they were: sets whose titles join their parts with "&".
  const care = HOME_TABS.find((t) => t.mtid === 3763)!;
  const hairSon = (await q.value<number>(
    `SELECT son_id FROM tb_subcategories WHERE son_name = '洗发护发'`,
  ))!;
  for (const set of TB_GIFT_SETS) addGoods(care, care.mtid, hairSon, [], false, set);

  // Every hot word finds goods: a word no title holds gets two goods of the first tab, ranked last.
  const hot = prng(20240503);
  const first = HOME_TABS[0];
  const titleAt = goods.columns.indexOf('title');
  const rankAt = goods.columns.indexOf('rank');
  const shopAt = goods.columns.indexOf('shop_title');
  // The goods so far are written already, but for the sets just above.
  const written = (await q.all<{ title: string }>(`SELECT title FROM tb_goods`)).map(
    (g) => g.title,
  );
  const titles = [...written, ...goods.rows.map((row) => String(row[titleAt]))];
  for (const word of wordsNoTitleHolds(HOT_WORDS, titles)) {
    for (const tail of hot.pick(HOT_WORD_TAILS)) {
      addGoods(first, first.mtid, null, [], false, `${word} ${tail}`, hot);
      const row = goods.rows.at(-1)!;
      row[rankAt] = 1_000_000_000 + goodsId;
      // A brand's official store sells goods titled with the brand first.
      const shop = String(row[shopAt]);
      if (shop.endsWith('官方旗舰店'))
        row[titleAt] = `${shop.replace('官方旗舰店', '')} ${row[titleAt]}`;
    }
  }

  await insertAll(q, newShops(), goods);
  goods.rows.length = 0;
  const more = prng(20240502);
  for (let i = 0; goodsId < tbGoods; i++) {
    const slot = slots[i % slots.length];
    addGoods(slot.tab, slot.tab.mtid, slot.sonId, slot.nouns, false, undefined, more);
  }
  const moreGoods = new Rows(moreGoodsTable, goods.columns);
  for (const row of goods.rows) moreGoods.rows.push(row);
  await insertAll(q, newShops(), moreGoods);
}

/** What follows a hot word in the titles of the goods made for it, two a word. */
const HOT_WORD_TAILS: [string, string][] = [
  ['家用实惠装 包邮', '精选好物 限时特惠'],
  ['新款热卖 现货速发', '人气爆款 买一送一'],
  ['大容量 加厚款', '整箱装 性价比之选'],
];

/** The words of `words` that none of the titles holds, in any case. */
function wordsNoTitleHolds(words: string[], titles: string[]): string[] {
  const lower = titles.map((title) => title.toLowerCase());
  return words.filter((word) => !lower.some((title) => title.includes(word.toLowerCase())));
}

async function seedPinduoduo(q: Queries, r: Prng, today: number): Promise<void> {
  const categories = new Rows('pdd_categories', ['opt_id', 'parent_id', 'name', 'position']);
  const goods = new Rows('pdd_goods', [
    'id',
    'item_id',
    'top_opt_id',
    'opt_id',
    'title',
    'shop_title',
    'guide_desc',
    'colour',
    'pic_count',
    'final_price',
    'list_price',
    'coupon',
    'coupon_start',
    'coupon_end',
    'sales',
    'created',
    'discount_ratio',
    'promotion_rate',
    'level1',
    'level2',
    'avg_desc',
    'avg_lgst',
    'avg_serv',
  ]);
  let goodsId = 0;
  const addGoods = (
    top: number,
    opt: number,
    tab: (typeof PDD_TABS)[number],
    noun: string,
    fixedTitle?: string,
    g: Prng = r,
  ) => {
    goodsId += 1;
    const m = money(g, g.chance(0.2));
    const rate = g.int(10, 50) * 10;
    goods.add({
      id: goodsId,
      item_id: String(300_000_000 + goodsId * 1000 + g.int(0, 999)),
      top_opt_id: top,
      opt_id: opt,
      title: fixedTitle ?? `${g.pick(tab.words)}${tab.name}${noun}${g.pick(TITLE_TAILS)}`,
      shop_title: `${g.pick(SHOP_PREFIXES)}${tab.name}专营店`,
      guide_desc: g.chance(0.2) ? 'null' : g.pick(DESCRIPTIONS),
      colour: g.pick(COLOURS),
      pic_count: g.int(3, 5),
      final_price: m.final,
      list_price: m.list,
      coupon: m.coupon,
      coupon_start: today - g.int(0, 10),
      coupon_end: today + g.int(5, 40),
      sales: sales(g),
      created: today - g.int(0, 365),
      discount_ratio: Math.round(((m.list - m.final) * 1000) / m.list),
      promotion_rate: rate,
      ...commission(m.final, rate * 10),
      avg_desc: score(g),
      avg_lgst: score(g),
      avg_serv: score(g),
    });
  };

  let subId = 100;
  PDD_TABS.forEach((tab, position) => {
    const top = position + 1;
    categories.add([top, null, tab.name, position]);
    // The first two tabs show no sub-category grid, so their goods hang on the tab itself.
    if (position < 2) {
      for (let i = 0; i < PDD_GOODS_PER_PLAIN_TAB; i++) addGoods(top, top, tab, r.pick(tab.sons));
      return;
    }
    tab.sons.forEach((name, index) => {
      subId += 1;
      categories.add([subId, top, name, index]);
      for (let i = 0; i < PDD_GOODS_PER_SON; i++) addGoods(top, subId, tab, name);
    });
  });

  // A goods drawn twice for one selection is listed once.
  const selections = new Rows('pdd_selections', ['selection_id', 'goods_id']);
  for (const selection of ['1', '2', '3']) {
    const chosen = new Set<number>();
    for (let i = 0; i < 40; i++) chosen.add(r.int(1, goodsId));
    for (const id of chosen) selections.add([selection, id]);
  }

  const banners = new Rows('pdd_banners', [
    'cid',
    'position',
    'img',
    'click_url',
    'description',
    'skip',
    'correlation_goods',
  ]);
  const bannerRows: [string, string, string, string, string][] = [
    ['80001', '0', '/market/activity/pdd-subsidy', '百亿补贴', ''],
    ['80001', '1', '', '今日爆款', '1'],
    ['80001', '2', '/market/activity/pdd-fruit', '多多果园', ''],
    ['80002', '1', '', '超值好货', '2'],
    ['80002', '2', '/market/activity/pdd-flash', '限时秒杀', ''],
    ['80002', '0', '/market/activity/pdd-subsidy', '百亿补贴', ''],
  ];
  bannerRows.forEach(([cid, skip, url, desc, selection], i) =>
    banners.add([cid, i, `/img/banner/pdd-${i + 1}.svg`, url, desc, skip, selection]),
  );

  const household = PDD_TABS[1];
  for (const set of PDD_GIFT_SETS) addGoods(2, 2, household, '', set);
  // Every hot word finds goods here too: a word no title holds gets two goods of the first two tabs.
  const hot = prng(20240504);
  const titleAt = goods.columns.indexOf('title');
  const titles = goods.rows.map((row) => String(row[titleAt]));
  for (const word of wordsNoTitleHolds(HOT_WORDS, titles)) {
    for (const [i, tail] of hot.pick(HOT_WORD_TAILS).entries())
      addGoods(i + 1, i + 1, PDD_TABS[i], '', `${word} ${tail}`, hot);
  }
  await insertAll(q, categories, goods, selections, banners);
}
