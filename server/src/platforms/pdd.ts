/*
 * Turns the typed queries of `PddPlatform` into signed form posts to the Pinduoduo router, and its
 * replies into typed results. Each method writes its parameters as text and hands them to one
 * shared `call`, which adds the common fields, signs, posts and unwraps the body; the method then
 * reads its list or first entry from that body. A refusal by the router surfaces as
 * `PlatformError`, a reply of the wrong shape as `PlatformUnreachable`. Nothing is kept between
 * calls but the settings.
 */
import type { Clock } from '../clock.ts';
import { isRecord, postForm, textField } from './http.ts';
import type { FormPost } from './in-process.ts';
import { pddSign, type Form } from './sign.ts';
import {
  PlatformError,
  PlatformUnreachable,
  type GoodsPage,
  type PddLink,
  type PddSearchQuery,
  type PddTopListQuery,
  type PddLinkRequest,
  type PddOrder,
  type PddOrderPage,
  type PddOrderQuery,
  type PddPlatform,
} from './types.ts';

export interface PddAdapterSettings {
  /**
   * Awaited again on each call, so the address need not be known when the adapter is built.
   */
  gateway: () => Promise<string>;
  /** How a form reaches the router: over HTTP unless told otherwise. */
  post?: FormPost;
  clientId: string;
  /**
   * Goes into the hashed text only, never into the form that is sent.
   */
  clientSecret: string;
  /** The promotion slot every link and order goes through. */
  pid: string;
  timeoutMs: number;
  clock: Clock;
}

/** `pdd.ddk.goods.search` answers `goods_search_response`. */
export const pddReplyKey = (type: string) =>
  `${type.replace(/^pdd\.(ddk\.)?/, '').replace(/\./g, '_')}_response`;

const ORDERS = 'pdd.ddk.order.list.increment.get';
const AUTHORITY = 'pdd.ddk.member.authority.query';
const CONSENT = 'pdd.ddk.rp.prom.url.generate';
const GOODS_LINK = 'pdd.ddk.goods.promotion.url.generate';
const GOODS_SEARCH = 'pdd.ddk.goods.search';
const TOP_LIST = 'pdd.ddk.top.goods.list.query';

