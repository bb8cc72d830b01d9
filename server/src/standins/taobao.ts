/*
 * Answers affiliate API calls on one address: order reports, curated lists, search and share
 * passwords, each a function in a table keyed by method name. `serveRouter` runs `checkCall`, then
 * the function, and wraps the result; a `Refusal` thrown on the way becomes an error reply. Lists
 * go through `ctx.kept.page`, which receives a key, a reader and a function that shapes the rows,
 * while order reports and an item found by its id are read directly. The links in the shaped items
 * lead to the shop's item page.
 */
import crypto from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { taobaoReplyKey } from '../platforms/taobao.ts';
import { sameSignature, secretSigner, type TaobaoSignMethod } from '../platforms/sign.ts';
import {
  standinTbItem,
  standinTbMaterial,
  standinTbSearch,
  type StandinTbGoodsRow,
} from '../repo/standin-goods.ts';
import { tbOrdersInWindow, type TbTimeColumn } from '../repo/standins.ts';
import type { StandinContext } from './context.ts';
import { taobaoOrderOf } from './orders.ts';
import { couponWindow, ownPictures } from './goods.ts';
import { intParam, Refusal, serveRouter, type RouterMethod, type RouterParams } from './router.ts';
import { yuan } from '../repo/accounts-money.ts';

/**
 * `password` picks characters by position, so reordering this string would give existing addresses
 * different passwords.
 */
const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
/**
 * Checked before `checkCall` casts the name to `TaobaoSignMethod`, so the signer receives no name
 * outside this set.
 */
const SIGN_METHODS = new Set(['md5', 'hmac', 'hmac-sha256']);
/**
 * Three hours. A window of exactly this length is accepted.
 */
const WINDOW_MS = 3 * 3600_000;
/**
 * Ten minutes in either direction, since the absolute difference is compared; exactly ten minutes
 * still passes.
 */
const CLOCK_SKEW_MS = 10 * 60_000;
/**
 * Chooses which of an order's times the window applies to. The position of the next page is built
 * from the same column, so a caller must keep `query_type` unchanged while paging.
 */
const QUERY_COLUMNS: Record<string, TbTimeColumn> = {
  '1': 'created_at',
  '2': 'paid_at',
  '3': 'earned_at',
  '4': 'modified_at',
};

/**
 * Puts the parameter's name into the sub code: a bad `page_no` gives
 * `isv.invalid-parameter:page_no`.
 */
const invalid = (name: string, why: string) =>
  new Refusal(41, 'Invalid arguments', `isv.invalid-parameter:${name}`, why);

/** "yyyy-MM-dd HH:mm:ss" China time as epoch ms; undefined when malformed. */
export function parseChinaTime(text: string | undefined): number | undefined {
  // The strict pattern comes first because `Date.parse` accepts many other forms. The fixed offset
  // makes the result independent of the server's time zone: "1970-01-01 08:00:00" gives 0.
  if (!text || !/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(text)) return undefined;
  const t = Date.parse(`${text.replace(' ', 'T')}+08:00`);
  // A value of the right shape but with an impossible part, such as month 13, parses to NaN and
  // counts as malformed too.
  return Number.isNaN(t) ? undefined : t;
}

/**
 * Names the last order of a page. The trade id tells apart orders with the same time: time 1000
 * and trade 42 become `1000:42` before encoding.
 */
const encodePosition = (time: number, tradeId: string) =>
  Buffer.from(`${time}:${tradeId}`).toString('base64url');

/**
 * `Buffer.from` does not throw on bad base64url but yields other bytes, so the pattern is what
 * detects a damaged position. The trade id stays a string to keep its digits exact.
 */
function decodePosition(text: string) {
  const match = /^(\d+):(\d+)$/.exec(Buffer.from(text, 'base64url').toString());
  return match ? { time: Number(match[1]), tradeId: match[2] } : undefined;
}

/**
 * What shaping a row needs from the call. `origin` and `adzone` end up in the links; `now` goes to
 * the coupon window.
 */
interface ItemScope {
  origin: string;
  adzone: number;
  now: number;
}

/**
 * Without a coupon `coupon_share_url` is absent rather than empty; with one it is the click
 * address plus `&coupon=1`.
 */
