/*
 * Sends in-process requests to the built app and checks how goods become purchase and share
 * addresses tied to a user, and how the pages and pictures behind such addresses are served. The
 * first suite signs in two users and picks one goods record per marketplace in beforeAll; its
 * tests then share those read-only values through closures. Addresses in replies are absolute, so
 * a test cuts the origin off before it requests one. The second suite works without a session and
 * follows pictures and pages from the catalogue replies that name them. Each suite builds its own
 * app and closes it at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OTHER_USERS_SESSION, SESSION_ENDED } from '../src/auth.ts';
import { signIn, type SignedIn } from './accounts-helper.ts';
import { buildTestApp } from './helper.ts';

type Json = Record<string, any>;
/**
 * Absolute addresses in the replies are expected to start with this text, and its length is what
 * the tests slice off to get a path for inject.
 */
const ORIGIN = 'http://localhost:80';

describe('purchase and share links', () => {
  let app: FastifyInstance;
  let member: SignedIn;
  let other: SignedIn;
  // These stay undefined until beforeAll has run, so tables and helpers in the suite body must
  // read them through functions, not capture their values.
  let taobaoGoods: Json;
  let tmallGoods: Json;
  let pddGoods: Json;

  beforeAll(async () => {
    app = await buildTestApp();
    member = await signIn(app, '13800000001');
    other = await signIn(app, '13800000000');
    // Fifty goods are fetched because one page has to hold both item types. If either were absent,
    // find would give undefined, and the failure would only show when a test reads a field of it.
    const goods = (
      await app.inject({ url: '/corvex/corvex/taobao/tabitem?mtid=3756&page=0&size=50' })
    ).json().content.data_list as Json[];
    taobaoGoods = goods.find((g) => g.item_type === '淘宝')!;
    tmallGoods = goods.find((g) => g.item_type === '天猫')!;
    pddGoods = (
      await app.inject({
        method: 'POST',
        url: '/corvex/turntable/pdd/getGoodsitemByOptid',
        payload: { optId: 1, page: 0, size: 1 },
      })
    ).json().content.data_list[0];
  });
  // Returning the promise makes the runner wait until the app is closed.
  afterAll(() => app.close());

  // A function rather than a constant, because member is filled in later by beforeAll. It gives
  // text, as the addresses and the escaped page content below need it.
  const userid = () => String(member.user.userid);
  const page = async (address: string, prefix = '/standin/') => {
    expect(address.startsWith(`${ORIGIN}${prefix}`)).toBe(true);
    const reply = await app.inject({ url: address.slice(ORIGIN.length) });
    expect(reply.statusCode).toBe(200);
    return reply.body;
  };
  // Asks for the purchase address of one goods as the given user. The cookie and the userid must
  // belong to the same user, or the request is refused as the session tests below show. The result
  // code is read from the JSON body, and the address from its top level rather than from content.
  const taobaoUrl = async (who: SignedIn, goods: Json) => {
    const json = (
      await app.inject({
        url: `/corvex/corvex/taobao/getRealUrlByCpid?tsp=1&goodsid=${goods.item_id}&userid=${who.user.userid}`,
        headers: { cookie: who.cookie },
      })
    ).json();
    expect(json.returncode).toBe(200);
    return json.url as string;
  };
  // Gives null when the address has no slot. Two missing slots would compare as equal, but the
  // test with two users also demands unequal slots, so it would still fail.
  const slotOf = (url: string) => new URL(url).searchParams.get('adzone_id');

  // The goods are wrapped in functions because the runner reads this table while it collects the
  // tests, before beforeAll has fetched anything.
  it.each([
    ['a Taobao goods', () => taobaoGoods],
    ['a Tmall goods', () => tmallGoods],
  ])(
    "hands %s to the marketplace's item page on the user's own promotion slot",
    async (_name, goods) => {
      const url = await taobaoUrl(member, goods());
      expect(url).toContain(`${ORIGIN}/standin/taobao/item.htm?id=${goods().item_id}&adzone_id=`);
      const html = await page(url);
      expect(html).toContain(`data-testid="goods-title">${goods().item_title}<`);
      // The slot is taken from the address and looked for on the page, which proves that the page
      // shows the slot it was opened with and not a fixed one.
      expect(html).toContain(`data-testid="adzone-id">${slotOf(url)}<`);
      expect(html).toContain('立即购买');
    },
  );

  // The slot belongs to the user, not to the user and goods together: the same member keeps it for
  // the Tmall goods, while another user gets a different one for the same Taobao goods.
  it('gives one user the same address each time and two users different ones', async () => {
    const mine = await taobaoUrl(member, taobaoGoods);
    expect(await taobaoUrl(member, taobaoGoods)).toBe(mine);
    const theirs = await taobaoUrl(other, taobaoGoods);
    expect(slotOf(theirs)).not.toBe(slotOf(mine));
    // The user keeps the slot across goods.
    expect(slotOf(await taobaoUrl(member, tmallGoods))).toBe(slotOf(mine));
  });

  it('answers the Pinduoduo purchase addresses with the state that picks the ordinary one', async () => {
    const json = (
      await app.inject({
        url: `/corvex/turntable/pdd/getRealUrlByCpid?cpid=${pddGoods.item_id}&userid=${userid()}&tsp=1`,
        headers: { cookie: member.cookie },
      })
    ).json();
    // Comparing the sorted names pins the exact set of fields, so an added field fails here just
    // as a missing one does.
    expect(Object.keys(json.content).sort()).toEqual([
      'mobile_short_url',
      'short_url',
      'skipstate',
      'we_app_web_view_url',
    ]);
    // The state is text, not a number; toBe would reject 0.
    expect(json.content.skipstate).toBe('0');
    // Each of the three addresses is followed, since each has to lead to the same goods and carry
    // the user by itself.
    for (const key of ['short_url', 'mobile_short_url', 'we_app_web_view_url']) {
      const html = await page(json.content[key]);
      expect(html).toContain(`data-testid="goods-title">${pddGoods.item_title}<`);
      // The parameters are JSON placed in HTML, so their quotes arrive escaped. For user 7 the
      // page holds {&quot;uid&quot;:&quot;7&quot;}.
      expect(html).toContain(
        `data-testid="custom-parameters">{&quot;uid&quot;:&quot;${userid()}&quot;}<`,
      );
    }
  });

  it('answers a Taobao password framed by "￥" at the top level, the same for the same sharer and goods', async () => {
    // Shares the same goods each time, so that the sharer is the only thing that differs between
    // calls.
    const share = async (who: SignedIn) =>
      (
        await app.inject({
          method: 'POST',
          url: '/corvex/corvex/taobao/share',
          headers: { cookie: who.cookie },
          payload: {
            userid: who.user.userid,
            goodsid: taobaoGoods.item_id,
            goodsname: taobaoGoods.item_title,
          },
        })
      ).json();
    const first = await share(member);
    expect(first.returncode).toBe(200);
    // Eleven letters or digits between two full-width signs, 13 characters in all. The anchors
    // reject any text around the password.
    expect(first.url).toMatch(/^￥[0-9A-Za-z]{11}￥$/);
    // The password follows from sharer and goods: asking again gives it unchanged, and changing
    // only the sharer changes it.
    expect((await share(member)).url).toBe(first.url);
    expect((await share(other)).url).not.toBe(first.url);
  });

  it('answers the Pinduoduo short link naming the sharer and a password in content.data', async () => {
    const json = (
      await app.inject({
        method: 'POST',
        url: '/corvex/turntable/pdd/share',
        headers: { cookie: member.cookie },
        payload: { userid: userid(), goodsid: pddGoods.item_id, cid: '80002' },
      })
    ).json();
    expect(Object.keys(json.content.data).sort()).toEqual(['ddkl', 'urlstr']);
    // Unlike the Taobao password this one has no frame around it, and it is 12 characters long.
    expect(json.content.data.ddkl).toMatch(/^[0-9A-Za-z]{12}$/);
    expect(await page(json.content.data.urlstr)).toContain(
      `data-testid="custom-parameters">{&quot;uid&quot;:&quot;${userid()}&quot;}<`,
    );
  });

  // One request for each purchase and share route, all naming the member's id. The session is left
  // out, so the test below can add a different one each time. Built on call because the goods ids
  // exist only after beforeAll; the constant method type is what inject accepts in place of a
  // plain string.
  const requests = () => [
    {
      url: `/corvex/corvex/taobao/getRealUrlByCpid?goodsid=${taobaoGoods.item_id}&userid=${userid()}`,
    },
    { url: `/corvex/turntable/pdd/getRealUrlByCpid?cpid=${pddGoods.item_id}&userid=${userid()}` },
    {
      method: 'POST' as const,
      url: '/corvex/corvex/taobao/share',
      payload: { userid: userid(), goodsid: taobaoGoods.item_id, goodsname: 'x' },
    },
    {
      method: 'POST' as const,
      url: '/corvex/turntable/pdd/share',
      payload: { userid: userid(), goodsid: pddGoods.item_id, cid: '80001' },
    },
  ];

  // The headers are functions for the same reason as the goods above: the other user's cookie does
  // not exist while the table is read. A made-up session must be answered like a missing one,
  // whereas a valid session of somebody else has its own code.
  it.each([
    ['without a session', () => ({}), SESSION_ENDED],
    ["with another user's session", () => ({ cookie: other.cookie }), OTHER_USERS_SESSION],
    [
      'with a made-up session',
      () => ({ cookie: 'pelorin_session=0123456789abcdef0123456789abcdef' }),
      SESSION_ENDED,
    ],
  ])('refuses every purchase and share request %s', async (_name, headers, code) => {
    // All four routes run under each kind of session, which makes twelve refusals in total.
    for (const request of requests()) {
      const reply = await app.inject({ ...request, headers: headers() });
      expect(reply.json().returncode).toBe(code);
      // Taobao replies carry their address at the top level and Pinduoduo replies carry theirs
      // inside content, so both places are checked. The content has to be present and empty: if it
      // were missing, stringify would give undefined and the comparison would fail.
      expect(reply.json()).not.toHaveProperty('url');
      expect(JSON.stringify(reply.json().content)).toBe('{}');
    }
  });

  it('answers an unknown goods with a not-found envelope, which the app shows as sold out', async () => {
    const reply = await app.inject({
      url: `/corvex/corvex/taobao/getRealUrlByCpid?goodsid=1&userid=${userid()}`,
      headers: { cookie: member.cookie },
    });
    // The whole envelope is pinned, message included. The empty content object is part of it, so a
    // reader of content finds an object here too.
    expect(reply.json()).toEqual({ returncode: 404, msg: 'no such goods: 1', content: {} });
  });
});

