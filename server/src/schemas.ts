/**
 * Schema pieces shared by the routes. Numbers may come as text; they are coerced. Reply pieces
 * serialise the replies too: a field they do not name is not sent, so name every field.
 */
import { PHONE_PATTERN } from './repo/accounts.ts';

/** The id of the signed-in user a request acts for (sent as a number or as text). */
export const userId = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;
/** A userid the app sends along where none is needed; empty when nobody is signed in. */
export const userIdSentAlong = { type: 'string', maxLength: 20 } as const;
export const page = { type: 'integer', minimum: 0, maximum: 100_000 } as const;
export const size = { type: 'integer', minimum: 1, maximum: 50 } as const;
/** The time stamp the app appends against caches; not read. */
export const tsp = { type: 'string', maxLength: 32 } as const;
/** A channel id; empty means the default channel. */
export const channel = { type: 'string', maxLength: 32 } as const;
export const goodsId = { type: 'string', pattern: '^[0-9]{1,20}$' } as const;
export const phone = { type: 'string', pattern: PHONE_PATTERN } as const;
/** Free text the handler checks itself; the bound only keeps oversized input from being looked at. */
export const text = { type: 'string', maxLength: 200 } as const;
/**
 * An amount in yuan as sent: a decimal text or a number, checked by `amountToFen`. It has no type
 * here, because the schema's coercion would read "0x10" as 16 and " 10 " as 10.
 */
export const amount = {} as const;

export const str = { type: 'string' } as const;
export const int = { type: 'integer' } as const;
export const num = { type: 'number' } as const;
const strings = { type: 'array', items: str } as const;

/** Money in replies: yuan as a two-decimal text ("12.30") on the accounts side. */
export const yuanText = str;
/** Money in replies: yuan as a number (19.9) on the catalogue side. */
export const yuanNumber = num;

/** The query of a route that takes no parameters; any sent along are ignored. */
export const noQuery = { type: 'object', properties: {} } as const;

/** Path parameters, each a piece of the path that the handler looks up itself. */
export const pathParams = (...names: string[]) =>
  ({
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((name) => [name, { type: 'string' }])),
  }) as const;

/** The query of a route that takes nothing but the app's time stamp. */
export const onlyTsp = { type: 'object', properties: { tsp } } as const;

/**
 * A reply object with these fields, in the order they are sent. None is required: a refusal in the
 * envelope carries an empty content under the same reply schema.
 */
export function object(properties: Record<string, unknown>) {
  return { type: 'object', properties, additionalProperties: false } as const;
}

export const listOf = (items: unknown) => ({ type: 'array', items }) as const;

/** The app's envelope around `content`, with the top-level fields some replies add after it. */
export function envelope(content: unknown, topLevel: Record<string, unknown> = {}) {
  return {
    200: {
      type: 'object',
      properties: { returncode: int, msg: str, content, ...topLevel },
    },
  } as const;
}

/** An envelope whose content is not an object when all is well, and `{}` in a refusal. */
export function envelopeOrRefusal(content: unknown) {
  return envelope({ anyOf: [content, object({})] });
}

/** A page or picture of this server, sent as it stands. */
export const page200 = { 200: str } as const;

export const tbGoodsRecord = object({
  item_id: str,
  item_title: str,
  item_pic_url: str,
  item_pic_url_list: strings,
  item_final_price: yuanNumber,
  item_discount_price: yuanNumber,
  xiaoliang: int,
  coupon: object({ coupon_info: yuanNumber, start_time: str, end_time: str }),
  level1: yuanNumber,
  level2: yuanNumber,
  item_type: str,
  item_shop_title: str,
  item_description: str,
  /** Flash-sale goods only: how many the slot holds. */
  sum_Number: int,
});

export const pddGoodsRecord = object({
  item_id: str,
  item_title: str,
  item_pic_url: str,
  item_final_price: yuanNumber,
  item_discount_price: yuanNumber,
  xiaoliang: int,
  coupon: object({ coupon_info: yuanNumber }),
  level1: yuanNumber,
  level2: yuanNumber,
});

export const pddDetailRecord = object({
  item_name: str,
  guide_desc: str,
  item_discount_price: yuanNumber,
  item_sale: int,
  item_final_price: yuanNumber,
  coupon_info: yuanNumber,
  coupon_start_time: str,
  coupon_end_time: str,
  level1: yuanNumber,
  level2: yuanNumber,
  shop_title: str,
  avg_desc: str,
  avg_lgst: str,
  avg_serv: str,
  item_detail_pic_urls: strings,
});

/** A list reply of goods records, `{ data_list: [...] }` (or another name for the list). */
export const goodsList = (record: unknown, name = 'data_list') =>
  envelope(object({ [name]: listOf(record) }));

/** A banner as the carousels show it. */
export const banner = (extra: Record<string, unknown> = {}) =>
  object({ img_url: str, click_url: str, desc: str, skipparameter: str, ...extra });

export const userRecord = object({
  userid: int,
  account: str,
  invitation_code: str,
  super_userid: { type: ['integer', 'string'] },
  level: int,
  nick: str,
  account_alipay: str,
  name: str,
  tel: str,
});