function links(row: StandinTbGoodsRow, scope: ItemScope) {
  const page = `${scope.origin}/standin/taobao/item.htm?id=${row.item_id}&adzone_id=${scope.adzone}`;
  return {
    click_url: page,
    ...(row.coupon_amount > 0 ? { coupon_share_url: `${page}&coupon=1` } : {}),
  };
}

/** An item as `taobao.tbk.dg.optimus.material` and `material.optional` give it. */
function flatItem(row: StandinTbGoodsRow, scope: ItemScope) {
  const pictures = ownPictures(scope.origin, 'tb', row.item_id, row.pic_count);
  const coupon = couponWindow(row, scope.now);
  // The first picture is the main one and the rest are the small images. The coupon fields appear
  // or vanish as a group, and the threshold is the price rounded up to whole yuan: a price of 1990
  // fen with a coupon of 500 reads 满20元减5元.
  return {
    item_id: row.item_id,
    title: row.title,
    short_title: row.title.slice(0, 20),
    pict_url: pictures[0],
    small_images: { string: pictures.slice(1) },
    reserve_price: yuan(row.reserve_price),
    zk_final_price: yuan(row.zk_final_price),
    ...(row.coupon_amount > 0
      ? {
          coupon_amount: yuan(row.coupon_amount),
          coupon_info: `满${Math.ceil(row.zk_final_price / 100)}元减${row.coupon_amount / 100}元`,
          coupon_start_time: String(coupon.start),
          coupon_end_time: String(coupon.end),
        }
      : {}),
    volume: row.volume,
    user_type: row.user_type,
    shop_title: row.shop_title,
    item_description: row.description,
    commission_rate: String(row.commission_rate),
    ...links(row, scope),
    url: links(row, scope).click_url,
  };
}

/** An item of `material.optional.upgrade`: the same facts, nested, the coupon on a promotion path. */
function nestedItem(row: StandinTbGoodsRow, scope: ItemScope) {
  const pictures = ownPictures(scope.origin, 'tb', row.item_id, row.pic_count);
  const coupon = couponWindow(row, scope.now);
  // `final_promotion_price` is the price less the coupon, 1490 fen for 1990 and 500, and is given
  // even without a coupon. The path list, in contrast, exists only when there is one.
  return {
    item_id: row.item_id,
    item_basic_info: {
      title: row.title,
      short_title: row.title.slice(0, 20),
      pict_url: pictures[0],
      small_images: { string: pictures.slice(1) },
      shop_title: row.shop_title,
      user_type: row.user_type,
      volume: row.volume,
      item_description: row.description,
    },
    price_promotion_info: {
      reserve_price: yuan(row.reserve_price),
      zk_final_price: yuan(row.zk_final_price),
      final_promotion_price: yuan(row.zk_final_price - row.coupon_amount),
      ...(row.coupon_amount > 0
        ? {
            final_promotion_path_list: {
              final_promotion_path_map_data: [
                {
                  promotion_title: '店铺券',
                  promotion_fee: yuan(row.coupon_amount),
                  promotion_start_time: String(coupon.start),
                  promotion_end_time: String(coupon.end),
                },
              ],
            },
          }
        : {}),
    },
    publish_info: {
      income_info: { commission_rate: String(row.commission_rate) },
      ...links(row, scope),
    },
  };
}