export function pddAdapter(settings: PddAdapterSettings): PddPlatform {
  /** One call of the router; the methods used here create nothing, so a lost reply is asked again. */
  async function call(type: string, params: Form): Promise<Record<string, unknown>> {
    // `params` is spread last, so a method's parameter would replace a common field of the same
    // name. The clock's milliseconds are cut to whole seconds: 1700000000999 is sent as
    // "1700000000".
    const form: Form = {
      type,
      client_id: settings.clientId,
      timestamp: String(Math.floor(settings.clock.now() / 1000)),
      data_type: 'JSON',
      version: 'V1',
      ...params,
    };
    // Signed once the form is complete: the signature covers all the other fields, so one added or
    // changed after this line would no longer match it.
    form.sign = pddSign(form, settings.clientSecret);
    const reply = await (settings.post ?? postForm)(await settings.gateway(), form, {
      platform: 'pdd',
      method: type,
      timeoutMs: settings.timeoutMs,
      retries: 2,
    });
    // The last argument is `timedOut`: false here, since a reply did arrive but cannot be read.
    if (!isRecord(reply))
      throw new PlatformUnreachable('pdd', type, 'reply is not an object', false);
    // Looked at before the key search below, because `error_response` also ends in `_response` and
    // would be taken for the method's body.
    const refusal = reply.error_response;
    if (isRecord(refusal)) {
      throw new PlatformError('pdd', type, {
        code: textField(refusal, 'error_code') ?? '?',
        msg: textField(refusal, 'error_msg') ?? '',
        subCode: textField(refusal, 'sub_code'),
        subMsg: textField(refusal, 'sub_msg'),
      });
    }
    // Reply keys do not always follow the method's name: take the one that is there.
    const key = Object.keys(reply).find((k) => k.endsWith('_response'));
    const body = key === undefined ? undefined : reply[key];
    if (!isRecord(body))
      throw new PlatformUnreachable('pdd', type, 'reply without its method key', false);
    return body;
  }

  // For replies that must hold an entry: a missing list, an empty one and a first entry that is
  // not an object all throw.
  const firstOf = (body: Record<string, unknown>, list: string, type: string) => {
    const entries = body[list];
    const first: unknown = Array.isArray(entries) ? entries[0] : undefined;
    if (!isRecord(first))
      throw new PlatformUnreachable('pdd', type, `no ${list} in the reply`, false);
    return first;
  };

  // A missing or null list counts as an empty page, while another value that is not an array
  // throws. The entries themselves are not checked.
  const listOf = (body: Record<string, unknown>, name: string, type: string): unknown[] => {
    const list = body[name] ?? [];
    if (!Array.isArray(list))
      throw new PlatformUnreachable('pdd', type, `${name} is not a list`, false);
    return list;
  };

  return {
    async goodsSearch(query: PddSearchQuery): Promise<GoodsPage> {
      const params: Form = {
        pid: settings.pid,
        page: String(query.page),
        page_size: String(query.pageSize),
      };
      // Empty filters are left out like missing ones, so they are neither sent nor signed.
      if (query.keyword) params.keyword = query.keyword;
      if (query.optId) params.opt_id = query.optId;
      if (query.withCoupon) params.with_coupon = 'true';
      return { items: listOf(await call(GOODS_SEARCH, params), 'goods_list', GOODS_SEARCH) };
    },

    async topGoodsList(query: PddTopListQuery): Promise<GoodsPage> {
      const params: Form = {
        p_id: settings.pid,
        offset: String(query.offset),
        limit: String(query.limit),
      };
      if (query.sortType) params.sort_type = query.sortType;
      return { items: listOf(await call(TOP_LIST, params), 'list', TOP_LIST) };
    },

    async orderListIncrement(query: PddOrderQuery): Promise<PddOrderPage> {
      const body = await call(ORDERS, {
        start_update_time: String(query.startUpdateTime),
        end_update_time: String(query.endUpdateTime),
        page: String(query.page),
        page_size: String(query.pageSize),
        return_count: String(query.returnCount ?? false),
      });
      const orders = body.order_list ?? [];
      if (!Array.isArray(orders))
        throw new PlatformUnreachable('pdd', ORDERS, 'orders are not a list', false);
      const total = body.total_count;
      // `totalCount` is left out altogether unless the reply holds a number, so a caller can tell
      // "not counted" from 0.
      return {
        orders: orders as PddOrder[],
        ...(typeof total === 'number' ? { totalCount: total } : {}),
      };
    },

    async memberAuthorized(customParameters: string): Promise<boolean> {
      const body = await call(AUTHORITY, {
        pid: settings.pid,
        custom_parameters: customParameters,
      });
      // Accepts 1 as a number or as text; a missing `bind` becomes NaN and so reads as not
      // authorized.
      return Number(body.bind) === 1;
    },

    async authorityUrl(customParameters: string): Promise<string> {
      // Form values are text, so the one slot travels as a JSON array: a pid of `a_b` is sent as
      // `["a_b"]`.
      const body = await call(CONSENT, {
        p_id_list: JSON.stringify([settings.pid]),
        channel_type: '10',
        custom_parameters: customParameters,
      });
      const first = firstOf(body, 'url_list', CONSENT);
      const url = textField(first, 'mobile_url') ?? textField(first, 'url');
      if (!url)
        throw new PlatformUnreachable('pdd', CONSENT, 'no consent address in the reply', false);
      return url;
    },

    // Asks for one goods and reads one entry back. An unregistered `customParameters` is refused
    // inside `call`, and that error passes through unchanged for `isUnregistered` to recognise.
    async goodsLink(request: PddLinkRequest): Promise<PddLink> {
      const params: Form = {
        p_id: settings.pid,
        goods_sign_list: JSON.stringify([request.goodsSign]),
        custom_parameters: request.customParameters,
        generate_short_url: 'true',
      };
      if (request.searchId) params.search_id = request.searchId;
      const first = firstOf(await call(GOODS_LINK, params), 'goods_promotion_url_list', GOODS_LINK);
      const shortUrl = textField(first, 'short_url');
      const mobileShortUrl = textField(first, 'mobile_short_url');
      // Both short addresses are required; the web-view one below is optional and its key is left
      // out when empty.
      if (!shortUrl || !mobileShortUrl)
        throw new PlatformUnreachable('pdd', GOODS_LINK, 'no address in the reply', false);
      const weApp = textField(first, 'we_app_web_view_url');
      return { shortUrl, mobileShortUrl, ...(weApp ? { weAppWebViewUrl: weApp } : {}) };
    },
  };
}

/** The refusal of a link for a `custom_parameters` value that is not registered. */
export const isUnregistered = (error: unknown) =>
  error instanceof PlatformError && error.platform === 'pdd' && error.subCode === '60001';
