/*
 * Answers the app's Taobao calls: theme tabs, paged goods lists, banners and other home page
 * content, shop scores, the flash sale, purchase addresses and share passwords. The tab,
 * sub-category and favourites lists check their id against one catalogue view and then go through
 * goodsPage, which builds the page from that view and keeps it in a ReplyCache. The flash sale
 * uses the same cache directly, because its records also depend on whether the slot has begun.
 * Purchase and share settle the user before the goods and are made for that pair.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { requireUser } from '../auth.ts';
import { dayOf, hourOf } from '../clock.ts';
import { ok, notFound } from '../envelope.ts';
import { onOrigin, taobaoPurchaseUrl, taobaoSharePassword } from '../platforms/links.ts';
import { absolute, tbGoodsItem } from '../repo/catalogue-records.ts';
import { contentPictureAddress, PICTURE_HEIGHTS } from '../repo/catalogue-pictures.ts';
import { TB_SORTS, type TaobaoRepo, type TbSort } from '../repo/catalogue.ts';
import type { CatalogueView } from '../plugins/catalogue.ts';
import { ReplyCache } from '../reply-cache.ts';
import {
  banner,
  channel,
  envelope,
  envelopeOrRefusal,
  goodsId,
  goodsList,
  int,
  listOf,
  object,
  onlyTsp,
  page,
  size,
  str,
  tbGoodsRecord,
  tsp,
  userId,
} from '../schemas.ts';
import { couponDates, dataListReply, recordScope, sendJson } from './list-replies.ts';
import { originOf } from '../origin.ts';

const BASE = '/corvex/corvex/taobao';

/** Start hours of the twelve flash-sale slots; slot n starts at FLASH_SLOT_HOURS[n - 1]. */
export const FLASH_SLOT_HOURS = [0, 8, 10, 11, 12, 13, 15, 17, 19, 21, 22, 23];

/** The slot running at time `t`, by the hour of day in China Standard Time. */
export function flashSlotAt(t: number): number {
  // Only the whole hour counts, so a slot begins exactly on its hour. At 14:30 the hour is 14; the
  // last start not after it is 13, the sixth entry, so the slot is 6.
  const hour = hourOf(t);
  // The first start hour is 0, so slot 1 covers midnight up to 8 and the result lies between 1 and
  // 12.
  let slot = 1;
  // The loop does not stop at a match: a later start overwrites an earlier one. This gives the
  // running slot only while FLASH_SLOT_HOURS stays in ascending order.
  FLASH_SLOT_HOURS.forEach((start, i) => {
    if (hour >= start) slot = i + 1;
  });
  return slot;
}

/**
 * Holds the allowed values only; the two routes that sort spread it and add their own default.
 * Their handlers rename the query's sort to order, which keeps it apart from this constant.
 */
const sort = { type: 'string', enum: [...TB_SORTS] } as const;

