/*
 * Answers the Pinduoduo affiliate calls on one address, where the `type` parameter picks the
 * handler from a table given to `serveRouter` together with the call check. Handlers validate
 * their parameters first and throw a `Refusal` for what they do not accept. Consent, authority
 * query and link generation form a sequence around the same `custom_parameters` text: links are
 * refused until that text belongs to a member. The goods lists go through `ctx.kept`, so their
 * keys must name whatever their replies depend on.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { pddReplyKey } from '../platforms/pdd.ts';
import { sameSignature, secretSigner } from '../platforms/sign.ts';
import { isPddMember, pddOrdersInWindow } from '../repo/standins.ts';
import type { StandinContext } from './context.ts';
import { couponWindow, ownPictures } from './goods.ts';
import {
  standinPddItem,
  standinPddList,
  standinPddSearch,
  type StandinPddGoodsRow,
} from '../repo/standin-goods.ts';
import { pddOrderOf } from './orders.ts';
import { intParam, Refusal, serveRouter, type RouterMethod, type RouterParams } from './router.ts';

/**
 * These three limits are in seconds, like the call's own times, while `ctx.now()` is in
 * milliseconds and is divided by 1000 before it is compared.
 */
const WINDOW_S = 24 * 3600;
const HISTORY_S = 90 * 24 * 3600;
const CLOCK_SKEW_S = 10 * 60;

/**
 * Shares code 10000 with a missing or unknown `type`; only the last text tells the caller which
 * parameter was at fault.
 */
const invalid = (why: string) => new Refusal(10000, '参数错误', '10000', why);

