/*
 * Turns the typed queries of `TaobaoPlatform` into signed form posts to the Taobao router, and its
 * replies into orders, goods, links and passwords. The methods share one `call`, which adds the
 * common fields, signs, posts, raises refusals and unwraps the reply body; goods pages then go
 * through `mapData`. Empty order and goods pages are normal results, whereas a missing link or
 * password is an error. The adapter keeps no paging state: the caller hands `positionIndex` from
 * one order page to the next.
 */
import { formatTime, type Clock } from '../clock.ts';
import { isRecord, postForm, textField } from './http.ts';
import type { FormPost } from './in-process.ts';
import { taobaoSign, type Form, type TaobaoSignMethod } from './sign.ts';
import {
  PlatformError,
  PlatformUnreachable,
  type GoodsPage,
  type TaobaoLink,
  type TaobaoMaterialQuery,
  type TaobaoSearchQuery,
  type TaobaoLinkRequest,
  type TaobaoOrder,
  type TaobaoOrderPage,
  type TaobaoOrderQuery,
  type TaobaoPlatform,
} from './types.ts';

export interface TaobaoAdapterSettings {
  /** The router's address (resolved at the first call: the stand-in's may not be listening yet). */
  gateway: () => Promise<string>;
  /** How a form reaches the router: over HTTP unless told otherwise. */
  post?: FormPost;
  appKey: string;
  /**
   * Keys the signature and is never a field of the form.
   */
  appSecret: string;
  timeoutMs: number;
  clock: Clock;
  signMethod?: TaobaoSignMethod;
  /** The promotion slot the goods methods are asked for (their links name it). */
  goodsAdzoneId?: number;
}

/** The reply key of a method: `taobao.tbk.order.details.get` answers `tbk_order_details_get_response`. */
export const taobaoReplyKey = (method: string) =>
  `${method.replace(/^taobao\./, '').replace(/\./g, '_')}_response`;

const ORDER_DETAILS = 'taobao.tbk.order.details.get';
const MATERIAL_SEARCH = 'taobao.tbk.dg.material.optional.upgrade';
const OPTIMUS = 'taobao.tbk.dg.optimus.material';
const PASSWORD = 'taobao.tbk.tpwd.create';

/** The items of a goods reply: `result_list.map_data`, none when the list is empty. */
function mapData(body: Record<string, unknown>, method: string): unknown[] {
  // No `result_list`, or one without `map_data`, is an empty page; only a `map_data` that is
  // present but not an array throws.
  if (body.result_list === undefined) return [];
  const list = isRecord(body.result_list) ? body.result_list.map_data : undefined;
  if (list === undefined) return [];
  if (!Array.isArray(list))
    throw new PlatformUnreachable('taobao', method, 'items are not a list', false);
  return list;
}

