/*
 * Plays the part of the marketplaces for the addresses the app opens: item pages, a Tmall category
 * page and activity pages, filled from the two catalogues. Handlers look up the goods or the page
 * definition, shape the rows into titles, yuan prices and links, and send the built HTML with a
 * status. The lists link back to the item routes registered here, so the link formats and the
 * route paths must change together.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  activityPage,
  itemPage,
  missingItemPage,
  tmallCategoryPage,
  type ListedGoods,
  type Market,
} from '../pages/market.ts';
import { yuan, type PddGoodsRow, type TbGoodsRow } from '../repo/catalogue-records.ts';
import { ACTIVITIES, TMALL_CATEGORIES, type Activity } from '../pages/activities.ts';
import { channelOf } from '../channel.ts';
import { originOf } from '../origin.ts';
import { page200, pathParams } from '../schemas.ts';
import { sendPage } from './html.ts';

const text = { type: 'string', maxLength: 64 } as const;
/**
 * The id parameter's name differs by market, "id" or "goods_id", so it is passed in and becomes
 * the one required key. The others are optional, and the handlers supply defaults for those they
 * use.
 */
const openerQuery = (id: string) => ({
  querystring: {
    type: 'object',
    required: [id],
    properties: {
      [id]: { type: 'string', maxLength: 20 },
      userid: text,
      cid: text,
      via: text,
      tsp: text,
    },
  },
  response: page200,
});

/**
 * Takes the status before the body, the other way round from sendPage, where the status comes last
 * and defaults to 200.
 */
const html = (reply: FastifyReply, status: number, body: string) => sendPage(reply, body, status);

/**
 * Brings rows of both catalogues to the one shape itemPage takes, with the three amounts turned
 * into yuan.
 */
const pageGoods = (row: TbGoodsRow | PddGoodsRow, picture: string, shop: string) => ({
  itemId: row.item_id,
  title: row.title,
  picture,
  finalPrice: yuan(row.final_price),
  listPrice: yuan(row.list_price),
  coupon: yuan(row.coupon),
  shop,
});

