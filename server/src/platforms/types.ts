/**
 * What the rest of the server sees of the marketplaces' affiliate platforms and of Alipay. Orders keep
 * the platforms' own field names, so what is stored beside an order is what the platform said.
 */

// ---- Taobao ----

/** 1 created, 2 paid, 3 settled, 4 updated: which time `startTime` and `endTime` bound. */
export type TaobaoQueryType = 1 | 2 | 3 | 4;

/** 12 paid, 14 receipt confirmed, 3 settled, 13 invalid. */
export type TaobaoTkStatus = 12 | 14 | 3 | 13;

export interface TaobaoOrderQuery {
  queryType: TaobaoQueryType;
  /** `yyyy-MM-dd HH:mm:ss`, China time; at most 3 hours before `endTime`. */
  startTime: string;
  endTime: string;
  pageNo: number;
  /** At most 100. */
  pageSize: number;
  /** The previous page's `positionIndex`; required after the first page. */
  positionIndex?: string;
  /** 1 ordinary, 2 channel, 3 member operation. */
  orderScene?: 1 | 2 | 3;
}

/** One goods line of a Taobao order as `taobao.tbk.order.details.get` reports it. */
export interface TaobaoOrder {
  /** The number the buyer sees; one parent may hold several goods lines. */
  trade_parent_id: string;
  /** One goods line: the key of an order. */
  trade_id: string;
  /** Times are `yyyy-MM-dd HH:mm:ss`, China time; absent until the step happened. */
  tk_create_time: string;
  tk_paid_time?: string;
  /** Receipt confirmed and commission paid by the seller. */
  tk_earning_time?: string;
  modified_time: string;
  /** Amounts are yuan with two decimals, as text. */
  alipay_total_price: string;
  pay_price: string;
  /** Estimated commission at payment. */
  pub_share_pre_fee: string;
  /** Commission at settlement; "0.00" before. */
  pub_share_fee: string;
  /** Per cent as text, such as "15.50". */
  total_commission_rate: string;
  alimama_share_fee: string;
  adzone_id: number;
  site_id: number;
  relation_id?: number;
  special_id?: number;
  tk_status: TaobaoTkStatus;
  /** 1 while a dispute is open, else 0. */
  refund_tag: 0 | 1;
  item_id: string;
  item_title: string;
  item_img: string;
  item_num: number;
  /** "淘宝" or "天猫". */
  order_type: string;
  seller_shop_title: string;
}

export interface TaobaoOrderPage {
  orders: TaobaoOrder[];
  hasNext: boolean;
  /** Hand to the next page's query. */
  positionIndex: string;
}

/** A promotion slot: `mm_<member>_<site>_<adzone>`. */
export interface TaobaoPid {
  pid: string;
  siteId: number;
  adzoneId: number;
}

export interface TaobaoLinkRequest {
  itemId: string;
  adzoneId: number;
}

export interface TaobaoLink {
  /** The affiliate address of the goods for the slot, with its coupon when there is one. */
  url: string;
  /** The address without the coupon. */
  clickUrl: string;
}

/** A page of goods of a material id (`taobao.tbk.dg.optimus.material`). */
export interface TaobaoMaterialQuery {
  materialId: string;
  /** From 1. */
  pageNo: number;
  /** At most 100. */
  pageSize: number;
}

/** A page of a search (`taobao.tbk.dg.material.optional.upgrade`): words, a category or both. */
export interface TaobaoSearchQuery {
  q?: string;
  cat?: string;
  pageNo: number;
  pageSize: number;
  hasCoupon?: boolean;
}

/**
 * Items as the platform sent them, with its own field names, flat or nested by the method; the
 * intake's mapping reads them and refuses what it cannot use.
 */
export interface GoodsPage {
  items: unknown[];
}

export interface TaobaoPlatform {
  orderDetails(query: TaobaoOrderQuery): Promise<TaobaoOrderPage>;
  optimusMaterial(query: TaobaoMaterialQuery): Promise<GoodsPage>;
  materialSearch(query: TaobaoSearchQuery): Promise<GoodsPage>;
  /** The goods' affiliate address for one promotion slot. */
  itemLink(request: TaobaoLinkRequest): Promise<TaobaoLink>;
  /** A Taobao password (淘口令, "￥…￥") that opens `url` in the Taobao app. */
  password(url: string, text: string): Promise<string>;
}

// ---- Pinduoduo ----

/**
 * −1 unpaid, 0 paid, 1 group formed, 2 receipt confirmed, 3 audit passed, 4 audit failed, 5 settled,
 * 8 not an affiliate goods, 10 penalised.
 */
export type PddOrderStatus = -1 | 0 | 1 | 2 | 3 | 4 | 5 | 8 | 10;

export interface PddOrderQuery {
  /** Unix seconds; at most 24 hours apart, within the last 90 days. */
  startUpdateTime: number;
  endUpdateTime: number;
  /** Page from the last page backwards, or orders that change meanwhile are missed. */
  page: number;
  /** 10 to 100. */
  pageSize: number;
  /** Asks for `totalCount`; slower on the real platform. */
  returnCount?: boolean;
}