/** The stand-in of Pinduoduo's affiliate router (多多进宝). */
export function pddRouter(ctx: StandinContext): FastifyPluginAsync {
  return async (app) => {
    const signer = secretSigner(ctx.keys.pddClientSecret);
    // The order decides which refusal a caller sees: a call both wrongly signed and expired gets
    // 10019, as the time is looked at only after the signature.
    function checkCall(p: RouterParams) {
      if (!p.type) throw new Refusal(10000, '参数错误', '10000', 'type 不能为空');
      if (!p.client_id || !sameSignature(p.client_id, ctx.keys.pddClientId))
        throw new Refusal(10001, 'client_id不存在');
      // Upper-cased first, so a signature sent in lower case also matches.
      if (!p.sign || !sameSignature(p.sign.toUpperCase(), signer.pdd(p)))
        throw new Refusal(10019, '签名错误', '10019', '签名校验失败');
      const timestamp = Number(p.timestamp);
      // The digit test is needed beside the difference: a missing timestamp becomes NaN, and NaN
      // compared with the limit is false, which would let the call through.
      if (!/^\d+$/.test(p.timestamp ?? '') || Math.abs(timestamp - ctx.now() / 1000) > CLOCK_SKEW_S)
        throw new Refusal(10020, '请求已过期', '10020', 'timestamp 与服务器时间相差过大');
      if (p.data_type !== undefined && p.data_type.toUpperCase() !== 'JSON')
        throw invalid('data_type 只支持 JSON');
    }

    const int = intParam((_name, why) => invalid(why));

    // A missing parameter is parsed as empty text, which throws, and so ends in the same refusal
    // as a value that is not a list of strings. An empty array passes.
    const jsonList = (p: RouterParams, name: string): string[] => {
      try {
        const value: unknown = JSON.parse(p[name] ?? '');
        if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value;
      } catch {
        // refused below
      }
      throw invalid(`${name} 应为字符串数组的 JSON`);
    };

    const checkPid = (pid: string | undefined) => {
      if (pid !== ctx.pddPid) throw new Refusal(60002, '推广位不存在', '60002', '推广位ID无效');
    };

    const checkCustomParameters = (value: string | undefined) => {
      if (!value) throw invalid('custom_parameters 不能为空');
      // The limit counts UTF-8 bytes, not characters: a common Chinese character takes three, so
      // 20 of them already use 60 of the 64.
      if (Buffer.byteLength(value) > 64) throw invalid('custom_parameters 不能超过64字节');
      try {
        JSON.parse(value);
      } catch {
        throw invalid('custom_parameters 应为 JSON');
      }
      // Gives back the text as received, not the parsed value, so the member lookup and the links
      // use the caller's exact spelling.
      return value;
    };

    async function orders(p: RouterParams) {
      const start = int(p, 'start_update_time', 0, 4_102_444_800);
      const end = int(p, 'end_update_time', 0, 4_102_444_800);
      if (end < start) throw invalid('end_update_time 不能早于 start_update_time');
      // Exactly 24 hours, a difference of 86400, is still accepted.
      if (end - start > WINDOW_S) throw invalid('查询时间间隔不能超过24小时');
      if (start < ctx.now() / 1000 - HISTORY_S) throw invalid('只能查询最近90天的订单');
      const page = int(p, 'page', 1, 100_000, 1);
      const pageSize = int(p, 'page_size', 10, 100, 100);
      // Stored times are in milliseconds, while replies round them down to seconds. Moving the end
      // to the next second covers the whole last one: an end of 100 becomes 101000, so an order at
      // 100999, reported as 100, falls inside. Page 3 of 50 rows starts at offset 100.
      const { orders, total } = await pddOrdersInWindow(
        app.db,
        start * 1000,
        (end + 1) * 1000,
        (page - 1) * pageSize,
        pageSize,
        p.return_count !== 'false',
      );
      // The count is left out of the reply when the query gives none; only `return_count` "false"
      // asks for that.
      return {
        order_list: orders.map(pddOrderOf),
        ...(total !== undefined ? { total_count: total } : {}),
      };
    }

    async function authority(p: RouterParams) {
      checkPid(p.pid);
      const bound = await isPddMember(
        app.db,
        ctx.pddPid,
        checkCustomParameters(p.custom_parameters),
      );
      return { bind: bound ? 1 : 0 };
    }

    // Only hands out the address of the consent page; it records nothing, so `authority` answers
    // as before until consent is given there.
    async function consent(p: RouterParams, request: FastifyRequest) {
      for (const pid of jsonList(p, 'p_id_list')) checkPid(pid);
      if (p.channel_type !== '10') throw invalid('channel_type 只支持 10');
      const custom = checkCustomParameters(p.custom_parameters);
      // URLSearchParams encodes the quotes and braces of the JSON, which would otherwise break the
      // address.
      const url = `${ctx.linkOrigin(request)}/standin/pdd/authority.html?${new URLSearchParams({ pid: ctx.pddPid, customParameters: custom })}`;
      return { url_list: [{ url, mobile_url: url, short_url: url }] };
    }

    async function goodsLink(p: RouterParams, request: FastifyRequest) {
      checkPid(p.p_id);
      const custom = checkCustomParameters(p.custom_parameters);
      // Checked before any goods are read, so a user without consent gets 60001 even when the
      // goods do not exist either.
      if (!(await isPddMember(app.db, ctx.pddPid, custom)))
        throw new Refusal(
          60001,
          '用户没有备案',
          '60001',
          '该custom_parameters未备案，请先完成授权',
        );
      const signs = jsonList(p, 'goods_sign_list');
      const origin = ctx.linkOrigin(request);
      const list = [];
      // One unknown goods refuses the whole call, and links already built for earlier ones are
      // dropped.
      for (const sign of signs) {
        // Text that is not 1 to 20 digits never reaches the database and is refused just like
        // goods that are not found.
        const row = /^\d{1,20}$/.test(sign) ? await standinPddItem(app.db, sign) : undefined;
        if (!row) throw new Refusal(50001, '商品不存在', '50001', `商品 ${sign} 不在推广中`);
        // The links for one goods differ only in `via`; goods, slot and custom parameters are the
        // same in each.
        const page = (via: string) =>
          `${origin}/standin/pdd/goods.html?${new URLSearchParams({ goods_sign: row.goods_sign, pid: ctx.pddPid, customParameters: custom, via })}`;
        list.push({
          url: page('web'),
          short_url: page('short'),
          mobile_url: page('app'),
          mobile_short_url: page('app'),
          we_app_web_view_url: page('wechat'),
        });
      }
      return { goods_promotion_url_list: list };
    }

    /** One goods as the goods lists give it: money in fen, times in Unix seconds. */
    const goodsItem = (row: StandinPddGoodsRow, origin: string) => {
      const pictures = ownPictures(origin, 'pdd', row.goods_sign, 1);
      // The window depends on the current time, yet the replies are kept; `KeptPages` drops them
      // when the day changes.
      const coupon = couponWindow(row, ctx.now());
      return {
        goods_sign: row.goods_sign,
        goods_name: row.goods_name,
        goods_desc: row.goods_desc,
        goods_image_url: pictures[0],
        goods_thumbnail_url: pictures[0],
        min_group_price: row.min_group_price,
        min_normal_price: row.min_normal_price,
        has_coupon: row.coupon_discount > 0,
        ...(row.coupon_discount > 0
          ? {
              coupon_discount: row.coupon_discount,
              coupon_min_order_amount: row.min_group_price,
              coupon_start_time: Math.floor(coupon.start / 1000),
              coupon_end_time: Math.floor(coupon.end / 1000),
              coupon_remain_quantity: 1000,
            }
          : {}),
        sales_tip: String(row.sales),
        promotion_rate: row.promotion_rate,
        mall_name: row.mall_name,
        opt_id: row.opt_id,
        cat_ids: [row.cat_id, row.opt_id],
        desc_txt: row.desc_txt,
        lgst_txt: row.lgst_txt,
        serv_txt: row.serv_txt,
      };
    };

    async function goodsSearch(p: RouterParams, request: FastifyRequest) {
      const page = int(p, 'page', 1, 100_000, 1);
      const pageSize = int(p, 'page_size', 10, 100, 20);
      const words = (p.keyword ?? '').trim();
      // Absent stays undefined, which keeps a search without a category apart from one for
      // category 0.
      const optId = p.opt_id === undefined ? undefined : int(p, 'opt_id', 0, 2 ** 31);
      const origin = ctx.linkOrigin(request);
      return ctx.kept.page(
        {
          key: `pdd search ${JSON.stringify([words, optId ?? null])}`,
          // Called without a span to read the whole list for keeping, or with one when the row
          // limit is already reached.
          read: (span) => standinPddSearch(app.db, { words, optId }, span),
        },
        { offset: (page - 1) * pageSize, limit: pageSize },
        `${origin} ${page}`,
        (rows) => ({
          goods_list: rows.map((row) => goodsItem(row, origin)),
          list_id: `s${page}`,
          search_id: `${optId ?? ''}:${words}`,
          total_count: rows.length,
        }),
      );
    }

    /** The hot lists; `sort_type` picks the list. */
    async function topGoodsList(p: RouterParams, request: FastifyRequest) {
      const offset = int(p, 'offset', 0, 100_000, 0);
      const limit = int(p, 'limit', 1, 400, 100);
      // Made a number and then text again, so the key and the query get one spelling of the list.
      const list = String(int(p, 'sort_type', 1, 100, 1));
      const origin = ctx.linkOrigin(request);
      // Origin alone is enough as the page key: `KeptPages` adds offset and limit itself, and the
      // picture addresses in the reply start from the origin.
      return ctx.kept.page(
        { key: `pdd list ${list}`, read: (span) => standinPddList(app.db, list, span) },
        { offset, limit },
        origin,
        (rows) => ({
          list: rows.map((row) => goodsItem(row, origin)),
          list_id: `top${list}`,
          search_id: `top${list}:${offset}`,
          total: rows.length,
        }),
      );
    }

    const methods: Record<string, RouterMethod> = {
      'pdd.ddk.order.list.increment.get': orders,
      'pdd.ddk.member.authority.query': authority,
      'pdd.ddk.rp.prom.url.generate': consent,
      'pdd.ddk.goods.promotion.url.generate': goodsLink,
      'pdd.ddk.goods.search': goodsSearch,
      'pdd.ddk.top.goods.list.query': topGoodsList,
    };

    serveRouter(
      app,
      {
        path: '/standin/pdd/api/router',
        methodParam: 'type',
        errorFields: { code: 'error_code', msg: 'error_msg' },
        replyKey: pddReplyKey,
        // Milliseconds followed by up to six random digits, so calls within the same millisecond
        // rarely share an id.
        requestId: () => `${Date.now()}${Math.random().toString().slice(2, 8)}`,
        checkCall,
        unknownMethod: (type) => new Refusal(10000, '参数错误', '10000', `接口 ${type} 不存在`),
      },
      methods,
    );
  };
}