export function taobaoAdapter(settings: TaobaoAdapterSettings): TaobaoPlatform {
  // One value serves both the `sign_method` field and the digest, which must agree for the router
  // to reach the same signature.
  const signMethod = settings.signMethod ?? 'hmac-sha256';
  // Spread into a goods query, this adds nothing when no slot is set; a slot of 0 counts as not
  // set.
  const adzone = (): Form =>
    settings.goodsAdzoneId ? { adzone_id: String(settings.goodsAdzoneId) } : {};

  /** One call of the router; every method used here only reads, so a lost reply is asked again. */
  async function call(method: string, params: Form): Promise<Record<string, unknown>> {
    const form: Form = {
      method,
      app_key: settings.appKey,
      timestamp: formatTime(settings.clock.now()),
      format: 'json',
      v: '2.0',
      sign_method: signMethod,
      ...params,
    };
    // Must stay the last change to the form, as the signature covers every field already in it.
    form.sign = taobaoSign(form, settings.appSecret, signMethod);
    const reply = await (settings.post ?? postForm)(await settings.gateway(), form, {
      platform: 'taobao',
      method,
      timeoutMs: settings.timeoutMs,
      retries: 2,
    });
    if (!isRecord(reply))
      throw new PlatformUnreachable('taobao', method, 'reply is not an object', false);
    // A refusal is an answer that was read, so it becomes a `PlatformError` with the router's
    // codes rather than `PlatformUnreachable`.
    const refusal = reply.error_response;
    if (isRecord(refusal)) {
      throw new PlatformError('taobao', method, {
        code: textField(refusal, 'code') ?? '?',
        msg: textField(refusal, 'msg') ?? '',
        subCode: textField(refusal, 'sub_code'),
        subMsg: textField(refusal, 'sub_msg'),
      });
    }
    // The router drops the "taobao." of the method; some descriptions keep it.
    const body = reply[taobaoReplyKey(method)] ?? reply[`${method.replace(/\./g, '_')}_response`];
    if (!isRecord(body))
      throw new PlatformUnreachable('taobao', method, 'reply without its method key', false);
    return body;
  }

  return {
    async orderDetails(query: TaobaoOrderQuery): Promise<TaobaoOrderPage> {
      const params: Form = {
        query_type: String(query.queryType),
        start_time: query.startTime,
        end_time: query.endTime,
        page_no: String(query.pageNo),
        page_size: String(query.pageSize),
      };
      // The two fields go together, and only after the first page. An empty `positionIndex`, which
      // is what a page without one returns, is treated as none.
      if (query.positionIndex) {
        params.position_index = query.positionIndex;
        params.jump_type = '1';
      }
      if (query.orderScene) params.order_scene = String(query.orderScene);
      const body = await call(ORDER_DETAILS, params);
      // A reply without `data` or `results` becomes an empty page, and without `data` also one
      // with no next page.
      const data = isRecord(body.data) ? body.data : {};
      const results = isRecord(data.results) ? data.results.publisher_order_dto : [];
      if (!Array.isArray(results))
        throw new PlatformUnreachable('taobao', ORDER_DETAILS, 'orders are not a list', false);
      // `has_next` may come as a boolean or as text; anything but true or "true" ends the paging.
      // The orders are cast, not checked field by field.
      return {
        orders: results as TaobaoOrder[],
        hasNext: data.has_next === true || data.has_next === 'true',
        positionIndex: textField(data, 'position_index') ?? '',
      };
    },

    async optimusMaterial(query: TaobaoMaterialQuery): Promise<GoodsPage> {
      const body = await call(OPTIMUS, {
        material_id: query.materialId,
        ...adzone(),
        page_no: String(query.pageNo),
        page_size: String(query.pageSize),
      });
      return { items: mapData(body, OPTIMUS) };
    },

    async materialSearch(query: TaobaoSearchQuery): Promise<GoodsPage> {
      const params: Form = {
        ...adzone(),
        page_no: String(query.pageNo),
        page_size: String(query.pageSize),
      };
      if (query.q) params.q = query.q;
      if (query.cat) params.cat = query.cat;
      if (query.hasCoupon) params.has_coupon = 'true';
      return { items: mapData(await call(MATERIAL_SEARCH, params), MATERIAL_SEARCH) };
    },

    // Finds the link by searching for the item's id as words, then taking the entry whose id
    // matches exactly. Only the first page of 20 is looked at.
    async itemLink({ itemId, adzoneId }: TaobaoLinkRequest): Promise<TaobaoLink> {
      const body = await call(MATERIAL_SEARCH, {
        q: itemId,
        adzone_id: String(adzoneId),
        page_no: '1',
        page_size: '20',
      });
      const list = isRecord(body.result_list) ? body.result_list.map_data : [];
      // Ids are compared as text, so an `item_id` of 123 in the reply matches "123". Other goods
      // the search returns are passed over, or the buyer would get a link to the wrong one.
      const found = (Array.isArray(list) ? list : []).find(
        (entry) => isRecord(entry) && String(entry.item_id) === itemId,
      ) as Record<string, unknown> | undefined;
      const publish = found && isRecord(found.publish_info) ? found.publish_info : undefined;
      const clickUrl = publish && textField(publish, 'click_url');
      // The reply was readable, so this is a `PlatformError`; its code `no-item` is set here and
      // does not come from the router. An entry without a `click_url` ends the same way.
      if (!publish || !clickUrl)
        throw new PlatformError('taobao', MATERIAL_SEARCH, {
          code: 'no-item',
          msg: 'the goods is not in the affiliate programme',
        });
      // `||` rather than `??`, so an empty coupon address also falls back to the plain one.
      return { url: textField(publish, 'coupon_share_url') || clickUrl, clickUrl };
    },

    async password(url: string, text: string): Promise<string> {
      const body = await call(PASSWORD, { url, text });
      const model = isRecord(body.data) ? textField(body.data, 'model') : undefined;
      // An empty password is refused like a missing one, so the caller never receives an empty
      // text.
      if (!model)
        throw new PlatformUnreachable('taobao', PASSWORD, 'no password in the reply', false);
      return model;
    },
  };
}
