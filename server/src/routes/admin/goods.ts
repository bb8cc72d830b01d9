/*
 * Lets the console search goods and lets operators set two flags on one of them, `hidden` and
 * `pinned`. The search handler only fills in defaults and hands over to findGoods. A flag change
 * reads the old flags, writes the new ones, audits both and bumps the 'catalogue' version in one
 * transaction, then checks the versions and answers with the goods read afresh.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ANY_ROLE, requireRole } from '../../operators/index.ts';
import { AdminError } from '../../operators/errors.ts';
import {
  findGoods,
  goodsForConsole,
  GOODS_STATES,
  setGoodsFlags,
  type GoodsMarketplace,
  type GoodsState,
} from '../../repo/admin-goods.ts';

/**
 * The same two codes are accepted in the query and the path and sent in the reply, so a
 * marketplace needs adding here to be reachable at all.
 */
const MARKETPLACE = { type: 'string', enum: ['tb', 'pdd'] } as const;
const GOODS = {
  type: 'object',
  properties: {
    marketplace: MARKETPLACE,
    item_id: { type: 'string' },
    title: { type: 'string' },
    shop_title: { type: 'string' },
    final_price: { type: 'integer' },
    coupon: { type: 'integer' },
    sales: { type: 'integer' },
    source_id: { type: ['integer', 'null'] },
    last_seen: { type: ['integer', 'null'] },
    retired_at: { type: ['integer', 'null'] },
    hidden: { type: 'boolean' },
    pinned: { type: 'boolean' },
  },
} as const;
/**
 * An item id is held to a length but to no pattern; an id that matches nothing ends as a 404 in
 * the handler.
 */
const PARAMS = {
  type: 'object',
  required: ['marketplace', 'itemId'],
  properties: { marketplace: MARKETPLACE, itemId: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

/**
 * Both parts are needed to name one item, and together they form the audit target, such as
 * `tb:123`.
 */
interface GoodsParams {
  marketplace: GoodsMarketplace;
  itemId: string;
}

/** The goods for the console: find them, hide one from the app, pin one first in its lists. */
const goodsRoutes: FastifyPluginAsync = async (app) => {
  // The marketplace is the one required value, so a search covers one marketplace at a time. Left
  // out, the others become no words, state 'all', page 0 and size 20.
  app.get<{
    Querystring: {
      marketplace: GoodsMarketplace;
      q?: string;
      state?: GoodsState;
      page?: number;
      size?: number;
    };
  }>(
    '/goods',
    {
      preHandler: requireRole(...ANY_ROLE),
      schema: {
        querystring: {
          type: 'object',
          required: ['marketplace'],
          additionalProperties: false,
          properties: {
            marketplace: MARKETPLACE,
            q: { type: 'string', maxLength: 60 },
            state: { type: 'string', enum: GOODS_STATES },
            page: { type: 'integer', minimum: 0, maximum: 100_000 },
            size: { type: 'integer', minimum: 1, maximum: 100 },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: { goods: { type: 'array', items: GOODS }, total: { type: 'integer' } },
          },
        },
      },
    },
    async (request) =>
      findGoods(app.db, {
        marketplace: request.query.marketplace,
        words: request.query.q ?? '',
        state: request.query.state ?? 'all',
        page: request.query.page ?? 0,
        size: request.query.size ?? 20,
      }),
  );

  // Both flags are required, so a caller changing one must send the current value of the other
  // too.
  app.put<{ Params: GoodsParams; Body: { hidden: boolean; pinned: boolean } }>(
    '/goods/:marketplace/:itemId',
    {
      preHandler: requireRole('operator'),
      schema: {
        params: PARAMS,
        body: {
          type: 'object',
          required: ['hidden', 'pinned'],
          additionalProperties: false,
          properties: { hidden: { type: 'boolean' }, pinned: { type: 'boolean' } },
        },
        response: { 200: GOODS },
      },
    },
    async (request) => {
      const { marketplace, itemId } = request.params;
      await app.db.transaction(async (tx) => {
        const before = await goodsForConsole(tx, marketplace, itemId);
        // Two ways lead to the 404: the goods are not found, or setGoodsFlags reports that it
        // changed nothing. The `||` keeps the write from being tried in the first case.
        if (!before || !(await setGoodsFlags(tx, marketplace, itemId, request.body)))
          throw new AdminError(404, '没有这个商品');
        // Only the two flags are recorded, since nothing else can change here and the rest of the
        // record would hide the difference.
        await app.audit(
          request,
          {
            kind: 'goods.update',
            target: `${marketplace}:${itemId}`,
            before: { hidden: before.hidden, pinned: before.pinned },
            after: request.body,
          },
          tx,
        );
        // This moves 'catalogue', not the 'content' version that the content and favourites routes
        // move.
        await app.versions.bump(tx, 'catalogue');
      });
      await app.versions.check();
      // Read outside the finished transaction, so the reply shows the committed state. The `!`
      // relies on the goods still being there a moment after the update.
      return (await goodsForConsole(app.db, marketplace, itemId))!;
    },
  );
};

export default goodsRoutes;