/** The stand-in of Taobao's affiliate router: the same methods, signatures and refusals. */
export function taobaoRouter(ctx: StandinContext): FastifyPluginAsync {
  return async (app) => {
    const signer = secretSigner(ctx.keys.taobaoAppSecret);
    // The order of the checks decides which refusal a call with several faults gets: method, key,
    // signature, timestamp, format. Passing means returning without a throw.
    function checkCall(p: RouterParams) {
      if (!p.method) throw new Refusal(21, 'Missing method');
      if (!p.app_key) throw new Refusal(28, 'Missing app key');
      if (!sameSignature(p.app_key, ctx.keys.taobaoAppKey))
        throw new Refusal(29, 'Invalid app Key', 'isv.appkey-not-exists');
      // An absent `sign_method` means md5 both here and in the signer call below; the two defaults
      // must agree.
      if (!SIGN_METHODS.has(p.sign_method ?? 'md5'))
        throw new Refusal(27, 'Invalid signature method');
      if (!p.sign) throw new Refusal(26, 'Missing signature');
      const expected = signer.taobao(p, (p.sign_method ?? 'md5') as TaobaoSignMethod);
      // Upper-casing lets callers send the signature in either letter case; the expected one is
      // compared as the signer returns it.
      if (!sameSignature(p.sign.toUpperCase(), expected))
        throw new Refusal(25, 'Invalid signature');
      const time = parseChinaTime(p.timestamp);
      // A malformed timestamp gets the same refusal as a missing one, because `parseChinaTime`
      // gives undefined for both.
      if (time === undefined) throw new Refusal(31, 'Missing timestamp');
      if (Math.abs(time - ctx.now()) > CLOCK_SKEW_MS) throw new Refusal(33, 'Invalid timestamp');
      if (p.format !== undefined && p.format !== 'json') throw new Refusal(23, 'Invalid format');
    }

    const int = intParam(invalid);

    // Pages by position and not by offset: `position_index` says where to continue, so it is
    // required from page 2 on. `page_no` itself is only checked and echoed, and sets `has_pre`.
    async function orderDetails(p: RouterParams) {
      const column = QUERY_COLUMNS[p.query_type ?? '1'];
      if (!column) throw invalid('query_type', 'query_type 只能是 1、2、3、4');
      const start = parseChinaTime(p.start_time);
      const end = parseChinaTime(p.end_time);
      if (start === undefined)
        throw invalid('start_time', 'start_time 格式应为 yyyy-MM-dd HH:mm:ss');
      if (end === undefined) throw invalid('end_time', 'end_time 格式应为 yyyy-MM-dd HH:mm:ss');
      if (end < start) throw invalid('end_time', '结束时间不能早于开始时间');
      if (end - start > WINDOW_MS) throw invalid('end_time', '查询时间跨度不能超过3小时');
      const pageNo = int(p, 'page_no', 1, 100_000, 1);
      const pageSize = int(p, 'page_size', 1, 100, 20);
      const after = p.position_index ? decodePosition(p.position_index) : undefined;
      if (p.position_index && !after) throw invalid('position_index', 'position_index 无效');
      if (pageNo > 1 && !after) throw invalid('position_index', '翻页时 position_index 必填');
      // Every stand-in order is an ordinary one.
      const scene = p.order_scene ?? '1';
      // Request times stop at whole seconds, so 1000 ms are added to take in the last named
      // second. One row more than the page is asked for: with a size of 20, a 21st row proves that
      // another page exists without a count.
      const rows =
        scene === '1'
          ? await tbOrdersInWindow(app.db, column, start, end + 1000, after, pageSize + 1)
          : [];
      const page = rows.slice(0, pageSize);
      const last = page.at(-1);
      // The position comes from the last row kept, not from the extra one, or the next page would
      // skip an order. An empty page hands back the position it was given.
      return {
        data: {
          has_next: rows.length > pageSize,
          has_pre: pageNo > 1,
          page_no: pageNo,
          page_size: pageSize,
          position_index: last
            ? encodePosition(last[column] as number, last.trade_id)
            : (p.position_index ?? ''),
          results: { publisher_order_dto: page.map(taobaoOrderOf) },
        },
      };
    }

    // Page numbers start at 1: page 3 of size 20 gives offset 40.
    const pages = (p: RouterParams) => {
      const pageNo = int(p, 'page_no', 1, 100_000, 1);
      const pageSize = int(p, 'page_size', 1, 100, 20);
      return { offset: (pageNo - 1) * pageSize, limit: pageSize };
    };

    /** Curated lists by material id: the flat item form. */
    async function optimusMaterial(p: RouterParams, request: FastifyRequest) {
      // No fallback is passed, so an absent `adzone_id` is refused. The upper bound is the largest
      // integer a number holds exactly.
      const adzone = int(p, 'adzone_id', 1, Number.MAX_SAFE_INTEGER);
      const materialId = p.material_id ?? '';
      if (!/^\d{1,20}$/.test(materialId)) throw invalid('material_id', 'material_id 必须是数字');
      const scope = { origin: ctx.linkOrigin(request), adzone, now: ctx.now() };
      // The key names the rows, whoever asks; the third argument names the form they take. Origin
      // and adzone belong in it because both are in the links, and without them replies with
      // different links would share a name.
      return ctx.kept.page(
        {
          key: `material ${materialId}`,
          read: (span) => standinTbMaterial(app.db, materialId, span),
        },
        pages(p),
        `flat ${scope.origin} ${adzone}`,
        (rows) => ({
          is_default: 'false',
          result_list: { map_data: rows.map((row) => flatItem(row, scope)) },
        }),
      );
    }

    /**
     * The search, flat or in the nested `.upgrade` form. An item id as the words finds that item
     * alone, as the platform finds an item by its address.
     */
    async function materialSearch(p: RouterParams, request: FastifyRequest, nested: boolean) {
      const adzone = int(p, 'adzone_id', 1, Number.MAX_SAFE_INTEGER);
      const words = (p.q ?? '').trim();
      // Only the first category of a comma-separated list counts: "16,30" searches 16.
      const catId = p.cat?.split(',')[0]?.trim();
      if (!words && !catId) throw invalid('q', 'q 与 cat 不能都为空');
      if (catId && !/^\d{1,20}$/.test(catId)) throw invalid('cat', 'cat 必须是数字');
      const span = pages(p);
      const scope = { origin: ctx.linkOrigin(request), adzone, now: ctx.now() };
      // Used for an item found by id and for searched rows alike, so both replies have one shape.
      const body = (rows: StandinTbGoodsRow[]) => {
        const list = rows.map((row) => (nested ? nestedItem(row, scope) : flatItem(row, scope)));
        return { total_results: list.length, result_list: { map_data: list } };
      };
      // Words made only of digits are tried as an item id first, whatever the category. The one
      // item belongs to the first page, so later pages are empty; an unknown id falls through to
      // the ordinary search.
      if (/^\d{1,20}$/.test(words)) {
        const item = await standinTbItem(app.db, words);
        if (item) return body(span.offset === 0 ? [item] : []);
      }
      // JSON keeps words and category apart in the key, where a plain join could make two
      // different searches look the same.
      return ctx.kept.page(
        {
          key: `search ${JSON.stringify([words, catId ?? null])}`,
          read: (part) => standinTbSearch(app.db, { words, catId }, part),
        },
        span,
        `${nested ? 'nested' : 'flat'} ${scope.origin} ${adzone}`,
        body,
      );
    }

    /** A password stands for its address: the same address always gets the same one. */
    async function password(p: RouterParams) {
      // Accepts an http or https address or a path starting with a slash; an absent `url` is
      // tested as an empty string and refused.
      if (!/^https?:\/\/|^\//.test(p.url ?? ''))
        throw invalid('url', 'url 必须是淘宝联盟的推广链接');
      const digest = crypto.createHash('sha256').update(p.url).digest();
      // Eleven digest bytes each pick one character by their remainder modulo 62: byte 75 leaves
      // 13, which is `D`. The short form reuses the first six characters.
      const code = Array.from(digest.subarray(0, 11), (b) => BASE62[b % 62]).join('');
      return { data: { model: `￥${code}￥`, password_simple: `￥${code.slice(0, 6)}￥` } };
    }

    // Both search names lead to `materialSearch` and differ only in the form of the items.
    const methods: Record<string, RouterMethod> = {
      'taobao.tbk.order.details.get': orderDetails,
      'taobao.tbk.dg.optimus.material': optimusMaterial,
      'taobao.tbk.dg.material.optional': (p, request) => materialSearch(p, request, false),
      'taobao.tbk.dg.material.optional.upgrade': (p, request) => materialSearch(p, request, true),
      'taobao.tbk.tpwd.create': password,
    };

    serveRouter(
      app,
      {
        path: '/standin/taobao/router/rest',
        methodParam: 'method',
        errorFields: { code: 'code', msg: 'msg' },
        replyKey: taobaoReplyKey,
        // `slice` drops the leading "0." of the random fraction and keeps at most twelve base 36
        // characters.
        requestId: () => Math.random().toString(36).slice(2, 14),
        checkCall,
        unknownMethod: () => new Refusal(22, 'Invalid method'),
      },
      methods,
    );
  };
}
