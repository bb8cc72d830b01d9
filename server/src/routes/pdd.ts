/*
 * Answers the app's Pinduoduo calls: the category tree, banners, two paged goods lists, purchase
 * addresses and share links. The goods lists take one catalogue view per request, check the asked
 * id against it and hand the same view to goodsPage, which turns repo ids into slots and slots
 * into a reply held in a shared ReplyCache. The purchase and share handlers instead settle the
 * user first, then the goods, and ask pddPurchaseLink for that pair's link. It may answer with a
 * consent address in place of a link, and the two handlers treat that case differently.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { requireUser } from '../auth.ts';
import { ApiError, notFound, ok } from '../envelope.ts';
import { onOrigin, pddPurchaseLink } from '../platforms/links.ts';
import { ReplyCache } from '../reply-cache.ts';
import { PDD_SORTS, type PddRepo, type PddSort } from '../repo/catalogue-pdd.ts';
import type { CatalogueView } from '../plugins/catalogue.ts';
import { absolute } from '../repo/catalogue-records.ts';
import { contentPictureAddress, PICTURE_HEIGHTS } from '../repo/catalogue-pictures.ts';
import {
  banner,
  channel,
  envelope,
  goodsId,
  goodsList,
  int,
  listOf,
  object,
  onlyTsp,
  page,
  pddGoodsRecord,
  size,
  str,
  tsp,
  userId,
  userIdSentAlong,
} from '../schemas.ts';
import { channelOf } from '../channel.ts';
import { originOf } from '../origin.ts';
import { dataListReply, recordScope, sendJson } from './list-replies.ts';
import { shortCode } from '../share-codes.ts';

const BASE = '/corvex/turntable/pdd';

/**
 * The allowed sort values without a default. Both goods lists spread this and add PDD_SORTS[0] as
 * the default, so a body that leaves sort_rule out still reaches the handler with a valid order.
 */
export const pddSort = { type: 'string', enum: [...PDD_SORTS] } as const;