/** The marketplaces as the purchase, share and theme addresses lead to them, on this server. */
const marketRoutes: FastifyPluginAsync = async (app) => {
  const taobao = app.taobaoCatalogue;
  const pdd = app.pddCatalogue;

  // The three hosts share one handler and one catalogue; market changes only the path and what the
  // page builders are told.
  for (const market of ['taobao', 'tmall', 'tmall-hk'] as Market[]) {
    app.get<{ Querystring: { id: string; userid?: string; cid?: string } }>(
      `/market/${market}/item.htm`,
      { schema: openerQuery('id') },
      async (request, reply) => {
        const { id, userid = '', cid } = request.query;
        const goods = await taobao.goodsByItemId(id);
        if (!goods) return html(reply, 404, missingItemPage(market, id));
        // The picture is addressed by its old .svg name, which the image route redirects to the
        // .jpg one. The address is absolute because it starts with the request's origin.
        const picture = `${originOf(request)}/img/tb/${goods.item_id}/1.svg`;
        return html(
          reply,
          200,
          itemPage(market, pageGoods(goods, picture, goods.shop_title), {
            userid,
            cid: channelOf(cid),
          }),
        );
      },
    );
  }

  app.get<{ Querystring: { goods_id: string; userid?: string; cid?: string; via?: string } }>(
    '/market/pdd/goods.html',
    { schema: openerQuery('goods_id') },
    async (request, reply) => {
      // Via is handed on to the page builder here, while the Taobao and Tmall item routes leave it
      // unread.
      const { goods_id: id, userid = '', cid, via } = request.query;
      const goods = await pdd.goodsByItemId(id);
      if (!goods) return html(reply, 404, missingItemPage('pdd', id));
      const picture = `${originOf(request)}/img/pdd/${goods.item_id}/1.svg`;
      return html(
        reply,
        200,
        itemPage(
          'pdd',
          pageGoods(goods, picture, goods.shop_title),
          { userid, cid: channelOf(cid) },
          via,
        ),
      );
    },
  );

  app.get<{ Querystring: { cat: string } }>(
    '/market/tmall/category',
    {
      schema: {
        querystring: { type: 'object', required: ['cat'], properties: { cat: text } },
        response: page200,
      },
    },
    async (request, reply) => {
      // Looks at own keys only, so an inherited name such as "toString" counts as an unknown
      // category and gets the 404 page.
      const category = Object.hasOwn(TMALL_CATEGORIES, request.query.cat)
        ? TMALL_CATEGORIES[request.query.cat]
        : undefined;
      if (!category) return html(reply, 404, missingItemPage('tmall', request.query.cat));
      // The international category links to the Hong Kong item host, the others to the mainland one.
      const host = request.query.cat === 'global' ? 'tmall-hk' : 'tmall';
      // Asks the catalogue for 20 goods of the category's tab. An empty result still gives a page,
      // with an empty list.
      const items = (await taobao.tmallGoodsOfTab(category.mtid, 20)).map((g) => ({
        title: g.title,
        price: yuan(g.final_price),
        href: `/market/${host}/item.htm?id=${g.item_id}`,
      }));
      const appLink = `tbopen://m.taobao.com/tbopen/index.html?action=ali.open.nav&module=h5&h5Url=${encodeURIComponent(request.url)}`;
      return html(reply, 200, tmallCategoryPage(category.title, items, appLink));
    },
  );

  const ACTIVITY_GOODS = 12;
  // Shown with status 404 for a slug that names no activity. It has the same shape as a real
  // activity's content, so one page builder serves both.
  const ENDED = {
    title: '活动已结束',
    about: '这个活动已经结束了，去首页看看别的好物吧。',
    goods: [],
  };
  // Turns an activity's goods setting into listed goods. An activity without one gets an empty
  // list, and no catalogue is asked.
  const activityGoods = async (activity: Activity): Promise<ListedGoods[]> => {
    const goods = activity.goods;
    if (!goods) return [];
    if (goods.market === 'pdd') {
      return (await pdd.goodsOfCategory(goods.optId, 'itemSale,desc', 0, ACTIVITY_GOODS)).map(
        (g) => ({
          title: g.title,
          price: yuan(g.final_price),
          href: `/market/pdd/goods.html?goods_id=${g.item_id}`,
        }),
      );
    }
    // Tmall goods are asked for by tab and count alone; the Taobao query also takes the activity's
    // sort order and starts at 0.
    const rows = await (goods.market === 'tmall'
      ? taobao.tmallGoodsOfTab(goods.mtid, ACTIVITY_GOODS)
      : taobao.goodsOfTab(goods.mtid, goods.sort, 0, ACTIVITY_GOODS));
    // The link follows each row's own type, not the activity's market: a "天猫" row found in a
    // Taobao tab still opens on the Tmall host.
    return rows.map((g) => ({
      title: g.title,
      price: yuan(g.final_price),
      href: `/market/${g.item_type === '天猫' ? 'tmall' : 'taobao'}/item.htm?id=${g.item_id}`,
    }));
  };
  // Read once, while the plugin registers; requests then pick from this list by position.
  const tickerLines = (await taobao.marquee()).map((m) => m.description);

  app.get<{
    Params: { slug: string };
    Querystring: { userid?: string; invite_code?: string; line?: string };
  }>(
    '/market/activity/:slug',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { userid: text, invite_code: text, line: text },
        },
        params: pathParams('slug'),
        response: page200,
      },
    },
    async (request, reply) => {
      const activity = Object.hasOwn(ACTIVITIES, request.params.slug)
        ? ACTIVITIES[request.params.slug]
        : undefined;
      if (!activity) return html(reply, 404, activityPage(ENDED, '', ''));
      // A ticker line's page repeats the line it was opened from ("line" counts from 1).
      const line =
        request.query.line !== undefined ? tickerLines[Number(request.query.line) - 1] : undefined;
      // Line "1" repeats the first ticker line. "0", "abc" or a number past the end finds no
      // entry, so line stays undefined and the page is still sent.
      const content = {
        title: activity.title,
        about: activity.about,
        line,
        goods: await activityGoods(activity),
      };
      return html(
        reply,
        200,
        activityPage(content, request.query.userid ?? '', request.query.invite_code ?? ''),
      );
    },
  );
};

export default marketRoutes;