/** One Pinduoduo order as `pdd.ddk.order.list.increment.get` reports it. */
export interface PddOrder {
  order_sn: string;
  goods_sign: string;
  goods_name: string;
  goods_thumbnail_url: string;
  goods_quantity: number;
  /** Amounts are fen. */
  goods_price: number;
  order_amount: number;
  /** Commission. */
  promotion_amount: number;
  /** Per mille. */
  promotion_rate: number;
  p_id: string;
  /** The JSON text carried by the link, such as `{"uid":"123"}`; "" when none. */
  custom_parameters: string;
  order_status: PddOrderStatus;
  order_status_desc: string;
  fail_reason?: string;
  /** Times are Unix seconds; absent until the step happened. */
  order_create_time: number;
  order_pay_time?: number;
  order_group_success_time?: number;
  order_receive_time?: number;
  order_verify_time?: number;
  order_settle_time?: number;
  order_modify_at: number;
}

export interface PddOrderPage {
  orders: PddOrder[];
  totalCount?: number;
}

export interface PddLinkRequest {
  goodsSign: string;
  /** The JSON text naming the buyer, at most 64 bytes: `{"uid":"<user id>"}`. */
  customParameters: string;
  searchId?: string;
}

export interface PddLink {
  shortUrl: string;
  mobileShortUrl: string;
  weAppWebViewUrl?: string;
}

/** A page of `pdd.ddk.goods.search`: by words, by category (`opt_id`) or both. */
export interface PddSearchQuery {
  keyword?: string;
  optId?: string;
  /** From 1. */
  page: number;
  /** 10 to 100. */
  pageSize: number;
  withCoupon?: boolean;
}

/** A slice of `pdd.ddk.top.goods.list.query`; `sortType` picks the list. */
export interface PddTopListQuery {
  sortType?: string;
  offset: number;
  limit: number;
}

export interface PddPlatform {
  orderListIncrement(query: PddOrderQuery): Promise<PddOrderPage>;
  goodsSearch(query: PddSearchQuery): Promise<GoodsPage>;
  topGoodsList(query: PddTopListQuery): Promise<GoodsPage>;
  /** Whether `customParameters` is registered (备案) with the promotion slot. */
  memberAuthorized(customParameters: string): Promise<boolean>;
  /** The consent address (channel type 10) where the marketplace registers `customParameters`. */
  authorityUrl(customParameters: string): Promise<string>;
  /** The goods' affiliate address; refused with sub code 60001 for an unregistered value. */
  goodsLink(request: PddLinkRequest): Promise<PddLink>;
}

/** `custom_parameters` naming a user of the app. */
export function pddCustomParameters(userId: string | number): string {
  return JSON.stringify({ uid: String(userId) });
}

// ---- Alipay ----

export interface AlipayTransfer {
  /** Our id of the transfer: the withdrawal's own, the same on every retry. */
  outBizNo: string;
  amountFen: number;
  /** The payee's Alipay account as the user typed it (ALIPAY_LOGON_ID). */
  identity: string;
  /** The payee's real name, required with a typed account. */
  name: string;
  title: string;
}

/**
 * SUCCESS paid; FAIL refused (nothing paid, `subCode` says why); DEALING under way; UNKNOWN nobody
 * knows yet (a time-out or SYSTEM_ERROR): ask `query` before anything is sent again.
 */
export type AlipayTransferState = 'SUCCESS' | 'FAIL' | 'UNKNOWN' | 'DEALING';

export interface AlipayTransferResult {
  state: AlipayTransferState;
  orderId?: string;
  payFundOrderId?: string;
  subCode?: string;
  subMsg?: string;
}

export interface AlipayPlatform {
  transfer(request: AlipayTransfer): Promise<AlipayTransferResult>;
  /** The transfer by our id; FAIL with sub code ORDER_NOT_EXIST when none was received. */
  query(outBizNo: string): Promise<AlipayTransferResult>;
}

// ---- all three ----

export interface Platforms {
  taobao: TaobaoPlatform;
  pdd: PddPlatform;
  alipay: AlipayPlatform;
}

export type PlatformName = 'taobao' | 'pdd' | 'alipay';

/** The platform refused a call; codes are the platform's own, messages never hold a secret. */
export class PlatformError extends Error {
  readonly platform: PlatformName;
  readonly method: string;
  readonly code: string;
  readonly subCode: string | undefined;
  readonly subMsg: string | undefined;
  constructor(
    platform: PlatformName,
    method: string,
    reply: { code: string; msg: string; subCode?: string; subMsg?: string },
  ) {
    super(
      `${platform} ${method}: ${reply.code} ${reply.msg}` +
        (reply.subCode ? ` (${reply.subCode}${reply.subMsg ? `: ${reply.subMsg}` : ''})` : ''),
    );
    this.name = 'PlatformError';
    this.platform = platform;
    this.method = method;
    this.code = reply.code;
    this.subCode = reply.subCode;
    this.subMsg = reply.subMsg;
  }
}

/** No reply in time, or none that could be read: whether the call took effect is not known. */
export class PlatformUnreachable extends Error {
  readonly platform: PlatformName;
  readonly method: string;
  readonly timedOut: boolean;
  constructor(platform: PlatformName, method: string, reason: string, timedOut: boolean) {
    super(`${platform} ${method}: ${reason}`);
    this.name = 'PlatformUnreachable';
    this.platform = platform;
    this.method = method;
    this.timedOut = timedOut;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    platforms: Platforms;
  }
}