const pddRoutes: FastifyPluginAsync = async (app) => {
  // Shared by both goods lists, so their keys need the distinct prefixes opt and sel: a category
  // and a selection with the same id would otherwise collide.
  const cache = new ReplyCache(app.keptOrigins);
  /** One page of goods as a serialised reply, kept per origin, day, view and query. */
  const goodsPage = (
    request: FastifyRequest,
    view: CatalogueView,
    key: string,
    name: 'data_list' | 'data',
    ids: (repo: PddRepo) => Promise<ArrayLike<number>>,
  ) => {
    // Read once and used for both the cache era and the records, so a reply is kept under the same
    // origin and day it was written with.
    const scope = recordScope(request);
    // The generation ties a kept page to the catalogue view it was built from; without it a newer
    // view could be answered with goods of an older one.
    const era = { origin: scope.origin, day: scope.day, generation: view.generation };
    // The id query and the record assembly stay inside the callback, since they are the work that
    // a kept reply saves.
    return cache.bytes(era, key, async () => {
      // The repo, the goods index and the records must come from the one view passed in. Slots
      // found in this index are used to pick from these records, so reading app.catalogueView
      // again here could mix two generations.
      const { pdd: goods, pddRecords } = view.indexes;
      return dataListReply(pddRecords, goods.slotsOfIds(await ids(view.pdd)), scope, name);
    });
  };

  // The tree is ok's second argument, so data_list sits beside the empty main object, matching the
  // second argument of envelope in the schema.
  app.get(
    `${BASE}/getAllCategoryItem`,
    {
      schema: {
        response: envelope(object({}), {
          data_list: listOf(
            object({
              optId: int,
              name: str,
              node: listOf(object({ optId: int, name: str, img: str })),
            }),
          ),
        }),
        querystring: onlyTsp,
      },
    },
    async (request) =>
      ok({}, { data_list: await app.pddCatalogue.categoryTree(originOf(request)) }),
  );

  app.get<{ Querystring: { cid?: string } }>(
    `${BASE}/getPddBannerByCid`,
    {
      schema: {
        response: envelope(object({ hp_banner_imgs: listOf(banner({ correlation_goods: str })) })),
        querystring: { type: 'object', properties: { cid: channel, tsp } },
      },
    },
    async (request) => {
      // Stored banner addresses are completed with the origin this request came in on, both for
      // the picture and for the click target.
      const origin = originOf(request);
      return ok({
        hp_banner_imgs: (await app.pddCatalogue.banners(channelOf(request.query.cid))).map((b) => ({
          img_url: contentPictureAddress(origin, b.img, b.description, PICTURE_HEIGHTS.pddBanner),
          click_url: absolute(origin, b.click_url),
          desc: b.description,
          skipparameter: b.skip,
          correlation_goods: b.correlation_goods,
        })),
      });
    },
  );

  app.post<{ Body: { optId: number; sort_rule: PddSort; page: number; size: number } }>(
    `${BASE}/getGoodsitemByOptid`,
    {
      schema: {
        response: goodsList(pddGoodsRecord),
        body: {
          type: 'object',
          required: ['optId', 'page', 'size'],
          properties: {
            optId: { type: 'integer', minimum: 0 },
            sort_rule: { ...pddSort, default: PDD_SORTS[0] },
            page,
            size,
          },
        },
      },
    },
    async (request, reply) => {
      // Pages count from 0, so page 0 with size 20 is the first twenty goods.
      const { optId, sort_rule: order, page: p, size: n } = request.body;
      const view = app.catalogueView;
      // notFound throws, so an unknown category stops here and never becomes a cache key.
      if (!view.pdd.categories.has(optId)) notFound(`category: ${optId}`);
      // Each value that changes the result is in the key: category 5, page 0, size 20 gives
      // opt|5|, then the order, then |0|20. A new filter has to be added here as well as to the
      // query.
      return sendJson(
        reply,
        await goodsPage(request, view, `opt|${optId}|${order}|${p}|${n}`, 'data_list', (repo) =>
          repo.idsOfCategory(optId, order, p, n),
        ),
      );
    },
  );

  // This list answers under data instead of data_list. The name appears twice, in the response
  // schema and in the goodsPage call, and the two must stay the same.
  app.post<{
    Body: { correlation_goods: string; sort_rule: PddSort; page: number; pageSize: number };
  }>(
    `${BASE}/getPddRecommendByPddRecommendParamsBean`,
    {
      schema: {
        response: goodsList(pddGoodsRecord, 'data'),
        body: {
          type: 'object',
          required: ['correlation_goods', 'page', 'pageSize'],
          properties: {
            cid: channel,
            userid: userIdSentAlong,
            page,
            pageSize: size,
            type: { type: 'string', maxLength: 8 },
            sort_rule: { ...pddSort, default: PDD_SORTS[0] },
            correlation_goods: { type: 'string', minLength: 1, maxLength: 32 },
          },
        },
      },
    },
    async (request, reply) => {
      const { correlation_goods: selection, sort_rule: order, page: p, pageSize } = request.body;
      const view = app.catalogueView;
      // Checked against the same view that goodsPage reads below, so a selection accepted here
      // belongs to the generation the page is built from.
      if (!view.pdd.selectionIds.has(selection)) notFound(`selection: ${selection}`);
      return sendJson(
        reply,
        await goodsPage(
          request,
          view,
          `sel|${selection}|${order}|${p}|${pageSize}`,
          'data',
          (repo) => repo.idsOfSelection(selection, order, p, pageSize),
        ),
      );
    },
  );

  app.get<{ Querystring: { cpid: string; userid: string; cid?: string } }>(
    `${BASE}/getRealUrlByCpid`,
    {
      schema: {
        response: envelope(
          object({
            short_url: str,
            mobile_short_url: str,
            we_app_web_view_url: str,
            skipstate: str,
          }),
        ),
        querystring: {
          type: 'object',
          required: ['cpid', 'userid'],
          properties: { cpid: goodsId, userid: userId, cid: channel, tsp },
        },
      },
    },
    async (request) => {
      // The user is settled before the goods are looked up, and the link is made for user.id from
      // the result, not for the userid in the query.
      const user = await requireUser(request, request.query.userid);
      const goods =
        (await app.pddCatalogue.goodsByItemId(request.query.cpid)) ??
        notFound(`goods: ${request.query.cpid}`);
      const origin = originOf(request);
      // The result has one of two shapes, told apart by the consentUrl key: a consent address, or
      // a link with several forms of the same purchase address. A link without a weAppWebViewUrl
      // falls back to its shortUrl, so all three reply fields are filled.
      const found = await pddPurchaseLink(app, user.id, goods.item_id);
      // Before the user's registration every address is the consent page.
      const [short, app_, wechat] =
        'consentUrl' in found
          ? [found.consentUrl, found.consentUrl, found.consentUrl]
          : [
              found.link.shortUrl,
              found.link.mobileShortUrl,
              found.link.weAppWebViewUrl ?? found.link.shortUrl,
            ];
      return ok({
        short_url: onOrigin(short, origin),
        mobile_short_url: onOrigin(app_, origin),
        we_app_web_view_url: onOrigin(wechat, origin),
        skipstate: '0',
      });
    },
  );

  app.post<{ Body: { userid: string; goodsid: string; cid?: string } }>(
    `${BASE}/share`,
    {
      schema: {
        response: envelope(object({ data: object({ urlstr: str, ddkl: str }) })),
        body: {
          type: 'object',
          required: ['userid', 'goodsid'],
          properties: { userid: userId, goodsid: goodsId, cid: channel },
        },
      },
    },
    async (request) => {
      // Follows the same steps as the purchase route, but a consent address ends in an error here,
      // because it would be of no use to the person receiving the share.
      const user = await requireUser(request, request.body.userid);
      const goods =
        (await app.pddCatalogue.goodsByItemId(request.body.goodsid)) ??
        notFound(`goods: ${request.body.goodsid}`);
      const found = await pddPurchaseLink(app, user.id, goods.item_id);
      // A share earns the sharer nothing before their registration.
      if ('consentUrl' in found)
        throw new ApiError(403, '请先在拼多多商品页点击购买，完成授权后再分享');
      // The text given to shortCode holds only the platform, user and goods: user 7 sharing item
      // 123 gives pdd:7:123. No time or request data goes in.
      return ok({
        data: {
          urlstr: onOrigin(found.link.shortUrl, originOf(request)),
          ddkl: shortCode(`pdd:${user.id}:${goods.item_id}`, 12),
        },
      });
    },
  );
};

export default pddRoutes;