const taobaoRoutes: FastifyPluginAsync = async (app) => {
  // Made once when the plugin registers and used by the flash sale handler for its goods records.
  const dates = couponDates();
  // Shared by four lists, whose keys start with tab, son, fav and flash. The prefix is what keeps
  // tab 3 and sub-category 3 apart when order, page and size are equal.
  const cache = new ReplyCache(app.keptOrigins);
  /** One page of goods as a serialised reply, kept per origin, day, view and query. */
  const goodsPage = (
    request: FastifyRequest,
    view: CatalogueView,
    key: string,
    ids: (repo: TaobaoRepo) => Promise<ArrayLike<number>>,
  ) => {
    // Used for the cache era and again for the records, so the origin and day in a kept reply
    // match those it is filed under.
    const scope = recordScope(request);
    // A view with another generation gets an era of its own, so its pages are built afresh and not
    // taken from the earlier view.
    const era = { origin: scope.origin, day: scope.day, generation: view.generation };
    // Repo ids are mapped to slots by the goods index, and the slots then select ready records.
    // The index, the records and the repo all come from the view passed in, because slots of one
    // generation need not fit the records of another.
    return cache.bytes(era, key, async () => {
      const { taobao: goods, tbRecords } = view.indexes;
      return dataListReply(tbRecords, goods.slotsOfIds(await ids(view.taobao)), scope);
    });
  };

  // themeTabs answers directly, not with a promise, so the ?? in the handler sees a missing theme
  // and turns it into notFound. If it became asynchronous, it would have to be awaited first,
  // since a promise is never null.
  app.get<{ Querystring: { type: number } }>(
    `${BASE}/tab`,
    {
      schema: {
        response: envelopeOrRefusal(
          listOf(
            object({
              mtid: int,
              tab_name: str,
              son_type: listOf(object({ son_id: int, son_name: str, son_img: str })),
            }),
          ),
        ),
        querystring: {
          type: 'object',
          required: ['type'],
          properties: { type: { type: 'integer', minimum: 0 } },
        },
      },
    },
    async (request) =>
      ok(
        app.taobaoCatalogue.themeTabs(request.query.type, originOf(request)) ??
          notFound(`theme: ${request.query.type}`),
      ),
  );

  app.get<{ Querystring: { mtid: number; sort: TbSort; page: number; size: number } }>(
    `${BASE}/tabitem`,
    {
      schema: {
        response: goodsList(tbGoodsRecord),
        querystring: {
          type: 'object',
          required: ['mtid', 'page', 'size'],
          properties: {
            mtid: { type: 'integer', minimum: 0 },
            sort: { ...sort, default: '' },
            page,
            size,
            tsp,
          },
        },
      },
    },
    async (request, reply) => {
      const { mtid, sort: order, page: p, size: n } = request.query;
      // The view is taken once and used for both the check and the page, so a catalogue change
      // while the request waits cannot split the two.
      const view = app.catalogueView;
      // notFound throws, so an unknown tab is an error, while a known tab goes on to the query.
      if (!view.taobao.tabIds.has(mtid)) notFound(`tab: ${mtid}`);
      // The key lists all that the query depends on. Tab 3, page 0, size 20 gives tab|3|, then the
      // order, then |0|20.
      return sendJson(
        reply,
        await goodsPage(request, view, `tab|${mtid}|${order}|${p}|${n}`, (repo) =>
          repo.idsOfTab(mtid, order, p, n),
        ),
      );
    },
  );

  app.get<{ Querystring: { son_id: number; sort: TbSort; page: number; size: number } }>(
    `${BASE}/tabsonitem`,
    {
      schema: {
        response: goodsList(tbGoodsRecord),
        querystring: {
          type: 'object',
          required: ['son_id', 'page', 'size'],
          properties: {
            son_id: { type: 'integer', minimum: 0 },
            sort: { ...sort, default: '' },
            page,
            size,
            tsp,
          },
        },
      },
    },
    async (request, reply) => {
      const { son_id: sonId, sort: order, page: p, size: n } = request.query;
      const view = app.catalogueView;
      // Sub-category ids are checked in a set of their own, apart from the tab ids, so the number
      // of a tab is not accepted here just for being one.
      if (!view.taobao.sonIds.has(sonId)) notFound(`sub-category: ${sonId}`);
      return sendJson(
        reply,
        await goodsPage(request, view, `son|${sonId}|${order}|${p}|${n}`, (repo) =>
          repo.idsOfSubcategory(sonId, order, p, n),
        ),
      );
    },
  );

  app.get<{ Querystring: { favorites_id: string; page: number; size: number } }>(
    `${BASE}/getfavoritesitem`,
    {
      schema: {
        response: goodsList(tbGoodsRecord),
        querystring: {
          type: 'object',
          required: ['favorites_id', 'page', 'size'],
          properties: {
            favorites_id: { type: 'string', minLength: 1, maxLength: 32 },
            page,
            size,
            tsp,
          },
        },
      },
    },
    async (request, reply) => {
      // This list has no sort, so neither its key nor its query carries an order.
      const { favorites_id: id, page: p, size: n } = request.query;
      const view = app.catalogueView;
      // The id is free text of up to 32 characters; checking it against the view's known lists
      // keeps made-up values out of the cache keys.
      if (!view.taobao.favoritesIds.has(id)) notFound(`selection list: ${id}`);
      return sendJson(
        reply,
        await goodsPage(request, view, `fav|${id}|${p}|${n}`, (repo) =>
          repo.idsOfFavorites(id, p, n),
        ),
      );
    },
  );

  app.get(
    `${BASE}/getTaoBaoBanner`,
    {
      schema: {
        response: envelope(
          object({
            taobao_banner_imgs_Type1: listOf(banner({ favorites_id: str })),
            taobao_banner_imgs_Type2: listOf(banner({ favorites_id: str })),
          }),
        ),
        querystring: onlyTsp,
      },
    },
    async (request) => {
      const origin = originOf(request);
      // Loaded once and split in memory for both carousels.
      const banners = await app.taobaoCatalogue.banners();
      // Keeps the order in which banners() returned the rows. A banner whose carousel is neither 1
      // nor 2 appears in neither list.
      const carousel = (n: number) =>
        banners
          .filter((b) => b.carousel === n)
          .map((b) => ({
            img_url: contentPictureAddress(
              origin,
              b.img,
              b.description,
              PICTURE_HEIGHTS.tbBanner(b.carousel),
            ),
            click_url: absolute(origin, b.click_url),
            desc: b.description,
            skipparameter: b.skip,
            favorites_id: b.favorites_id,
          }));
      return ok({ taobao_banner_imgs_Type1: carousel(1), taobao_banner_imgs_Type2: carousel(2) });
    },
  );

  // Here item_id carries the theme_id of the subject, not the id of a goods.
  app.get(
    `${BASE}/getTaoBaoSubjectLine`,
    {
      schema: {
        response: envelope(
          object({
            taobao_subject_line: listOf(
              object({ img_url: str, desc: str, click_url: str, skipparameter: str, item_id: str }),
            ),
          }),
        ),
        querystring: onlyTsp,
      },
    },
    async (request) => {
      const origin = originOf(request);
      return ok({
        taobao_subject_line: (await app.taobaoCatalogue.subjects()).map((s) => ({
          img_url: contentPictureAddress(origin, s.img, s.description, PICTURE_HEIGHTS.theme),
          desc: s.description,
          click_url: absolute(origin, s.click_url),
          skipparameter: s.skip,
          item_id: s.theme_id,
        })),
      });
    },
  );

  app.get(
    `${BASE}/getHorseRaceLamp`,
    {
      schema: {
        response: envelope(
          object({ taobao_horse_race_lamp: listOf(object({ desc: str, click_url: str })) }),
        ),
        querystring: onlyTsp,
      },
    },
    async (request) => {
      // The lamp entries are text only: a description and a click address completed with the
      // request's origin, with no picture.
      const origin = originOf(request);
      return ok({
        taobao_horse_race_lamp: (await app.taobaoCatalogue.marquee()).map((m) => ({
          desc: m.description,
          click_url: absolute(origin, m.click_url),
        })),
      });
    },
  );

  // The shop is found by its title, and a title without scores is answered as not found instead of
  // with blank scores.
  app.post<{ Body: { shop_title: string } }>(
    `${BASE}/getItemScore`,
    {
      schema: {
        response: envelope(object({ item_score: str, service_score: str, delivery_score: str })),
        body: {
          type: 'object',
          required: ['shop_title'],
          properties: { shop_title: { type: 'string', minLength: 1, maxLength: 100 } },
        },
      },
    },
    async (request) =>
      ok(
        (await app.taobaoCatalogue.shopScores(request.body.shop_title)) ??
          notFound(`shop: ${request.body.shop_title}`),
      ),
  );

  // Uses the same function that decides in getFlashSaleItem whether a slot has begun, so the slot
  // announced here counts as started there. Its values are the 1 to 12 that the scene field
  // accepts.
  app.get(
    `${BASE}/getHomeTime`,
    { schema: { response: envelope(object({ data_scene: int })), querystring: onlyTsp } },
    async () => ok({ data_scene: flashSlotAt(app.clock.now()) }),
  );

  app.post<{ Body: { scene: number; page: number; pageSize: number } }>(
    `${BASE}/getFlashSaleItem`,
    {
      schema: {
        response: goodsList(tbGoodsRecord),
        body: {
          type: 'object',
          required: ['scene', 'page', 'pageSize'],
          properties: { scene: { type: 'integer', minimum: 1, maximum: 12 }, page, pageSize: size },
        },
      },
    },
    async (request, reply) => {
      const { scene, page: p, pageSize } = request.body;
      const origin = originOf(request);
      // One reading gives the slot, the day in the era and the time passed to the records. With
      // separate readings, a request at the turn of an hour or a day could be filed under one
      // moment and filled from another.
      const t = app.clock.now();
      const view = app.catalogueView;
      // A slot that has not begun today has sold nothing yet.
      const started = scene <= flashSlotAt(t);
      // The started flag must be in the key because the day does not change when a slot begins.
      // Scene 4 starts at 11: at 10:59 the slot is 3, so the reply shows xiaoliang 0, and at 11:00
      // the flag turns true and a new entry shows row.sold. Without it the zeros could be served
      // after the start. Both sale figures come after the spread, so they win over fields of the
      // same name from tbGoodsItem.
      const text = await cache.json(
        { origin, day: dayOf(t), generation: view.generation },
        `flash|${scene}|${started}|${p}|${pageSize}`,
        async () =>
          ok({
            data_list: (await view.taobao.flashGoods(scene, p, pageSize)).map((row) => ({
              ...tbGoodsItem(row, origin, dates, t, view.rates),
              xiaoliang: started ? row.sold : 0,
              sum_Number: row.total,
            })),
          }),
      );
      // The cache hands back the finished JSON text, so it goes out through sendJson and is not
      // wrapped in ok again.
      return sendJson(reply, text);
    },
  );

  app.get<{ Querystring: { goodsid: string; userid: string; cid?: string } }>(
    `${BASE}/getRealUrlByCpid`,
    {
      schema: {
        response: envelope(object({}), { url: str }),
        querystring: {
          type: 'object',
          required: ['goodsid', 'userid'],
          properties: { goodsid: goodsId, userid: userId, cid: channel, tsp },
        },
      },
    },
    async (request) => {
      // Comes before the goods lookup, and the purchase address is then made for the returned
      // user.id.
      const user = await requireUser(request, request.query.userid);
      const goods =
        (await app.taobaoCatalogue.goodsByItemId(request.query.goodsid)) ??
        notFound(`goods: ${request.query.goodsid}`);
      const url = await taobaoPurchaseUrl(app, user.id, goods.item_id);
      // The address goes in ok's second argument and so sits beside the empty main object, as the
      // response schema declares.
      return ok({}, { url: onOrigin(url, originOf(request)) });
    },
  );

  app.post<{ Body: { userid: string; goodsid: string; goodsname?: string } }>(
    `${BASE}/share`,
    {
      schema: {
        response: envelope(object({}), { url: str }),
        body: {
          type: 'object',
          required: ['userid', 'goodsid'],
          properties: {
            userid: userId,
            goodsid: goodsId,
            goodsname: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (request) => {
      // The password depends on who shares, so the user is settled first, as in the purchase
      // route.
      const user = await requireUser(request, request.body.userid);
      // The lookup also supplies the title used in the password when the body has no goodsname.
      const goods =
        (await app.taobaoCatalogue.goodsByItemId(request.body.goodsid)) ??
        notFound(`goods: ${request.body.goodsid}`);
      // A Taobao password of the sharer's own affiliate address: the same for the same sharer and goods.
      const password = await taobaoSharePassword(
        app,
        user.id,
        goods.item_id,
        request.body.goodsname ?? goods.title,
        originOf(request),
      );
      // Despite its name, url carries the share password here, not a plain address, so it is not
      // passed through onOrigin; the origin was already given to taobaoSharePassword.
      return ok({}, { url: password });
    },
  );
};

export default taobaoRoutes;