// No request in this suite sends a cookie, so what it covers has to be served without a session.
describe('stand-in pages and pictures', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildTestApp();
  });
  afterAll(() => app.close());

  it('escapes what the address brings into a page', async () => {
    const goods = (
      await app.inject({ url: '/corvex/corvex/taobao/tabitem?mtid=3756&page=0&size=1' })
    ).json().content.data_list[0];
    // Encoding keeps the markup in one query value. The server decodes it again, so the page
    // receives the raw tags and has to escape them on output.
    const evil = encodeURIComponent('<script>alert(1)</script>');
    const html = (
      await app.inject({
        url: `/market/tmall-hk/item.htm?id=${goods.item_id}&userid=${evil}&cid=${evil}`,
      })
    ).body;
    // The absence is checked over the whole body, so a page tested here cannot carry a plain
    // script tag of its own either. The next check makes sure the value was shown in escaped form
    // and not simply dropped.
    expect(html).not.toContain('<script>');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    const activity = (
      await app.inject({ url: `/market/activity/invite?userid=1&invite_code=${evil}` })
    ).body;
    expect(activity).not.toContain('<script>');
  });

  it('gives every banner, theme and ticker page a text of its own, with goods where it offers any', async () => {
    // Gives the content of a Taobao reply for a path below the common route.
    const tb = (path: string) =>
      app.inject({ url: `/corvex/corvex/taobao/${path}` }).then((r) => r.json().content);
    const { taobao_banner_imgs_Type1: top, taobao_banner_imgs_Type2: lower } =
      await tb('getTaoBaoBanner');
    // Collects the targets of both carousels and of the themes, then keeps those that lead to
    // activity pages. Several entries may point to one page, which is why the list goes through a
    // Set before it is counted or walked.
    const pages = [
      ...[...top, ...lower].map((b: { click_url: string }) => b.click_url),
      ...(await tb('getTaoBaoSubjectLine')).taobao_subject_line.map(
        (t: { click_url: string }) => t.click_url,
      ),
    ].filter((url: string) => url.startsWith(`${ORIGIN}/market/activity/`));
    // Pinned so that the loop below cannot pass on an empty or shortened list; a new activity page
    // among the banners or themes changes this number.
    expect(new Set(pages).size).toBe(6);
    const abouts = new Set<string>();
    for (const url of new Set(pages)) {
      const html = (await app.inject({ url: url.slice(ORIGIN.length) })).body;
      // A page without this text makes exec return null, and the test stops there with an error.
      abouts.add(/data-testid="about">([^<]+)</.exec(html)![1]);
      // The invitation page is exempt because it offers no goods. The others need at least six
      // item links. With no link at all, match gives null, the length becomes undefined and the
      // check fails; the address passed as message tells which page it was.
      if (!url.includes('/invite'))
        expect(html.match(/item\.htm\?id=/g)?.length, url).toBeGreaterThan(5);
    }
    // The texts were gathered in a Set, so equal sizes mean that no two pages share one.
    expect(abouts.size).toBe(new Set(pages).size);
    // The line number in the query picks which ticker text the page shows.
    const news = (await app.inject({ url: '/market/activity/news?line=2' })).body;
    expect(news).toContain('<p data-testid="line">双十一预售开启，大额券限时抢</p>');
  });

  it('serves a goods picture as a 400 × 400 JPEG kept on disk, with day-long caching and 304 on a matching ETag', async () => {
    const goods = (
      await app.inject({ url: '/corvex/corvex/taobao/tabitem?mtid=3756&page=0&size=1' })
    ).json().content.data_list[0];
    // The address records named before addresses carried the tag of what they show.
    const url = goods.item_pic_url_list
      .at(-1)
      .slice(ORIGIN.length)
      .replace(/-[0-9a-f]{8}\.jpg$/, '.jpg');
    // This first request has to come before the look at the disk, because it is the one that makes
    // sure the picture has been drawn.
    const first = await app.inject({ url });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/jpeg');
    expect(first.headers['cache-control']).toBe('public, max-age=86400');
    // Decodes to four bytes per pixel, in the order red, green, blue, alpha, which the offsets
    // below rely on.
    const picture = jpeg.decode(first.rawPayload, { useTArray: true });
    expect([picture.width, picture.height]).toEqual([400, 400]);
    // The lower bound rules out a blank picture, which would compress to very little; the upper
    // one limits what a phone has to load.
    expect(first.rawPayload.length).toBeGreaterThan(2_000);
    expect(first.rawPayload.length).toBeLessThan(60_000);
    // A light background at the corner, the goods' own colour in the middle.
    const at = (x: number, y: number) => [
      ...picture.data.subarray((y * 400 + x) * 4, (y * 400 + x) * 4 + 3),
    ];
    // The pixel at 4, 4 starts at byte (4 * 400 + 4) * 4 = 6416, and three bytes are read, leaving
    // alpha out. Testing the smallest of them demands that all three channels are light.
    expect(Math.min(...at(4, 4))).toBeGreaterThan(225);
    expect(at(200, 230)).not.toEqual(at(4, 4));
    // The listing is recursive, so the picture may lie in a subfolder at any depth.
    const kept = fs.readdirSync(path.join(app.config.dataDir, 'pictures'), { recursive: true });
    expect(kept.some((file) => String(file).endsWith('.jpg'))).toBe(true);
    // A repeated request must give the same bytes, or the ETag used next would not stand for one
    // fixed content.
    expect((await app.inject({ url })).rawPayload.equals(first.rawPayload)).toBe(true);
    const again = await app.inject({
      url,
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    // The svg form of an untagged address moves permanently to the jpg one, given as a path
    // without origin. A tagged svg address gets 404 instead, as the next test shows.
    const old = await app.inject({ url: url.replace(/\.jpg$/, '.svg') });
    expect([old.statusCode, old.headers.location]).toEqual([301, url]);
  });

  it('keeps a tagged picture for good, in the smaller size the cards take, and a stale tag a day', async () => {
    const goods = (
      await app.inject({ url: '/corvex/corvex/taobao/tabitem?mtid=3756&page=0&size=1' })
    ).json().content.data_list[0];
    // The tag is eight hex digits before the extension: "/1-0a1b2c3d.jpg" is tagged and "/1.jpg"
    // is the same picture without it.
    const tagged = goods.item_pic_url.slice(ORIGIN.length);
    const untagged = tagged.replace(/-[0-9a-f]{8}\.jpg$/, '.jpg');
    const full = (await app.inject({ url: untagged })).rawPayload;
    // Reads the colour of the middle pixel. Half the width serves as row and column, which holds
    // for square pictures. For 400 the offset is (200 * 400 + 200) * 4 = 320800, for 240 it is
    // (120 * 240 + 120) * 4 = 115680.
    const centre = (p: { data: Uint8Array; width: number }) => {
      const i = ((p.width >> 1) * p.width + (p.width >> 1)) * 4;
      return [...p.data.subarray(i, i + 3)];
    };
    const large = jpeg.decode(full, { useTArray: true });
    // A matching tag may be cached for a year, in either size. A tag that does not match still
    // gets the current picture but for a day, since caching it longer would tie old content to a
    // wrong address.
    for (const [url, side, lifetime] of [
      [tagged, 400, 'public, max-age=31536000, immutable'],
      [tagged.replace(/\.jpg$/, '-240.jpg'), 240, 'public, max-age=31536000, immutable'],
      [untagged.replace(/\.jpg$/, '-00000000.jpg'), 400, 'public, max-age=86400'],
    ] as const) {
      const reply = await app.inject({ url });
      // The address is put into both sides so that a failure names the case; the loop itself would
      // not.
      expect([url, reply.statusCode, reply.headers['cache-control']]).toEqual([url, 200, lifetime]);
      const picture = jpeg.decode(reply.rawPayload, { useTArray: true });
      expect([picture.width, picture.height]).toEqual([side, side]);
      // Tagged, untagged and stale addresses give identical bytes at full size: the tag decides
      // the lifetime, not the content.
      if (side === 400) expect(reply.rawPayload.equals(full)).toBe(true);
      else {
        expect(reply.rawPayload.length).toBeLessThan(full.length * 0.7);
        // The same drawing, smaller: the middle keeps the goods' colour.
        centre(picture).forEach((c, i) => expect(Math.abs(c - centre(large)[i])).toBeLessThan(24));
      }
    }
    // An unoffered size, a tagged svg and a size without a tag are all refused, so the smaller
    // size exists only under a tagged address.
    for (const url of [
      tagged.replace(/\.jpg$/, '-241.jpg'),
      tagged.replace(/\.jpg$/, '.svg'),
      untagged.replace(/\.jpg$/, '-240.jpg'),
    ])
      expect([url, (await app.inject({ url })).statusCode]).toEqual([url, 404]);
  });

  it('keeps a drawn banner or theme picture for good at the tagged address its reply gives', async () => {
    const banners = (await app.inject({ url: '/corvex/corvex/taobao/getTaoBaoBanner' })).json()
      .content.taobao_banner_imgs_Type2;
    const themes = (await app.inject({ url: '/corvex/corvex/taobao/getTaoBaoSubjectLine' })).json()
      .content.taobao_subject_line;
    for (const tagged of [banners[0].img_url, themes[0].img_url].map((u: string) =>
      u.slice(ORIGIN.length),
    )) {
      // Drawn pictures carry the tag in the query, unlike goods pictures, which have it in the
      // file name.
      expect(tagged).toMatch(/^\/img\/(banner|theme)\/[\w-]+\.svg\?v=[0-9a-f]{8}$/);
      const plain = tagged.replace(/\?.*$/, '');
      // The same rule as for goods pictures: a year for the current tag, a day for no tag or a
      // stale one.
      for (const [url, lifetime] of [
        [tagged, 'public, max-age=31536000, immutable'],
        [plain, 'public, max-age=86400'],
        [`${plain}?v=00000000`, 'public, max-age=86400'],
      ]) {
        const reply = await app.inject({ url });
        expect([url, reply.statusCode, reply.headers['cache-control']]).toEqual([
          url,
          200,
          lifetime,
        ]);
        // Whatever the query says, the drawing is that of the plain address.
        expect(reply.body).toBe((await app.inject({ url: plain })).body);
      }
    }
  });

  it.each([
    '/img/art/search-guide.svg',
    '/img/art/invitation.svg',
    '/img/cat/105.svg',
    '/img/pdd-cat/101.svg',
    '/img/banner/tb-1.svg',
    '/img/banner/pdd-1.svg',
    '/img/theme/1.svg',
  ])('draws %s', async (url) => {
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(200);
    // The body has to open with the element itself, with no XML declaration or blank before it.
    expect(reply.body.startsWith('<svg')).toBe(true);
  });

  it('labels every sub-category icon of a tab differently', async () => {
    // The ids come from the table, so a sub-category added to the seed is covered without touching
    // this test.
    const sons = await app.db.all<{ son_id: number; mtid: number }>(
      `SELECT son_id, mtid FROM tb_subcategories`,
    );
    const labels = new Map<number, string[]>();
    for (const son of sons) {
      const body = (await app.inject({ url: `/img/cat/${son.son_id}.svg` })).body;
      // Groups the first text of each icon by its tab, in the order the rows arrive.
      labels.set(son.mtid, [
        ...(labels.get(son.mtid) ?? []),
        /<text[^>]*>([^<]*)<\/text>/.exec(body)![1],
      ]);
    }
    // Labels need to differ within a tab, where the icons appear together; two tabs may use the
    // same one.
    for (const shown of labels.values()) expect(new Set(shown).size).toBe(shown.length);
    expect(labels.get(3766)!.slice(0, 3)).toEqual(['运动鞋', '健身', '运动服']);
  });

  // Unknown ids, a picture number of 0, and wrong extensions. The name "constructor" is there
  // because every plain object inherits a property of that name, so a careless lookup by name
  // would find something.
  it.each([
    '/img/cat/999.svg',
    '/img/tb/1/1.jpg',
    '/img/tb/1/0.jpg',
    '/img/pdd/1/1.png',
    '/img/art/constructor.svg',
    '/img/banner/x.png',
  ])('answers %s with 404', async (url) => {
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(404);
    // The HTTP status and the code in the JSON envelope have to agree.
    expect(reply.json().returncode).toBe(404);
  });
});
